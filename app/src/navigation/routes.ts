/** Screens of the root stack and their parameters. A pushed screen that reports a result gets a `resultKey`. */
export type RootStackParamList = {
  AuthGate: undefined;
  PostAuthGate: undefined;
  Splash: undefined;
};

export type RouteName = keyof RootStackParamList;
