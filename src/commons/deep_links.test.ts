/*
 * Checks how links become named routes, how the transfer code is cut out of a query string, and
 * how such a code is exchanged for a sign-in. The first two are tables over pure functions. The
 * redemption tests share one local backend, started once for the group, and each makes its own
 * RootState, starts it, then looks at the current user and the snack bars. Signing out between
 * tests matters: a customer still signed in would make the next redemption stop before it calls
 * the backend.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { find, registry } from '../controllers/registry';
import { registerControllers, RootState } from '../main';
import type { HistoryLike } from './navigation/navigator';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { appLinkRoute, searchWithoutTransferCode } from './deep_links';

describe('appLinkRoute', () => {
  it.each([
    ['https://lumora.ng/product/abc123', '/Products/abc123'],
    ['https://lumora.ng/PRODUCT/abc123/more?x=1', '/Products/abc123'],
    ['https://lumora.ng/product', '/product'],
    ['https://lumora.ng/product?x=1', '/product?x=1'],
    ['https://lumora.ng/search?q=phone&brand=Tecno', '/Search?q=phone&brand=Tecno'],
    ['https://lumora.ng/Search/ignored', '/Search'],
    ['https://lumora.ng/SignUp?referCode=AB12', '/SignUp?referCode=AB12'],
    ['https://lumora.ng/brand/Hewlett%20Packard', '/brand/Hewlett%20Packard'],
    ['https://lumora.ng//%20/product/ /abc123', '/Products/abc123'],
    ['lumora://product/abc123', '/abc123'],
    ['lumora://open/product/abc123', '/Products/abc123'],
    ['lumora://open/viewMyWishList?productList=a,b', '/viewMyWishList?productList=a,b'],
    ['https://lumora.ng/', null],
    ['https://lumora.ng/%20/ /', null],
    ['lumora://product', null],
  ])('%s opens %j', (link, route) => {
    expect(appLinkRoute(link)).toBe(route);
  });
});

// Parts are filtered as raw text, so "%40" and "+" come back as they were written. When the code
// was the sole parameter, the question mark goes too.
it.each([
  ['?signupTransferCode=abc', ''],
  ['?email=a%40b.c&signupTransferCode=abc&x=a+b', '?email=a%40b.c&x=a+b'],
  ['?x=1', '?x=1'],
])('the address %s keeps %j once the code is taken out', (search, kept) => {
  expect(searchWithoutTransferCode(search)).toBe(kept);
});

describe('the sign-up transfer code', () => {
  let app: TestApp;
  let root: RootState;

  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(() => app.close());
  beforeEach(() => registerControllers());
  afterEach(async () => {
    // The root is still unset if the first test fails before building one.
    root?.dispose();
    registry.closeAll();
    await app.platform.auth.signOut();
  });

  // Makes the account and its code directly on the server, so the client stays signed out. With
  // `profile` false no user document is stored, which is the case where redemption signs in but
  // shows no success message.
  async function customerWithCode(email: string, profile = true): Promise<{ uid: string; code: string }> {
    const { uid } = await app.server.auth.createAccount({ email, password: 'secret-1' });
    if (profile) app.server.store.set(`users/${uid}`, { customerFirebaseId: uid, email });
    return { uid, code: app.server.functions.signupTransfers.create(uid).code };
  }

  const snackBars = () => find(LMSnackBarController).snackBars;

  // A page for RootState whose history writes back to its location, so code that reads the address
  // after a clean-up sees the cleaned one. `urls` keeps the written addresses in order, pushed and
  // replaced alike.
  function pageAt(path: string): { history: HistoryLike & { urls: string[] }; location: Location; window: Window } {
    const url = new URL(path, 'http://127.0.0.1:8787');
    const location = { href: url.href, pathname: url.pathname, search: url.search, hash: url.hash } as Location;
    const history = {
      state: null,
      length: 1,
      urls: [] as string[],
      pushState(_: unknown, __: string, u?: string) {
        this.urls.push(u ?? '');
        Object.assign(location, { search: new URL(u ?? '', url).search, pathname: new URL(u ?? '', url).pathname });
      },
      replaceState(_: unknown, __: string, u?: string) {
        this.pushState(_, __, u);
      },
      back() {},
    };
    return { history, location, window: { addEventListener() {}, removeEventListener() {} } as unknown as Window };
  }

  it("signs the customer in from the page's address, once, and takes the code out of the address bar", async () => {
    const { uid, code } = await customerWithCode('from.web@example.com');
    const page = pageAt(`/SignIn?email=from.web%40example.com&signupTransferCode=${code}`);
    root = new RootState(page);
    // Checked before start(): the code must already be gone once the root state is built, ahead of
    // any navigation or sign-in.
    expect(page.history.urls[0]).toBe('/SignIn?email=from.web%40example.com');
    root.start();
    await root.bootstrapSessionRestore();
    await eventually(() => expect(app.platform.auth.currentUser?.uid).toBe(uid));
    await eventually(() => expect(snackBars()).toContainEqual([false, 'Success!', 'Signed in.']));
    expect(root.navigator.currentRoute).toBe('/SignIn?email=from.web%40example.com');
    // A refused second use of the code would show up here, because redemption turns a failed
    // exchange into this message.
    expect(snackBars().filter((s) => s[1] === 'Sign in failed')).toEqual([]);
  });

  it('redeems a code that a route carries, and never over a signed-in customer', async () => {
    const first = await customerWithCode('first@example.com');
    const second = await customerWithCode('second@example.com');
    root = new RootState(null);
    root.start();
    void root.navigator.pushNamed(`/Home?signupTransferCode=${first.code}`);
    await eventually(() => expect(app.platform.auth.currentUser?.uid).toBe(first.uid));

    void root.navigator.pushNamed(`/Home?signupTransferCode=${second.code}`);
    // A fixed wait, since polling would prove nothing: the first customer is already signed in, so
    // the check below would pass before a wrong redemption had time to finish.
    await new Promise((r) => setTimeout(r, 100));
    expect(app.platform.auth.currentUser?.uid).toBe(first.uid);
    // The second code was never spent, so it still works for the right person.
    expect(app.server.functions.signupTransfers.redeem(second.code)).toBe(second.uid);
  });

  // Codes come from functions because the table is built before beforeAll has started the backend.
  it.each([
    ['a refused code', async () => 'not-a-real-code', [[true, 'Sign in failed', 'Please sign in with your email and password.']]],
    ['a customer without a profile', async () => (await customerWithCode('no.profile@example.com', false)).code, []],
  ])('after %s shows %j', async (_, makeCode, expected) => {
    root = new RootState(null);
    root.start();
    await root.redeemSignupTransferCode(await makeCode());
    // The two titles left out are not among the messages redemption shows itself, so the
    // comparison covers its own messages alone.
    expect(snackBars().filter((s) => s[1] !== 'Incomplete signup' && s[1] !== 'Account issue')).toEqual(expected);
    expect(root.redeemingCodes.size).toBe(0);
  });

  it('does not redeem a code of blanks, nor one already under way', async () => {
    const { code } = await customerWithCode('twice@example.com');
    root = new RootState(null);
    root.start();
    await root.redeemSignupTransferCode('   ');
    // The padded copy trims to the same code. The first call marks it as under way before its
    // first await, so the second returns at once and just one success message appears.
    await Promise.all([root.redeemSignupTransferCode(code), root.redeemSignupTransferCode(` ${code} `)]);
    expect(snackBars()).toEqual([[false, 'Success!', 'Signed in.']]);
  });
});
