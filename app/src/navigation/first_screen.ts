import { navigatorKey } from './navigator_key';
import type { RootRouteName } from './routes';
import { routesAfterRestore } from './linking';

type Route = { name: RootRouteName; params?: object };

/**
 * Shows the screen asked for with the home underneath, as a new stack in
 * place of the current one: the browser's history keeps one entry for it
 * (a reload does not add one), and the app bar's Back leads home.
 */
export function replaceStackWith(routes: Route[]): void {
  navigatorKey.resetRoot({ index: routes.length - 1, routes: routes as never });
}

type Navigation = { replace(name: string, params?: object): void };

/** The splash's hand-over once the session is restored: the screen the app was opened on, else home or onboarding. */
export function showFirstScreen(navigation: Navigation, signedIn: boolean): void {
  const routes = routesAfterRestore(signedIn) ?? [{ name: signedIn ? '/main' : 'Onboarding' }];
  if (routes.length > 1) replaceStackWith(routes);
  else navigation.replace(routes[0]!.name, routes[0]!.params);
}
