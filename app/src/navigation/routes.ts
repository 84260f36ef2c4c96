/**
 * Every screen of the root stack and the arguments it takes: plain values a
 * URL can carry (ids, a tab), never records, so that a link or a reload opens
 * the same screen, which then loads what it needs.
 */
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  '/login': undefined;
  '/register': undefined;
  /** "Forgot password?"; `token` when opened from the e-mailed link. */
  '/forgot-password': { token?: string } | undefined;
  /** The home, on one of its tabs (Discover when none is named). */
  '/main': { tab?: HomeTabName } | undefined;
  '/wallet': undefined;
  '/coin-store': undefined;
  '/daily-rewards': undefined;
  UserProfile: { userId: string };
  FollowersList: { userId: string; title: string; initialTab: 0 | 1 };
  BlockedUsers: undefined;
  EditProfile: undefined;
  Tasks: undefined;
  GamesHub: undefined;
  CreatorEarnings: undefined;
  WithdrawalRequest: undefined;
  PayoutAccounts: undefined;
  CreatorRateSettings: undefined;
  /** One conversation with someone. */
  '/chat': { userId: string };
  /** One author's reels, starting at one of them. */
  Reels: { authorId: string; reelId: string };
  UploadReel: { resultKey?: string } | undefined;
  IncomingCall: undefined;
  VideoCall: { peerName: string; callType: string };
  RandomMatch: undefined;
  CallHistory: undefined;
  /** The account's notifications feed; its switches are `/notification-settings`. */
  '/notifications': undefined;
  '/notification-settings': undefined;
  '/terms': { initialTab?: number } | undefined;
  '/support': undefined;
  /** The administration panel, on one of its tabs (the figures when none is named). */
  '/admin': { tab?: AdminTabName } | undefined;
  /** The live lobby pushed on its own, e.g. from Discover. */
  '/live': undefined;
  '/live-room': { streamId: string };
  /** An address that names no screen. */
  NotFound: undefined;
};

/** The home's tabs other than Discover, as their addresses name them. */
export type HomeTabName = 'reels' | 'live' | 'chats' | 'profile';

/** The administration panel's tabs other than the figures, as their addresses name them. */
export type AdminTabName = 'reports' | 'withdrawals' | 'users' | 'tickets' | 'creators' | 'history';

export type RootRouteName = keyof RootStackParamList;
