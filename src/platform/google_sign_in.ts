import type { GoogleCredential } from './auth';

/** The Google account chooser. Answers null when the customer cancels. */
export interface GoogleSignInPort {
  signIn(): Promise<GoogleCredential | null>;
  signOut(): Promise<void>;
}
