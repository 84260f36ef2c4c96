import type { NavigationProp, ParamListBase } from '@react-navigation/native';

/**
 * Makes a fresh home the only screen. A sign-in opened on top of a home (to
 * add another account) must not leave the old home underneath, still mounted
 * and still reacting to the channel's events for the previous account.
 */
export function openHome(navigation: Pick<NavigationProp<ParamListBase>, 'reset'>): void {
  navigation.reset({ index: 0, routes: [{ name: '/main' }] });
}
