import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../navigation/routes';

// Where Discover's header and quick actions lead, one function each.

export type DiscoverNavigation = NativeStackNavigationProp<RootStackParamList>;

export function openWallet(navigation: DiscoverNavigation): void {
  navigation.navigate('/wallet');
}

/** The bell: the call history. */
export function openCallHistory(navigation: DiscoverNavigation): void {
  // `push` adds a new entry even when this route is already on the stack; the `navigate` calls
  // here don't stack a second copy of the route being shown.
  navigation.push('CallHistory');
}

/** The bell: the notifications feed, which also leads to the call history. */
export function openNotifications(navigation: DiscoverNavigation): void {
  navigation.push('/notifications');
}

export function openLiveLobby(navigation: DiscoverNavigation): void {
  navigation.navigate('/live');
}

export function openRandomMatch(navigation: DiscoverNavigation): void {
  navigation.push('RandomMatch');
}

export function openGamesHub(navigation: DiscoverNavigation): void {
  navigation.navigate('GamesHub');
}

export function openTasks(navigation: DiscoverNavigation): void {
  navigation.navigate('Tasks');
}
