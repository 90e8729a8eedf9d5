import { platform } from '../platform';
import type { UserCredential } from '../platform/auth';
import { firebaseAuth } from './firebase';

/**
 * The secure-storage keys of the session. The `last_login` trio drives the
 * automatic sign-in; the `saved_` pair only prefills the sign-in and sign-up
 * forms. Passwords are kept only where the system's keystore holds them: in a
 * browser any script on the page could read them back, and the session
 * itself survives a reload without them.
 */
export const LAST_LOGIN_EMAIL_KEY = 'last_login_email';
export const LAST_LOGIN_PASSWORD_KEY = 'last_login_password';
export const LAST_LOGIN_REMEMBER_KEY = 'last_login_remember';
export const SAVED_EMAIL_KEY = 'saved_email';
export const SAVED_PASSWORD_KEY = 'saved_password';

const PASSWORD_KEYS = [LAST_LOGIN_PASSWORD_KEY, SAVED_PASSWORD_KEY] as const;

/** Writes a password where the keystore can hold it; elsewhere makes sure none is kept. */
async function keepPassword(key: (typeof PASSWORD_KEYS)[number], password: string): Promise<void> {
  const storage = platform().secureStorage;
  if (storage.systemKeystore) await storage.write(key, password);
  else await storage.delete(key);
}

/** The last e-mail account that signed in, kept to sign it in again when the app starts signed out. */
export class AuthSessionManager {
  static async saveEmailPassword(email: string, password: string): Promise<void> {
    const storage = platform().secureStorage;
    await storage.write(LAST_LOGIN_EMAIL_KEY, email);
    await keepPassword(LAST_LOGIN_PASSWORD_KEY, password);
    await storage.write(LAST_LOGIN_REMEMBER_KEY, 'true');
  }

  /** Forgets the last sign-in, and the password kept for the forms: after a sign-out none is filled in. */
  static async clear(): Promise<void> {
    const storage = platform().secureStorage;
    await storage.delete(LAST_LOGIN_EMAIL_KEY);
    await storage.delete(LAST_LOGIN_PASSWORD_KEY);
    await storage.delete(LAST_LOGIN_REMEMBER_KEY);
    await storage.delete(SAVED_PASSWORD_KEY);
  }

  /** Removes passwords an earlier version kept outside a keystore (encrypted in the browser, yet readable by any script there). */
  static async forgetPasswordsOutsideKeystore(): Promise<void> {
    const storage = platform().secureStorage;
    if (storage.systemKeystore) return;
    for (const key of PASSWORD_KEYS) await storage.delete(key);
  }

  /** Signs the last e-mail account in when nobody is; storage failures reach the caller. */
  static async tryAutoLogin(): Promise<UserCredential | undefined> {
    // The saved session is restored asynchronously; before that, "nobody signed in" is not yet known.
    await firebaseAuth.authStateReady();
    if (firebaseAuth.currentUser) return undefined;
    const storage = platform().secureStorage;
    if ((await storage.read(LAST_LOGIN_REMEMBER_KEY)) !== 'true') return undefined;
    const email = await storage.read(LAST_LOGIN_EMAIL_KEY);
    const password = await storage.read(LAST_LOGIN_PASSWORD_KEY);
    if (email === null || password === null) return undefined;
    try {
      return await firebaseAuth.signInWithEmailAndPassword(email, password);
    } catch (e) {
      // The keys stay: a passing outage must not forget the account.
      console.debug(`Auto login failed: ${String(e)}`);
      return undefined;
    }
  }
}

/** The form prefill pair; either value may be absent (the password always, outside a keystore). */
export interface SavedCredentials {
  readonly email: string | null;
  readonly password: string | null;
}

export async function readSavedCredentials(): Promise<SavedCredentials> {
  const storage = platform().secureStorage;
  const email = await storage.read(SAVED_EMAIL_KEY);
  const password = storage.systemKeystore ? await storage.read(SAVED_PASSWORD_KEY) : null;
  return { email, password };
}

/** "Remember me": the e-mail always, the password only where the keystore holds it. */
export async function writeSavedCredentials(email: string, password: string): Promise<void> {
  const storage = platform().secureStorage;
  await storage.write(SAVED_EMAIL_KEY, email);
  await keepPassword(SAVED_PASSWORD_KEY, password);
}

export async function deleteSavedCredentials(): Promise<void> {
  const storage = platform().secureStorage;
  await storage.delete(SAVED_EMAIL_KEY);
  await storage.delete(SAVED_PASSWORD_KEY);
}
