/** Every screen of the root stack and the arguments it takes. */
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  '/login': undefined;
  '/register': undefined;
  '/main': undefined;
  /** One conversation; `messageCoins` is the price of each message, 0 when free. */
  '/chat': { userId: string; displayName: string; messageCoins: number };
};

export type RootRouteName = keyof RootStackParamList;
