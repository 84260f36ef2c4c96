/** Every screen of the root stack and the arguments it takes. */
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  '/login': undefined;
  '/register': undefined;
  '/main': undefined;
  '/wallet': undefined;
  '/coin-store': undefined;
  '/daily-rewards': undefined;
};

export type RootRouteName = keyof RootStackParamList;
