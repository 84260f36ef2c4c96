import { createContext, useContext, useEffect, useState } from 'react';
import { AppState } from 'react-native';

/**
 * Whether the home tab around a screen is the one shown. The home keeps every
 * tab mounted, so a tab that plays media asks this before it makes a sound.
 * Screens outside the home are always "visible".
 */
export const TabVisibilityContext = createContext(true);

export function useTabVisible(): boolean {
  return useContext(TabVisibilityContext);
}

/** True while the app is in the foreground (on the web: while the page is not hidden). */
export function useAppInForeground(): boolean {
  const [active, setActive] = useState(AppState.currentState !== 'background' && AppState.currentState !== 'inactive');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => setActive(state === 'active'));
    return () => subscription.remove();
  }, []);
  return active;
}
