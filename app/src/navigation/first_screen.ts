import { navigatorKey } from '../main/navigator_key';
import { routesAfterRestore } from './linking';

type Navigation = { replace(name: string, params?: object): void };

/**
 * Puts the screen asked for on top once the first screen is in place. Done
 * after the address of the first one has been written, so that the browser's
 * history holds the home under the screen and Back leads there.
 */
export function pushWhenSettled(routes: { name: string; params?: object }[]): void {
  if (routes.length === 0) return;
  const stop = navigatorKey.addListener('state', () => {
    stop();
    for (const route of routes) navigatorKey.dispatch({ type: 'PUSH', payload: { name: route.name, params: route.params } });
  });
}

/** The splash's hand-over once the session is restored: the screen the app was opened on, else home or onboarding. */
export function showFirstScreen(navigation: Navigation, signedIn: boolean): void {
  const routes = routesAfterRestore(signedIn) ?? [{ name: signedIn ? '/main' : 'Onboarding' }];
  const [first, ...rest] = routes;
  pushWhenSettled(rest);
  navigation.replace(first!.name, first!.params);
}
