import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { replaceStackWith } from './first_screen';
import { routesAfterRestore } from './linking';

/**
 * Makes a fresh home the only screen, with the screen a signed-out visitor
 * asked for on top. A sign-in opened on top of a home (to add another
 * account) must not leave the old home underneath, still mounted and still
 * reacting to the channel's events for the previous account.
 */
export function openHome(navigation: Pick<NavigationProp<ParamListBase>, 'reset'>): void {
  const routes = routesAfterRestore(true) ?? [{ name: '/main' }];
  if (routes.length > 1) replaceStackWith(routes);
  else navigation.reset({ index: 0, routes: [{ name: routes[0]!.name, params: routes[0]!.params }] });
}
