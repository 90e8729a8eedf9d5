import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_GOOGLE_ACCOUNTS } from './pages';
import { startTestServer, type TestServer } from './test_support';

/**
 * Shared by both suites, so accounts and mails outlive the test that made them; each test that
 * signs up therefore uses its own address.
 */
let t: TestServer;
const APP_ORIGIN = 'http://127.0.0.1:5173';
const NONCE = 'nonce-0123456789';

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/** Posts a form as a browser on the page does: it accepts a page back, and names the page's origin. */
function postForm(path: string, fields: Record<string, string>, origin?: string): Promise<Response> {
  // With no `origin` argument the helper sets no such header, which lets tests tell a form without
  // a stated origin from one naming a wrong origin.
  return fetch(`${t.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html', ...(origin ? { origin } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
}

/** Runs the chooser's answer page far enough to see what it posts, and to whom. */
async function choose(fields: Record<string, string>): Promise<{ message: Record<string, unknown>; target: string }> {
  // `fields` is spread last, so a caller could replace the default origin or nonce.
  const page = await (await postForm('/auth/google/chooser', { origin: APP_ORIGIN, nonce: NONCE, ...fields })).text();
  // An answer without a script, such as an error page, makes the match null and fails the test
  // here.
  const script = /<script>([\s\S]*)<\/script>/.exec(page)![1];
  let posted: { message: Record<string, unknown>; target: string } | null = null;
  const fakeWindow = { opener: { postMessage: (message: Record<string, unknown>, target: string) => (posted = { message, target }) }, close: () => {} };
  // Node has no global `window`, so it is passed in as a parameter. The script runs synchronously,
  // which is why `posted` can be read straight afterwards.
  new Function('window', script)(fakeWindow);
  return posted!;
}

describe('the Google account chooser', () => {
  it('lists the demo accounts and offers another account and cancel', async () => {
    const page = await (await fetch(`${t.url}/auth/google/chooser?origin=${encodeURIComponent(APP_ORIGIN)}&nonce=${NONCE}`)).text();
    for (const a of DEMO_GOOGLE_ACCOUNTS) expect(page).toContain(a.email);
    expect(page).toContain('Use another account');
    expect(page).toContain('Cancel');
  });

  it.each([
    ['an outside origin', 'https://evil.example', NONCE],
    ['an origin with a path', 'http://127.0.0.1:5173/x', NONCE],
    ['no nonce', APP_ORIGIN, ''],
  ])('refuses to open for %s', async (_, origin, nonce) => {
    const get = await fetch(`${t.url}/auth/google/chooser?origin=${encodeURIComponent(origin)}&nonce=${nonce}`);
    expect(get.status).toBe(400);
    // The address and name are well formed, so the 400 can only come from the origin or nonce
    // under test.
    const post = await postForm('/auth/google/chooser', { origin, nonce, email: 'a@example.com', name: 'A' });
    expect(post.status).toBe(400);
    expect(await post.text()).not.toContain('postMessage');
  });

  it('posts a credential only to the app origin; it creates the account once and signs in again after', async () => {
    const first = await choose({ email: DEMO_GOOGLE_ACCOUNTS[0].email, name: DEMO_GOOGLE_ACCOUNTS[0].name });
    expect(first.target).toBe(APP_ORIGIN);
    expect(first.message).toMatchObject({ type: 'lumora-google-sign-in', nonce: NONCE });

    const a = await t.post('/auth/signInWithGoogle', { idToken: first.message.idToken });
    expect(a.body).toMatchObject({
      isNewUser: true,
      user: { email: DEMO_GOOGLE_ACCOUNTS[0].email, emailVerified: true, displayName: DEMO_GOOGLE_ACCOUNTS[0].name, providerIds: ['google.com'] },
    });
    // The same token is sent a second time: a credential works for one sign-in only.
    expect((await t.post('/auth/signInWithGoogle', { idToken: first.message.idToken })).body.error?.code).toBe('invalid-credential');

    // Upper-case address and empty name: the same uid must still come back, so accounts are
    // matched without regard to case and a name is not required.
    const second = await choose({ email: DEMO_GOOGLE_ACCOUNTS[0].email.toUpperCase(), name: '' });
    const b = await t.post('/auth/signInWithGoogle', { idToken: second.message.idToken });
    expect(b.body).toMatchObject({ isNewUser: false, user: { uid: (a.body.user as { uid: string }).uid } });
  });

  it('will not take over an e-mail account with a typed-in Google address', async () => {
    // The password account must exist first; otherwise the Google sign-in would simply create a
    // new user.
    await t.post('/auth/signUp', { email: 'owner@example.com', password: 'secret-1' });
    const { message } = await choose({ email: 'owner@example.com', name: 'Not the owner' });
    expect((await t.post('/auth/signInWithGoogle', { idToken: message.idToken })).body.error?.code).toBe('account-exists-with-different-credential');
  });

  it('answers cancel with no credential, and escapes what the customer typed', async () => {
    // `toEqual` rather than `toMatchObject`, so an `idToken` slipping into the cancel message
    // would fail the test.
    expect((await choose({ cancel: '1' })).message).toEqual({ type: 'lumora-google-sign-in', nonce: NONCE, cancelled: true });
    // The invalid address makes the server show the form again, and the typed name would close a
    // script element if it were echoed raw.
    const page = await (await postForm('/auth/google/chooser', { origin: APP_ORIGIN, nonce: NONCE, email: 'bad', name: '</script><b>x' })).text();
    expect(page).toContain('Enter a valid email address.');
    expect(page).not.toContain('<b>x');
  });
});

describe('the mailed action pages', () => {
  it('the reset page form sets the new password, and the link then shows as used', async () => {
    await t.post('/auth/signUp', { email: 'forgetful@example.com', password: 'secret-1' });
    await t.post('/auth/sendPasswordReset', { email: 'forgetful@example.com' });
    // Relies on the first listed mail being the one just sent, as earlier tests may have left
    // others in the outbox.
    const link = t.server.outbox.list(1)[0].link!;
    const oobCode = new URL(link).searchParams.get('oobCode')!;

    // Each entry breaks one rule: seven characters is one short of eight, the spaces are long
    // enough but blank, and the address still matches despite its capitals and outer spaces. All
    // three reuse one code, so a refused password must not use it up.
    for (const [newPassword, text] of [
      ['1234567', 'at least 8 characters'],
      ['          ', 'only spaces'],
      [' Forgetful@Example.com ', 'not your email address'],
    ]) {
      const weak = await postForm('/auth/action', { mode: 'resetPassword', oobCode, newPassword });
      expect(weak.status).toBe(400);
      expect(await weak.text()).toContain(text);
    }

    // The reset page is served by the test server itself, so its own origin is the one a browser
    // would name, not the app's.
    const done = await postForm('/auth/action', { mode: 'resetPassword', oobCode, newPassword: 'remembered-1' }, new URL(t.url).origin);
    expect(await done.text()).toContain('Password changed');
    expect((await t.post('/auth/signInWithPassword', { email: 'forgetful@example.com', password: 'remembered-1' })).status).toBe(200);
    expect((await fetch(link)).status).toBe(400);
  });

  it('asks in its form for the length the app asks for', async () => {
    await t.post('/auth/signUp', { email: 'length@example.com', password: 'secret-1' });
    await t.post('/auth/sendPasswordReset', { email: 'length@example.com' });
    expect(await (await fetch(t.server.outbox.list(1)[0].link!)).text()).toContain('minlength="8"');
  });

  it.each([
    ['no origin (null)', 'null'],
    ['another site', 'https://evil.example'],
  ])('refuses a form posted from %s with a page, and changes nothing', async (_, origin) => {
    await t.post('/auth/signUp', { email: `csrf${origin.length}@example.com`, password: 'secret-1' });
    await t.post('/auth/sendPasswordReset', { email: `csrf${origin.length}@example.com` });
    const oobCode = new URL(t.server.outbox.list(1)[0].link!).searchParams.get('oobCode')!;
    const a = await postForm('/auth/action', { mode: 'resetPassword', oobCode, newPassword: 'taken-over-1' }, origin);
    expect(a.status).toBe(403);
    expect(a.headers.get('content-type')).toContain('text/html');
    expect(await a.text()).toContain('Origin not allowed');
    // The code still resolves to its address, which shows the refused post did not spend it.
    expect(t.server.auth.checkResetCode(oobCode)).toBe(`csrf${origin.length}@example.com`);
  });

  it('answers a body it cannot read with a page', async () => {
    // Sends 20,480 bytes of raw text, enough to exceed the server's body limit, hence the 413.
    const a = await fetch(`${t.url}/auth/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html' },
      body: 'x'.repeat(20 * 1024),
    });
    expect(a.status).toBe(413);
    expect(await a.text()).toContain('The form could not be read');
  });

  it('form bodies reach only the pages, never the JSON endpoints', async () => {
    const a = await postForm('/auth/signUp', { email: 'form@example.com', password: 'secret-1' });
    expect(a.status).toBe(400);
    // The reply is JSON although the request accepts HTML, so this endpoint keeps its own error
    // format.
    expect(await a.json()).toMatchObject({ error: { code: 'invalid-argument' } });
    // A 400 alone would not prove that no account was made, so the user store is asked directly.
    expect(t.server.auth.getUserByEmail('form@example.com')).toBeNull();
  });
});
