import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { RootRouteName, RootStackParamList } from './routes';

/** Every screen's address; ids travel in the path, the rest (a tab, a title) in the query. */
export const screenPaths = {
  Onboarding: 'welcome',
  '/login': 'login',
  '/register': 'register',
  // The e-mailed reset link lands here with its token in the query.
  '/forgot-password': 'reset-password',
  // The home's tabs: Discover at "/", the others by name.
  '/main': { path: ':tab(reels|live|chats|profile)?' },
  UserProfile: 'u/:userId',
  FollowersList: { path: 'u/:userId/connections', parse: { initialTab: (value: string) => (value === '1' ? 1 : 0) } },
  Reels: 'u/:authorId/reels/:reelId',
  '/chat': 'chat/:userId',
  '/live': 'live/all',
  '/live-room': 'live/:streamId',
  UploadReel: 'reels/new',
  '/wallet': 'wallet',
  '/coin-store': 'wallet/store',
  '/daily-rewards': 'rewards/daily',
  Tasks: 'rewards/tasks',
  GamesHub: 'games',
  CallHistory: 'calls',
  '/notifications': 'notifications',
  '/notification-settings': 'settings/notifications',
  RandomMatch: 'calls/random',
  IncomingCall: 'calls/incoming',
  VideoCall: 'calls/active',
  CreatorEarnings: 'earnings',
  WithdrawalRequest: 'earnings/withdraw',
  PayoutAccounts: 'settings/payout-accounts',
  CreatorRateSettings: 'settings/rates',
  EditProfile: 'settings/profile',
  BlockedUsers: 'settings/blocked',
  '/terms': { path: 'settings/terms', parse: { initialTab: Number } },
  '/support': 'settings/support',
  // The panel's tabs: the figures at "/admin", the others by name.
  '/admin': { path: 'admin/:tab(reports|withdrawals|users|tickets|creators|history)?' },
  NotFound: '*',
} satisfies Record<Exclude<RootRouteName, 'Splash'>, unknown>;

type RootState = PartialState<NavigationState> | NavigationState;

/** Screens a visitor who is not signed in may see. */
const publicScreens: ReadonlySet<string> = new Set(['Onboarding', '/login', '/register', '/forgot-password', 'NotFound']);

/**
 * Screens of a moment (a call ringing or under way) that an address cannot
 * bring back: a reload or a link to one opens the home.
 */
const momentaryScreens: ReadonlySet<string> = new Set(['IncomingCall', 'VideoCall']);

type Target = { name: RootRouteName; params?: object; path: string };

let pending: Target | null = null;

function focusedRoute(state: RootState | undefined): { name: string; params?: object } | undefined {
  if (!state) return undefined;
  const index = state.index ?? state.routes.length - 1;
  return state.routes[index] as { name: string; params?: object } | undefined;
}

/** The address a state stands for, by the table above. */
export function pathForState(state: RootState): string {
  return pathFromState(state as Parameters<typeof pathFromState>[0], { screens: screenPaths });
}

/** The screen an address stands for, or undefined when the address names none. */
export function targetForPath(path: string): Target | undefined {
  const route = focusedRoute(stateFromPath(path, { screens: screenPaths }) as RootState | undefined);
  if (!route) return undefined;
  return { name: route.name as RootRouteName, params: route.params, path };
}

/**
 * Where the app was opened (a link, a reload, a typed address) is only known
 * before the session is restored, and shown only after: the stack starts on
 * the splash, and the screen asked for waits here until the splash (or a
 * sign-in) hands over to it.
 */
export function rememberOpeningPath(path: string): void {
  const target = targetForPath(path);
  // The plain home is what a start opens anyway.
  const plainHome = target?.name === '/main' && (target.params as { tab?: string } | undefined)?.tab === undefined;
  pending = target && !plainHome ? target : null;
}

/** The screen the app was opened on, not yet shown. */
export function pendingTarget(): Target | null {
  return pending;
}

export function forgetPendingTarget(): void {
  pending = null;
}

/**
 * The stack to show once the session is known: the home with the screen
 * asked for on top of it (so that Back leads home), the sign-in for a
 * signed-out visitor who asked for a member's screen, or null to carry on as
 * a plain start would.
 */
export function routesAfterRestore(signedIn: boolean): { name: RootRouteName; params?: object }[] | null {
  const target = pending;
  if (target === null) return null;
  if (publicScreens.has(target.name)) {
    if (signedIn && target.name !== 'NotFound') {
      pending = null;
      return [{ name: '/main' }];
    }
    pending = null;
    return [{ name: target.name, params: target.params }];
  }
  if (!signedIn) return [{ name: '/login' }];
  pending = null;
  if (momentaryScreens.has(target.name)) return [{ name: '/main' }];
  if (target.name === '/main') return [{ name: '/main', params: target.params }];
  return [{ name: '/main' }, { name: target.name, params: target.params }];
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['zumora://', 'https://zumora.app'],
  config: { screens: screenPaths },
  getStateFromPath(path, options) {
    const state = stateFromPath(path, options);
    // Forward into a call that has ended (or any address of one) shows the home instead.
    if (momentaryScreens.has(focusedRoute(state as RootState | undefined)?.name ?? '')) return stateFromPath('/', options);
    return state;
  },
  getPathFromState(state, options) {
    // While the splash restores the session, the address stays the one the app was opened on.
    const focused = focusedRoute(state)?.name ?? '';
    if (focused === 'Splash') return pending?.path ?? '/';
    // A call's address names no one: who is on the line lives in the call, not in the history or a shared link.
    if (momentaryScreens.has(focused)) return `/${screenPaths[focused as 'IncomingCall' | 'VideoCall']}`;
    return pathFromState(state, options);
  },
};
