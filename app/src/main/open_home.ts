import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { routesAfterRestore } from '../navigation/linking';
import { pushWhenSettled } from '../navigation/first_screen';

/**
 * Makes a fresh home the only screen, with the screen a signed-out visitor
 * asked for on top. A sign-in opened on top of a home (to add another
 * account) must not leave the old home underneath, still mounted and still
 * reacting to the channel's events for the previous account.
 */
export function openHome(navigation: Pick<NavigationProp<ParamListBase>, 'reset'>): void {
  const [first, ...rest] = routesAfterRestore(true) ?? [{ name: '/main' }];
  pushWhenSettled(rest);
  navigation.reset({ index: 0, routes: [{ name: first!.name, params: first!.params }] });
}
