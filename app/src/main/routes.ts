import type { LiveStreamModel, ReelModel } from '../models/social_models';

/** Every screen of the root stack and the arguments it takes. */
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  '/login': undefined;
  '/register': undefined;
  /** "Forgot password?"; `token` when opened from the e-mailed link. */
  '/forgot-password': { token?: string } | undefined;
  '/main': undefined;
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
  /** One conversation; `messageCoins` is the price of each message, 0 when free. */
  '/chat': { userId: string; displayName: string; messageCoins: number };
  Reels: { initialReels: ReelModel[]; initialIndex: number };
  UploadReel: { resultKey?: string } | undefined;
  IncomingCall: undefined;
  VideoCall: { peerName: string; callType: string };
  RandomMatch: undefined;
  CallHistory: undefined;
  '/terms': { initialTab?: number } | undefined;
  '/support': undefined;
  '/admin': undefined;
  /** The live lobby pushed on its own, e.g. from Discover. */
  '/live': undefined;
  '/live-room': { stream: LiveStreamModel; isHost: boolean };
};

export type RootRouteName = keyof RootStackParamList;
