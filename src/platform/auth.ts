import type { Unsubscribe } from './types';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
  readonly photoURL: string | null;
  /** Provider ids of the linked sign-in methods ("password", "google.com", "custom"). */
  readonly providerIds: readonly string[];
  /** Epoch milliseconds of the account's creation and last sign-in. */
  readonly creationTime: number | null;
  readonly lastSignInTime: number | null;
}

export interface UserCredential {
  readonly user: AuthUser;
  /** True when this sign-in created the account (sign-up, first Google sign-in). */
  readonly isNewUser: boolean;
}

/** The id and access tokens a Google account chooser hands back. */
export interface GoogleCredential {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

/**
 * Authentication. Error codes (PlatformError.code) are the service's own,
 * without prefix: "invalid-email", "user-not-found", "wrong-password",
 * "invalid-credential", "email-already-in-use", "weak-password",
 * "user-disabled", "too-many-requests", "network-request-failed",
 * "requires-recent-login", "invalid-custom-token", "user-token-expired".
 */
export interface AuthPort {
  /** The signed-in user, or null. Meaningful once `authStateReady` has resolved. */
  readonly currentUser: AuthUser | null;
  /** Resolves when the saved session has been restored (or found absent). */
  authStateReady(): Promise<void>;
  /** Called with the current user at once (after restore) and on every sign-in or sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithGoogleCredential(credential: GoogleCredential): Promise<UserCredential>;
  signInWithCustomToken(token: string): Promise<UserCredential>;
  /** Re-authenticates the current user with an e-mail credential before a sensitive action. */
  reauthenticateWithEmail(email: string, password: string): Promise<UserCredential>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Reloads the current user's profile from the service. */
  reload(): Promise<AuthUser | null>;
  /** The current user's ID token; null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  signOut(): Promise<void>;
}
