/*
 * Checks how the session manager stores, uses and forgets the last sign-in and the "Remember me"
 * pair, both on a device with a system keystore and in a browser without one. The tests share one
 * local app and one registered account; they act through AuthSessionManager and the credential
 * functions and then look into the device's storage and the auth state directly. Each starts
 * signed out and in keystore mode, and the browser block switches that mode off in a hook of its
 * own. The saved e-mail outlives the common reset, so tests that write the pair delete it
 * themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../test_support/local_app';
import {
  AuthSessionManager,
  deleteSavedCredentials,
  LAST_LOGIN_EMAIL_KEY,
  LAST_LOGIN_PASSWORD_KEY,
  LAST_LOGIN_REMEMBER_KEY,
  readSavedCredentials,
  SAVED_EMAIL_KEY,
  SAVED_PASSWORD_KEY,
  writeSavedCredentials,
} from './auth_session_manager';

let app: TestApp;
const EMAIL = 'auto@example.com';
const PASSWORD = 'auto-secret-1';

beforeAll(async () => {
  app = await startTestApp();
  await app.platform.auth.createUserWithEmailAndPassword(EMAIL, PASSWORD);
});
afterAll(() => app.close());

beforeEach(async () => {
  // Someone still signed in from the test before would make tryAutoLogin return before it looks at
  // the storage.
  await app.platform.auth.signOut();
  await AuthSessionManager.clear();
  // A phone whose keystore holds the values; the browser's road is described below.
  storage().systemKeystore = true;
});
afterEach(() => vi.restoreAllMocks());

/**
 * A function, because app is assigned only in beforeAll.
 */
const storage = () => app.device.secureStorage;
const lastLoginKeys = () => {
  const { [LAST_LOGIN_EMAIL_KEY]: email, [LAST_LOGIN_PASSWORD_KEY]: password, [LAST_LOGIN_REMEMBER_KEY]: remember } = storage().entries();
  return { email, password, remember };
};

it('saves the account and signs it in at the next signed-out start', async () => {
  await AuthSessionManager.saveEmailPassword(EMAIL, PASSWORD);
  expect(lastLoginKeys()).toEqual({ email: EMAIL, password: PASSWORD, remember: 'true' });

  const result = await AuthSessionManager.tryAutoLogin();
  expect(result?.user.email).toBe(EMAIL);
  expect(app.platform.auth.currentUser?.email).toBe(EMAIL);
});

it.each([
  ['no remember key', { [LAST_LOGIN_EMAIL_KEY]: EMAIL, [LAST_LOGIN_PASSWORD_KEY]: PASSWORD }],
  ['remember other than "true"', { [LAST_LOGIN_EMAIL_KEY]: EMAIL, [LAST_LOGIN_PASSWORD_KEY]: PASSWORD, [LAST_LOGIN_REMEMBER_KEY]: 'TRUE' }],
  ['only the e-mail address', { [LAST_LOGIN_EMAIL_KEY]: EMAIL, [LAST_LOGIN_REMEMBER_KEY]: 'true' }],
  ['only the password', { [LAST_LOGIN_PASSWORD_KEY]: PASSWORD, [LAST_LOGIN_REMEMBER_KEY]: 'true' }],
])('attempts no sign-in with %s', async (_, stored) => {
  // Written key by key, since saveEmailPassword stores all three and could not produce these gaps.
  // With TRUE the exact comparison with "true" fails; with one half missing the read gives null
  // and the sign-in is skipped.
  for (const [k, v] of Object.entries(stored)) await storage().write(k, v);
  const signIn = vi.spyOn(app.platform.auth, 'signInWithEmailAndPassword');
  expect(await AuthSessionManager.tryAutoLogin()).toBeUndefined();
  expect(signIn).not.toHaveBeenCalled();
  expect(app.platform.auth.currentUser).toBeNull();
});

it('after clear attempts no sign-in', async () => {
  await AuthSessionManager.saveEmailPassword(EMAIL, PASSWORD);
  await AuthSessionManager.clear();
  expect(lastLoginKeys()).toEqual({ email: undefined, password: undefined, remember: undefined });
  expect(await AuthSessionManager.tryAutoLogin()).toBeUndefined();
  expect(app.platform.auth.currentUser).toBeNull();
});

it('does not read the storage when someone is already signed in', async () => {
  await AuthSessionManager.saveEmailPassword(EMAIL, PASSWORD);
  await app.platform.auth.signInWithEmailAndPassword(EMAIL, PASSWORD);
  // The session check comes before the first read, so a signed-in start must leave this spy
  // untouched.
  const read = vi.spyOn(storage(), 'read');
  expect(await AuthSessionManager.tryAutoLogin()).toBeUndefined();
  expect(read).not.toHaveBeenCalled();
});

it('a wrong stored password stays signed out, says why in a debug line, and keeps the keys for the next start', async () => {
  await AuthSessionManager.saveEmailPassword(EMAIL, 'changed-since');
  // Silences the line and records it, so that the checks below can show the reason is in it and
  // the password is not.
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  expect(await AuthSessionManager.tryAutoLogin()).toBeUndefined();
  expect(app.platform.auth.currentUser).toBeNull();
  expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Auto login failed: .*invalid-credential/));
  expect(debug.mock.calls.join(' ')).not.toContain('changed-since');
  expect(lastLoginKeys()).toEqual({ email: EMAIL, password: 'changed-since', remember: 'true' });
});

it('a failed write fails the save and leaves the later keys unwritten', async () => {
  // The failure hits the e-mail, the first of three writes; the remember flag comes last, so a
  // save broken off earlier has not switched the automatic sign-in on.
  storage().failNextWrite();
  await expect(AuthSessionManager.saveEmailPassword(EMAIL, PASSWORD)).rejects.toThrow();
  expect(lastLoginKeys()).toEqual({ email: undefined, password: undefined, remember: undefined });
});

it('on a phone keeps the "Remember me" pair in the keystore, and a sign-out forgets the password but not the e-mail', async () => {
  await writeSavedCredentials(EMAIL, PASSWORD);
  expect(await readSavedCredentials()).toEqual({ email: EMAIL, password: PASSWORD });
  await AuthSessionManager.saveEmailPassword(EMAIL, PASSWORD);
  await AuthSessionManager.clear();
  expect(storage().entries()).toEqual({ [SAVED_EMAIL_KEY]: EMAIL });
  await deleteSavedCredentials();
});

describe('in a browser, whose store any script on the page can read', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so this value wins over the true set there.
    storage().systemKeystore = false;
  });

  it('keeps no password, for the automatic sign-in nor for "Remember me", and signs nobody in at the next start', async () => {
    // A password already in the store shows that saving deletes the key without a keystore, rather
    // than merely skipping the write.
    await storage().write(LAST_LOGIN_PASSWORD_KEY, 'left-by-an-older-save');
    await AuthSessionManager.saveEmailPassword(EMAIL, PASSWORD);
    await writeSavedCredentials(EMAIL, PASSWORD);
    expect(storage().entries()).toEqual({ [LAST_LOGIN_EMAIL_KEY]: EMAIL, [LAST_LOGIN_REMEMBER_KEY]: 'true', [SAVED_EMAIL_KEY]: EMAIL });
    expect(await readSavedCredentials()).toEqual({ email: EMAIL, password: null });
    const signIn = vi.spyOn(app.platform.auth, 'signInWithEmailAndPassword');
    // The remember flag is true and the e-mail is there, so it is the missing password that ends
    // the attempt.
    expect(await AuthSessionManager.tryAutoLogin()).toBeUndefined();
    expect(signIn).not.toHaveBeenCalled();
    await deleteSavedCredentials();
  });

  it('removes the passwords an earlier version kept, and leaves the rest', async () => {
    // These go straight to the storage because the saving functions would drop the passwords in
    // this mode.
    for (const [k, v] of [
      [LAST_LOGIN_EMAIL_KEY, EMAIL],
      [LAST_LOGIN_PASSWORD_KEY, PASSWORD],
      [LAST_LOGIN_REMEMBER_KEY, 'true'],
      [SAVED_EMAIL_KEY, EMAIL],
      [SAVED_PASSWORD_KEY, PASSWORD],
    ]) {
      await storage().write(k, v);
    }
    // Such a password is not read back either, even before the clean-up.
    expect(await readSavedCredentials()).toEqual({ email: EMAIL, password: null });
    await AuthSessionManager.forgetPasswordsOutsideKeystore();
    expect(storage().entries()).toEqual({ [LAST_LOGIN_EMAIL_KEY]: EMAIL, [LAST_LOGIN_REMEMBER_KEY]: 'true', [SAVED_EMAIL_KEY]: EMAIL });
    await deleteSavedCredentials();
  });

  it('leaves a keystore alone', async () => {
    storage().systemKeystore = true;
    await storage().write(SAVED_PASSWORD_KEY, PASSWORD);
    // The early return for a keystore is what keeps this password; without it both password keys
    // would be deleted.
    await AuthSessionManager.forgetPasswordsOutsideKeystore();
    expect(storage().entries()[SAVED_PASSWORD_KEY]).toBe(PASSWORD);
    await deleteSavedCredentials();
  });
});
