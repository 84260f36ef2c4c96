/** Every screen of the root stack and the arguments it takes. */
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  '/login': undefined;
  '/register': undefined;
  '/main': undefined;
  UserProfile: { userId: string };
  FollowersList: { userId: string; title: string; initialTab: 0 | 1 };
  BlockedUsers: undefined;
  EditProfile: undefined;
  /** One conversation; `messageCoins` is the price of each message, 0 when free. */
  '/chat': { userId: string; displayName: string; messageCoins: number };
  '/wallet': undefined;
  '/coin-store': undefined;
  '/daily-rewards': undefined;
};

export type RootRouteName = keyof RootStackParamList;
