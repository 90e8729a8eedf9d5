/*
 * Drives the popup sign-in from both ends: a fake window stands for the app, while the chooser
 * page and its answer come from the test server. `signIn` is started without awaiting, since the
 * chooser's address is recorded at once and the promise settles only after a message or a close.
 * The tests then deliver messages or close the popup, and await the outcome last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test_support/local_server';
import { FakeClock } from '../clock';
import { createLocalAuth } from './auth';
import { createLocalGoogleSignIn, type ChooserWindowHost } from './google_sign_in';

let t: TestServer;
const APP_ORIGIN = 'http://127.0.0.1:5173';

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/** The app's window, with a popup the test drives. */
function fakeHost(options: { blocked?: boolean } = {}) {
  const listeners = new Set<(e: MessageEvent) => void>();
  // `close` only flips the flag, as the adapter learns of a closed popup by polling `closed`.
  const popup = { closed: false, close: () => (popup.closed = true) };
  const opened: string[] = [];
  const host: ChooserWindowHost = {
    location: { origin: APP_ORIGIN, href: `${APP_ORIGIN}/SignIn` },
    open: (url) => {
      opened.push(url);
      // Null is what a browser's `window.open` gives for a blocked popup.
      return options.blocked ? null : popup;
    },
    addEventListener: (_, l) => listeners.add(l),
    removeEventListener: (_, l) => listeners.delete(l),
  };
  // `source` defaults to the popup, the one sender the adapter accepts; a test passes another
  // object to pose as a different window.
  const deliver = (data: unknown, origin: string, source: unknown = popup) => {
    // Iterates over a copy because an accepted message makes the adapter remove its listener
    // during the loop.
    for (const l of [...listeners]) l({ data, origin, source } as MessageEvent);
  };
  return { host, popup, opened, deliver };
}

/** Picks an account on the real chooser page and runs its answer page's script as the popup would. */
async function pickOnServer(chooserUrl: string, account: { email: string; name: string }, deliver: (data: unknown, origin: string) => void) {
  // The origin and nonce are read back from the address the adapter opened, so the posted answer
  // belongs to that very request.
  const url = new URL(chooserUrl);
  expect((await fetch(url)).status).toBe(200);
  const page = await (
    await fetch(`${t.url}/auth/google/chooser`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ origin: url.searchParams.get('origin')!, nonce: url.searchParams.get('nonce')!, ...account }).toString(),
    })
  ).text();
  const script = /<script>([\s\S]*)<\/script>/.exec(page)![1];
  // Forwards a post only if it is aimed at the app's origin, and stamps it with the server's
  // origin as a browser would. A script naming another target would leave `signIn` pending.
  const popupWindow = {
    opener: { postMessage: (data: unknown, target: string) => target === APP_ORIGIN && deliver(data, new URL(t.url).origin) },
    close: () => {},
  };
  // The parameter named `window` shadows the global one, so the page's script talks to the stub
  // above.
  new Function('window', script)(popupWindow);
}

describe('local Google sign-in', () => {
  it('opens our chooser and answers the credential it posts, which signs in', async () => {
    const { host, opened, deliver } = fakeHost();
    const signIn = createLocalGoogleSignIn({ baseUrl: t.url, window: host }).signIn();
    await pickOnServer(opened[0], { email: 'kemi@gmail.example', name: 'Kemi Ade' }, deliver);
    const credential = await signIn;
    expect(credential?.idToken).toEqual(expect.any(String));

    // Trading the credential for a session shows that the token is one the server accepts, not
    // just some string.
    const auth = createLocalAuth({
      baseUrl: t.url,
      secureStorage: { systemKeystore: false, read: async () => null, write: async () => {}, delete: async () => {} },
      clock: new FakeClock(),
    });
    expect(await auth.signInWithGoogleCredential(credential!)).toMatchObject({
      isNewUser: true,
      user: { email: 'kemi@gmail.example', displayName: 'Kemi Ade' },
    });
  });

  it('ignores messages from another origin, another window or another request, and answers null when the popup closes', async () => {
    const { host, popup, opened, deliver } = fakeHost();
    const signIn = createLocalGoogleSignIn({ baseUrl: t.url, window: host }).signIn();
    const nonce = new URL(opened[0]).searchParams.get('nonce');
    const serverOrigin = new URL(t.url).origin;
    // Each of these three messages breaks exactly one condition: first the origin, then the source
    // window, then the nonce. Were one accepted, `signIn` would answer a credential instead of
    // null.
    deliver({ type: 'lumora-google-sign-in', nonce, idToken: 'from-elsewhere' }, 'https://evil.example');
    deliver({ type: 'lumora-google-sign-in', nonce, idToken: 'from-another-window' }, serverOrigin, {});
    deliver({ type: 'lumora-google-sign-in', nonce: 'other-request', idToken: 'stale' }, serverOrigin);
    // The adapter wants to see the popup closed on two polls, 400 ms apart, so this test takes
    // about 800 ms of real time.
    popup.close();
    expect(await signIn).toBeNull();
  });

  it('answers null on cancel, and fails when the popup is blocked', async () => {
    const { host, opened, deliver } = fakeHost();
    const signIn = createLocalGoogleSignIn({ baseUrl: t.url, window: host }).signIn();
    // Passes every check but carries no `idToken`, and that absence is what makes the answer null.
    deliver({ type: 'lumora-google-sign-in', nonce: new URL(opened[0]).searchParams.get('nonce'), cancelled: true }, new URL(t.url).origin);
    expect(await signIn).toBeNull();

    // The rejection comes before any listener or poll is set up, so nothing is left to clean up.
    await expect(createLocalGoogleSignIn({ baseUrl: t.url, window: fakeHost({ blocked: true }).host }).signIn()).rejects.toMatchObject({
      code: 'popup-blocked',
    });
  });
});
