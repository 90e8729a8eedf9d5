import { platform } from '../platform';
import { UserServices } from '../services/user_services';
import { firebaseAuth } from './firebase';
import { dismissLoading, showLoading } from './loading';
import { appNavigator } from './navigation/app_navigator';
import { showErrorSnackBar, showSuccessSnackBar } from './snack_bars';

/**
 * The profile name of a Google account: its display name, else the part of
 * the address before "@" with each run of ".", "_" and "-" made one space.
 */
export function googleProfileName(displayName: string | null | undefined, email: string): string {
  const name = (displayName ?? '').trim();
  if (name !== '') return name;
  const at = email.indexOf('@');
  const local = at < 0 ? email : email.slice(0, at);
  return local.replace(/[._-]+/g, ' ').trim();
}

/**
 * Signs in with a Google account, creates its profile the first time, and
 * leaves the calling screen: closed (through `closeCallingScreen`, by default
 * going back) when `fromInside`, else with the home screen pushed over it.
 * Saves no credentials for the automatic sign-in.
 */
export async function handleGoogleSignIn(fromInside: boolean, closeCallingScreen: () => void = () => appNavigator().back()): Promise<void> {
  try {
    showLoading({ message: 'Signing you in\nwith google' });
    const tokens = await platform().googleSignIn.signIn();
    if (!tokens) {
      dismissLoading();
      return;
    }
    // A first Google sign-in has its account before its profile: meanwhile the missing profile is expected.
    const outcome = await UserServices.whileCreatingProfile(async (): Promise<'go on' | 'stop' | 'refused'> => {
      const { user } = await firebaseAuth.signInWithGoogleCredential(tokens);
      const email = (user.email ?? '').toLowerCase();
      if (await UserServices.ensureCurrentAuthUserHasProfile({ cleanupIfMissing: false })) return 'go on';
      const current = firebaseAuth.currentUser;
      if (!current) return 'stop';
      if (await UserServices.createUser(email, googleProfileName(user.displayName, email), '', '', '', current.uid)) return 'go on';
      // Nobody stays signed in without a profile.
      await firebaseAuth.signOut();
      return 'refused';
    });
    if (outcome !== 'go on') {
      dismissLoading();
      if (outcome === 'refused') showErrorSnackBar('Could not complete sign in', 'Your profile could not be created. Please try again.');
      return;
    }
    const signedIn = firebaseAuth.currentUser;
    if (signedIn) await UserServices.listenToLoggedInUser(signedIn.uid);
    if (fromInside) closeCallingScreen();
    else void appNavigator().pushNamed('/Home');
    showSuccessSnackBar('Successful.', 'Signed in successfully.');
    dismissLoading();
  } catch (e) {
    dismissLoading();
    showErrorSnackBar('An error occurred.', 'Please try again.');
    console.debug(String(e));
  }
}
