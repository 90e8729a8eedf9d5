/*
 * Runs the auth endpoints against a real test server, partly over HTTP and partly by calling
 * t.server.auth directly. One server serves the whole file, so its accounts, outbox, failure
 * counts and clock carry over from one test to the next. Tests stay apart by taking new addresses
 * from freshEmail and, where waits are tested, their own IP addresses. Lifetimes and waits are
 * reached by moving t.clock forward, and it is not set back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireRecentLogin } from './auth_service';
import { signJwt } from './jwt';
import { startTestServer, type TestServer } from './test_support';

let t: TestServer;
let n = 0;
const freshEmail = () => `customer${++n}@example.com`;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Checks the status itself, so a failed sign-up shows up here and not as a puzzling error later in
 * the test. The result holds the credentials used along with the tokens and user from the answer.
 */
async function signUp(email = freshEmail(), password = 'secret-1') {
  const a = await t.post('/auth/signUp', { email, password });
  expect(a.status).toBe(200);
  return { email, password, ...(a.body as { idToken: string; refreshToken: string; user: { uid: string } }) };
}

/**
 * Reads the table directly, so "creates nothing" is proved by the stored rows and not by the
 * answer alone.
 */
const accountCount = () => (t.server.ctx.sqlite.prepare('SELECT COUNT(*) AS c FROM auth_accounts').get() as { c: number }).c;

describe('sign-up and sign-in', () => {
  it('signs up, lower-casing the address, and the ID token names the account', async () => {
    // The spaces around the address are dropped as well as the capitals, as the expected email
    // shows.
    const a = await t.post('/auth/signUp', { email: '  New.Customer@Example.COM ', password: 'secret-1' });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({
      isNewUser: true,
      expiresIn: 3600,
      user: { email: 'new.customer@example.com', emailVerified: false, providerIds: ['password'] },
    });
    const verified = await t.server.auth.verifyIdToken(a.body.idToken as string);
    expect(verified).toMatchObject({ uid: (a.body.user as { uid: string }).uid, email: 'new.customer@example.com', signInProvider: 'password' });

    // The same uid and isNewUser false show that signing in finds the stored account and does not
    // make a second one.
    const again = await t.post('/auth/signInWithPassword', { email: 'new.customer@example.com', password: 'secret-1' });
    expect(again.body).toMatchObject({ isNewUser: false, user: { uid: (a.body.user as { uid: string }).uid } });
  });

  // Seven characters fail here while the eight of "secret-1" pass elsewhere, which fixes the
  // boundary. The ten spaces are long enough and are refused for their content. In the last row
  // address and password differ in case, so the comparison has to ignore it.
  it.each([
    ['a malformed address', { email: 'not-an-address', password: 'secret-1' }, 'invalid-email'],
    ['no password', { email: 'someone@example.com', password: '' }, 'missing-password'],
    ['a seven-character password', { email: 'someone@example.com', password: '1234567' }, 'weak-password'],
    ['a password of only spaces', { email: 'someone@example.com', password: '          ' }, 'weak-password'],
    ['the address as the password', { email: 'Someone@Example.com', password: 'someone@example.com' }, 'weak-password'],
  ])('refuses sign-up with %s and creates nothing', async (_, body, code) => {
    const before = accountCount();
    const a = await t.post('/auth/signUp', body);
    expect(a).toMatchObject({ status: 400, body: { error: { code } } });
    expect(accountCount()).toBe(before);
  });

  it('refuses a second account for the same address, whatever its case', async () => {
    const { email } = await signUp();
    const before = accountCount();
    // The password differs from the first one, so the refusal can only come from the address.
    const a = await t.post('/auth/signUp', { email: email.toUpperCase(), password: 'other-password' });
    expect(a.body.error?.code).toBe('email-already-in-use');
    expect(accountCount()).toBe(before);
  });

  it('answers a wrong password and an unknown address alike, so sign-in does not reveal accounts', async () => {
    const { email } = await signUp();
    const wrong = await t.post('/auth/signInWithPassword', { email, password: 'not-it' });
    const unknown = await t.post('/auth/signInWithPassword', { email: 'nobody@example.com', password: 'whatever' });
    expect(wrong).toMatchObject({ status: 400, body: { error: { code: 'invalid-credential' } } });
    expect(unknown).toMatchObject({ status: 400, body: { error: { code: 'invalid-credential' } } });
  });

  /** A sign-in from a given address; the answer's error code, or "ok". */
  const signInFrom = async (ip: string, email: string, password: string): Promise<string> => {
    // inject passes the request to Fastify without a network connection, which lets each call
    // choose the client address it appears to come from.
    const a = await t.server.app.inject({ method: 'POST', url: '/auth/signInWithPassword', remoteAddress: ip, payload: { email, password } });
    return a.statusCode === 200 ? 'ok' : (a.json() as { error: { code: string } }).error.code;
  };

  it('slows guesses at one account with growing waits, and lets the right password in after each wait', async () => {
    const { email, password } = await signUp();
    const ip = '10.0.0.1';
    for (let i = 0; i < 3; i++) expect(await signInFrom(ip, email, `wrong-${i}`)).toBe('invalid-credential');
    // The third failure starts the waits: 1 s, then 2 s, 4 s, ... up to five minutes.
    expect(await signInFrom(ip, email, password)).toBe('too-many-requests');
    t.clock.advance(1000);
    // The 1 s wait is over, so this guess is judged. It is the fourth failure and starts a wait of
    // 2 s.
    expect(await signInFrom(ip, email, 'wrong-3')).toBe('invalid-credential');
    t.clock.advance(1000);
    // Only 1 s of the 2 s has passed, so even the right password is turned away. Being turned away
    // does not count as a failure: otherwise the wait would grow again and the guess one second
    // later could not be judged.
    expect(await signInFrom(ip, email, password)).toBe('too-many-requests');
    t.clock.advance(1000);
    expect(await signInFrom(ip, email, 'wrong-4')).toBe('invalid-credential');
    // Uncapped doubling would reach 512 s at the twelfth failure (1 s * 2^9), more than the 300 s
    // advanced each time. Every guess is still judged, which shows that the cap holds.
    for (let i = 0; i < 20; i++) {
      t.clock.advance(5 * 60_000);
      expect(await signInFrom(ip, email, `wrong-again-${i}`)).toBe('invalid-credential');
    }
    // However many failures, the wait stays at most five minutes, and the right password then ends it.
    t.clock.advance(5 * 60_000);
    expect(await signInFrom(ip, email, password)).toBe('ok');
    // A successful sign-in leaves no wait behind, so the next guess is judged at once.
    expect(await signInFrom(ip, email, 'wrong-after')).toBe('invalid-credential');
  });

  it("keeps the owner out of waits that guesses from another address earned, up to the account's own limit", async () => {
    const { email, password } = await signUp();
    for (let i = 0; i < 5; i++) await signInFrom('10.0.0.2', email, `wrong-${i}`);
    expect(await signInFrom('10.0.0.2', email, password)).toBe('too-many-requests');
    expect(await signInFrom('10.0.0.3', email, password)).toBe('ok');
  });

  it('slows an address that guesses many made-up accounts for at most a minute, and never other addresses', async () => {
    const { email, password } = await signUp();
    for (let i = 0; i < 25; i++) {
      t.clock.advance(60_000);
      await signInFrom('10.0.0.4', `made-up-${i}@example.com`, 'guess-1');
    }
    expect(await signInFrom('10.0.0.4', email, password)).toBe('too-many-requests');
    expect(await signInFrom('10.0.0.5', email, password)).toBe('ok');
    t.clock.advance(60_000);
    expect(await signInFrom('10.0.0.4', email, password)).toBe('ok');
  });

  it('refuses a disabled account and stops its live tokens', async () => {
    const a = await signUp();
    // The ID token was issued before this and has most of its hour left. Its refusal shows that
    // verification looks at the account's present state as well as at the token.
    t.server.auth.setDisabled(a.user.uid, true);
    expect((await t.post('/auth/signInWithPassword', { email: a.email, password: a.password })).body.error?.code).toBe('user-disabled');
    await expect(t.server.auth.verifyIdToken(a.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('answers a body that is not JSON with an error of the same form', async () => {
    // The text breaks off after the colon, so parsing fails. Clients can still read error.code as
    // they do for any other refusal.
    const a = await t.post('/auth/signInWithPassword', '{"email": ');
    expect(a).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
  });
});

describe('tokens', () => {
  it('expires the ID token after an hour; the refresh token gives a new one', async () => {
    const a = await signUp();
    // Exactly the 3600 s given as expiresIn at sign-up: a token of that age is already refused,
    // while the refresh token still works.
    t.clock.advance(60 * 60_000);
    await expect(t.server.auth.verifyIdToken(a.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    const r = await t.post('/auth/token', { refreshToken: a.refreshToken });
    expect(r.status).toBe(200);
    expect((await t.server.auth.verifyIdToken(r.body.idToken as string)).uid).toBe(a.user.uid);
  });

  // Each function receives a valid ID token and returns the one to try. They are functions because
  // the rows are built while tests are collected, before beforeAll has started the server. The
  // custom token and the Google credential are made by the server itself, so a token of the wrong
  // kind must be refused too.
  it.each([
    [
      'a changed subject',
      (token: string) => {
        // Header and signature stay as they were and only the payload changes, so the signature no
        // longer matches what it covers.
        const [h, p, s] = token.split('.');
        const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
        return [h, Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url'), s].join('.');
      },
    ],
    [
      'the "none" algorithm',
      (token: string) => {
        const [, p] = token.split('.');
        // The final dot leaves the signature part empty, as an unsigned token has it.
        return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.`;
      },
    ],
    ['another key', (token: string) => signJwt(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()), Buffer.alloc(32, 7))],
    ['a custom token', () => t.server.auth.createCustomToken('uid-1')],
    ['a Google credential', () => t.server.auth.createGoogleCredential({ email: 'g@example.com', name: 'G' })],
    ['garbage', () => 'not.a.token'],
  ])('refuses an ID token made with %s', async (_, forge) => {
    const a = await signUp();
    await expect(t.server.auth.verifyIdToken(forge(a.idToken))).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  // Returns the next refresh token, or the error code when renewal is refused. Both are strings,
  // so a test has to compare with the code or match the token's form to tell them apart.
  const renew = async (refreshToken: string) => {
    const r = await t.post('/auth/token', { refreshToken });
    return r.status === 200 ? (r.body.refreshToken as string) : (r.body.error?.code as string);
  };

  it('renews each refresh token once: the answer carries the next one, and the used one ends the session when sent again', async () => {
    const a = await signUp();
    const second = await renew(a.refreshToken);
    expect(second).not.toBe(a.refreshToken);
    const third = await renew(second);
    // Two minutes is past the short time in which a replaced token may be renewed again; the ten
    // seconds in the next test are within it.
    t.clock.advance(2 * 60_000);
    expect(await renew(second)).toBe('user-token-expired');
    // A replaced token in someone else's hands: the whole session ends, the newest token with it.
    expect(await renew(third)).toBe('user-token-expired');
    // The ID token is only two minutes old, so it is refused because its session ended and not
    // because of its age.
    await expect(t.server.auth.verifyIdToken(a.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('renews a just-replaced token again for a second tab that raced the first', async () => {
    const a = await signUp();
    const fromTabOne = await renew(a.refreshToken);
    // Both tabs hold the same refresh token, and the second sends it ten seconds after the first
    // has already exchanged it.
    t.clock.advance(10_000);
    const fromTabTwo = await renew(a.refreshToken);
    expect(fromTabTwo).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The second tab's token can be renewed in turn, so the late request gave it a working token
    // and did not end the session.
    expect(await renew(fromTabTwo)).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(fromTabOne).not.toBe(fromTabTwo);
  });

  it('refuses a refresh token left unused for thirty days', async () => {
    const a = await signUp();
    const next = await renew(a.refreshToken);
    // The thirty days run from the renewal just made, which shows that a renewed token also
    // expires when nobody uses it.
    t.clock.advance(30 * 24 * 60 * 60_000);
    expect(await renew(next)).toBe('user-token-expired');
  });

  it('sign-out ends the session: its ID token and refresh token stop working', async () => {
    const a = await signUp();
    expect((await t.post('/auth/signOut', { refreshToken: a.refreshToken })).status).toBe(200);
    await expect(t.server.auth.verifyIdToken(a.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    // One ended session shows under two codes: verifyIdToken rejects with "unauthenticated", while
    // the endpoint answers 401 with "user-token-expired".
    expect(await t.post('/auth/lookup', {}, a.idToken)).toMatchObject({ status: 401, body: { error: { code: 'user-token-expired' } } });
    expect(await t.post('/auth/token', { refreshToken: a.refreshToken })).toMatchObject({ status: 401, body: { error: { code: 'user-token-expired' } } });
  });

  it('signs in once with a custom token the backend made, creating the account for a new uid', async () => {
    // No account has this uid yet, so the sign-in creates one under exactly the uid named in the
    // token.
    const token = t.server.auth.createCustomToken('transfer-uid-1');
    const first = await t.post('/auth/signInWithCustomToken', { token });
    expect(first.body).toMatchObject({ isNewUser: true, user: { uid: 'transfer-uid-1', providerIds: ['custom'] } });
    expect((await t.post('/auth/signInWithCustomToken', { token })).body.error?.code).toBe('invalid-custom-token');

    const late = t.server.auth.createCustomToken('transfer-uid-1');
    // This second token has never been used and its account exists by now, so age is the only
    // reason left for the refusal.
    t.clock.advance(11 * 60_000);
    expect((await t.post('/auth/signInWithCustomToken', { token: late })).body.error?.code).toBe('invalid-custom-token');
  });

  it('re-authentication renews the sign-in time that sensitive actions check', async () => {
    const a = await signUp();
    // Six minutes make the sign-in too old for sensitive actions but leave the ID token valid.
    // verifyIdToken therefore succeeds and only requireRecentLogin throws.
    t.clock.advance(6 * 60_000);
    const stale = await t.server.auth.verifyIdToken(a.idToken);
    expect(() => requireRecentLogin(stale, t.clock.now)).toThrow(expect.objectContaining({ code: 'requires-recent-login' }));

    const r = await t.post('/auth/reauthenticate', { email: a.email, password: a.password }, a.idToken);
    expect(r.status).toBe(200);
    expect(() => requireRecentLogin(t.server.auth.verifyIdTokenSync(r.body.idToken as string), t.clock.now)).not.toThrow();

    // Address and password are correct, but they belong to another account than the bearer token
    // does. Accepting them would let one account's password confirm actions on another.
    const other = await signUp();
    const mismatch = await t.post('/auth/reauthenticate', { email: other.email, password: other.password }, a.idToken);
    expect(mismatch.body.error?.code).toBe('user-mismatch');
  });
});

describe('mails', () => {
  // Earlier tests leave their mails in the same outbox, so read this straight after the request
  // whose mail is wanted.
  const lastMail = () => t.server.outbox.list(1)[0];
  const codeOf = (link: string | null) => new URL(link!, t.url).searchParams.get('oobCode');

  it('a reset link works once, changes the password and ends every session', async () => {
    const a = await signUp();
    expect((await t.post('/auth/sendPasswordReset', { email: a.email })).status).toBe(200);
    const mail = lastMail();
    expect(mail).toMatchObject({ to: a.email, kind: 'resetPassword' });
    expect(mail.link?.startsWith(`${t.url}/auth/action?mode=resetPassword&oobCode=`)).toBe(true);

    // Opening the page must not spend the code, since the same code is used for the resets below.
    const page = await fetch(mail.link!);
    expect(await page.text()).toContain(a.email);

    const oobCode = codeOf(mail.link);
    // A refused password leaves the code unspent: the next request succeeds with it, and only then
    // is it used up. The reset page relies on this when it shows its form again.
    expect((await t.post('/auth/resetPassword', { oobCode, newPassword: '123' })).body.error?.code).toBe('weak-password');
    expect((await t.post('/auth/resetPassword', { oobCode, newPassword: 'brand-new-1' })).status).toBe(200);
    expect((await t.post('/auth/resetPassword', { oobCode, newPassword: 'brand-new-2' })).body.error?.code).toBe('invalid-action-code');

    expect((await t.post('/auth/signInWithPassword', { email: a.email, password: a.password })).body.error?.code).toBe('invalid-credential');
    expect((await t.post('/auth/signInWithPassword', { email: a.email, password: 'brand-new-1' })).status).toBe(200);
    // The clock has not moved since sign-up, so the token has not expired; the reset itself ended
    // the session.
    await expect(t.server.auth.verifyIdToken(a.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('answers a reset for an unknown address like a success and writes no mail', async () => {
    // Compared with an earlier count and not with zero, because mails of previous tests are still
    // there.
    const before = t.server.outbox.list().length;
    expect((await t.post('/auth/sendPasswordReset', { email: 'nobody-here@example.com' })).status).toBe(200);
    expect(t.server.outbox.list()).toHaveLength(before);
    // A malformed address may be refused openly, since that says nothing about which accounts
    // exist.
    expect((await t.post('/auth/sendPasswordReset', { email: 'nonsense' })).body.error?.code).toBe('invalid-email');
  });

  it('an expired reset link is refused', async () => {
    const a = await signUp();
    await t.post('/auth/sendPasswordReset', { email: a.email });
    const oobCode = codeOf(lastMail().link);
    // One minute past the hour. The new password is one that the earlier reset accepted, so the
    // refusal concerns the code.
    t.clock.advance(61 * 60_000);
    expect((await t.post('/auth/resetPassword', { oobCode, newPassword: 'brand-new-1' })).body.error?.code).toBe('invalid-action-code');
  });

  it('the verification link marks the address verified', async () => {
    const a = await signUp();
    expect((await t.post('/auth/sendEmailVerification', {}, a.idToken)).status).toBe(200);
    expect((await t.post('/auth/verifyEmail', { oobCode: codeOf(lastMail().link) })).status).toBe(200);
    // The lookup uses the ID token issued before verification and still reports true, so the flag
    // comes from the account and not from the old token. It also shows that verifying, unlike a
    // reset, leaves the session alive.
    expect((await t.post('/auth/lookup', {}, a.idToken)).body).toMatchObject({ user: { emailVerified: true } });
  });

  // Were only registered addresses counted, the sixth answer would tell which ones have an account.
  it.each([
    ['a registered address', async () => (await signUp()).email],
    ['an address nobody signed up with', async () => freshEmail()],
    [
      'a disabled account',
      async () => {
        const a = await signUp();
        t.server.auth.setDisabled(a.user.uid, true);
        return a.email;
      },
    ],
  ])('limits reset mails for %s after five, whatever its case', async (_, address) => {
    // Called here and not in the table because signing up needs the running server. The result is
    // kept, so all requests below concern one address.
    const email = await address();
    // The spelling alternates: three requests as given and two in capitals. Counted separately,
    // neither spelling would reach five and the sixth request would pass, so the refusal proves
    // that they share one count.
    for (let i = 0; i < 5; i++) expect((await t.post('/auth/sendPasswordReset', { email: i % 2 === 0 ? email : email.toUpperCase() })).status).toBe(200);
    expect((await t.post('/auth/sendPasswordReset', { email })).body.error?.code).toBe('too-many-requests');
    // Fifteen minutes and a millisecond later the earlier requests no longer count, so mail can be
    // asked for again.
    t.clock.advance(15 * 60_000 + 1);
    expect((await t.post('/auth/sendPasswordReset', { email })).status).toBe(200);
  });
});
