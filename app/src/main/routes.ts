/** Every screen of the root stack and the arguments it takes. */
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  '/login': undefined;
  '/register': undefined;
  '/main': undefined;
  '/terms': { initialTab?: number } | undefined;
  '/support': undefined;
  '/admin': undefined;
};

export type RootRouteName = keyof RootStackParamList;
