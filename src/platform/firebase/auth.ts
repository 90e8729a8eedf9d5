import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  EmailAuthProvider,
  getAdditionalUserInfo,
  getAuth,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  createUserWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
  type UserCredential as SdkUserCredential,
} from 'firebase/auth';
import type { AuthPort, AuthUser, UserCredential } from '../auth';
import { PlatformError } from '../errors';
import { guarded } from './errors';

/** Epoch milliseconds of the SDK's metadata time text, or null when absent or unreadable. */
export function parseAuthTime(text: string | undefined | null): number | null {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

type SdkUserFields = Pick<User, 'uid' | 'email' | 'emailVerified' | 'displayName' | 'phoneNumber' | 'photoURL' | 'isAnonymous' | 'providerData' | 'metadata'>;

export function toAuthUser(u: SdkUserFields): AuthUser {
  const linked = u.providerData.map((p) => p.providerId);
  return {
    uid: u.uid,
    email: u.email,
    emailVerified: u.emailVerified,
    displayName: u.displayName,
    phoneNumber: u.phoneNumber,
    photoURL: u.photoURL,
    // A custom-token account links no provider; the SDK leaves its list empty.
    providerIds: linked.length === 0 && !u.isAnonymous ? ['custom'] : linked,
    creationTime: parseAuthTime(u.metadata.creationTime),
    lastSignInTime: parseAuthTime(u.metadata.lastSignInTime),
  };
}

function toCredential(c: SdkUserCredential): UserCredential {
  return { user: toAuthUser(c.user), isNewUser: getAdditionalUserInfo(c)?.isNewUser ?? false };
}

/**
 * The app's own sign-in never opens a popup or a redirect (the Google chooser
 * runs on an app of its own), so it is made without the popup resolver, which
 * on phones would load the sign-in frame and its scripts before the first read.
 */
function openAuth(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  } catch {
    // Already initialised for this app.
    return getAuth(app);
  }
}

/** Authentication over Firebase Authentication; the client is made on first use. */
export function createFirebaseAuth(app: FirebaseApp): AuthPort {
  let instance: Auth | null = null;
  const auth = (): Auth => (instance ??= openAuth(app));
  const signedIn = (): User => {
    const u = auth().currentUser;
    if (!u) throw new PlatformError('no-current-user', 'No user is signed in');
    return u;
  };

  return {
    get currentUser() {
      const u = auth().currentUser;
      return u ? toAuthUser(u) : null;
    },
    authStateReady: () => guarded(() => auth().authStateReady()),
    onAuthStateChanged: (listener) => onAuthStateChanged(auth(), (u) => listener(u ? toAuthUser(u) : null)),

    createUserWithEmailAndPassword: (email, password) => guarded(async () => toCredential(await createUserWithEmailAndPassword(auth(), email, password))),
    signInWithEmailAndPassword: (email, password) => guarded(async () => toCredential(await signInWithEmailAndPassword(auth(), email, password))),
    signInWithGoogleCredential: ({ idToken, accessToken }) =>
      guarded(async () => toCredential(await signInWithCredential(auth(), GoogleAuthProvider.credential(idToken, accessToken)))),
    signInWithCustomToken: (token) => guarded(async () => toCredential(await signInWithCustomToken(auth(), token))),
    reauthenticateWithEmail: (email, password) =>
      guarded(async () => toCredential(await reauthenticateWithCredential(signedIn(), EmailAuthProvider.credential(email, password)))),
    sendEmailVerification: () => guarded(() => sendEmailVerification(signedIn())),
    sendPasswordResetEmail: (email) => guarded(() => sendPasswordResetEmail(auth(), email)),
    reload: () =>
      guarded(async () => {
        const u = auth().currentUser;
        if (!u) return null;
        await u.reload();
        const after = auth().currentUser;
        return after ? toAuthUser(after) : null;
      }),
    getIdToken: (forceRefresh) =>
      guarded(async () => {
        const u = auth().currentUser;
        return u ? u.getIdToken(forceRefresh) : null;
      }),
    signOut: () => guarded(() => signOut(auth())),
  };
}
