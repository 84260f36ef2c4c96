import {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_800ExtraBold,
} from '@expo-google-fonts/inter';
import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';

import { AppTheme } from './app_theme';

const interFaces = {
  [AppTheme.fonts.regular]: Inter_400Regular,
  [AppTheme.fonts.medium]: Inter_500Medium,
  [AppTheme.fonts.semiBold]: Inter_600SemiBold,
  [AppTheme.fonts.bold]: Inter_700Bold,
  [AppTheme.fonts.extraBold]: Inter_800ExtraBold,
};

/** After this the app is shown with the system font rather than a blank screen. */
const fontWaitLimitMs = 2500;

/**
 * True once the Inter faces are usable, once loading failed, or once waiting
 * has gone on long enough: the first screen should not flash in a fallback
 * font, but a slow or broken font load must never keep the app hidden.
 */
export function useAppFontsReady(): boolean {
  const [loaded, error] = useFonts(interFaces);
  const [waitedLongEnough, setWaitedLongEnough] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setWaitedLongEnough(true), fontWaitLimitMs);
    return () => clearTimeout(timer);
  }, []);

  return loaded || error != null || waitedLongEnough;
}
