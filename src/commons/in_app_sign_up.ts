import { appNavigator } from './navigation/app_navigator';

/** The route argument that opens the sign-up screen from inside the app, to come back here after. */
export interface SignUpRouteArguments {
  readonly fromInside: true;
}

/** For a signed-out customer who tried something that needs an account. */
export function openInAppSignUp(): void {
  const args: SignUpRouteArguments = { fromInside: true };
  void appNavigator().pushNamed('/SignUp', { arguments: args });
}
