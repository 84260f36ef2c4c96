/** Every screen of the root stack and the arguments it takes. */
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  '/login': undefined;
  '/register': undefined;
  '/main': undefined;
};

export type RootRouteName = keyof RootStackParamList;
