import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { browserPopupRedirectResolver, GoogleAuthProvider, inMemoryPersistence, initializeAuth, signInWithPopup, signOut, type Auth } from 'firebase/auth';
import type { GoogleCredential } from '../auth';
import type { GoogleSignInPort } from '../google_sign_in';
import { platformErrorFrom } from './errors';
import { ignoreFailure } from '../../domain/ignored_failures';

const CHOOSER_APP = 'lumora-google-account-chooser';

/** Closing the popup or opening a second one is the customer cancelling, not a failure. */
export const CANCEL_CODES: ReadonlySet<string> = new Set(['popup-closed-by-user', 'cancelled-popup-request', 'user-cancelled']);

/**
 * The Google account chooser as a browser popup. The popup runs on its own
 * app instance with an in-memory session, so choosing an account hands back
 * its tokens without signing the app in; the app signs in with them itself.
 */
export function createFirebaseGoogleSignIn(app: FirebaseApp): GoogleSignInPort {
  let instance: Auth | null = null;
  const chooser = (): Auth => {
    if (instance) return instance;
    const chooserApp = getApps().some((a) => a.name === CHOOSER_APP) ? getApp(CHOOSER_APP) : initializeApp(app.options, CHOOSER_APP);
    instance = initializeAuth(chooserApp, { persistence: inMemoryPersistence, popupRedirectResolver: browserPopupRedirectResolver });
    return instance;
  };

  return {
    signIn: async (): Promise<GoogleCredential | null> => {
      const provider = new GoogleAuthProvider();
      provider.addScope('email');
      provider.setCustomParameters({ prompt: 'select_account' });
      try {
        const result = await signInWithPopup(chooser(), provider);
        const credential = GoogleAuthProvider.credentialFromResult(result);
        await ignoreFailure(signOut(chooser()), 'the chooser session is thrown away either way');
        return { idToken: credential?.idToken ?? null, accessToken: credential?.accessToken ?? null };
      } catch (e) {
        const error = platformErrorFrom(e);
        if (CANCEL_CODES.has(error.code)) return null;
        throw error;
      }
    },
    signOut: async () => {
      if (instance) await ignoreFailure(signOut(instance), 'the chooser session is thrown away either way');
    },
  };
}
