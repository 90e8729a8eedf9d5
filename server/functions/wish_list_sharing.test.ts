/*
 * Drives the share functions over HTTP against one test server, started before the cases and
 * closed after them. An owner signs up through the API and the profile is then written straight
 * into the store. The main path asks for a link as that owner, opens the short link, and hands the
 * token found in its target to `getUserDetails` without signing in. Store and account counter are
 * shared between cases, so e-mail addresses have to differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';

let t: TestServer;
let accounts = 0;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const call = (name: string, data: unknown, idToken?: string) => t.post(`/functions/${name}`, { data }, idToken);

async function owner(): Promise<{ uid: string; idToken: string; email: string }> {
  const email = `ada+shop${++accounts}@example.com`;
  const a = await t.post('/auth/signUp', { email, password: 'secret-1' });
  const uid = (a.body.user as { uid: string }).uid;
  // The phone number and cards are here to be withheld: the exact `toEqual` on the shared details
  // fails if either leaks. No picture is stored, which is why `profilePictureURL` is expected as
  // an empty string.
  t.server.store.set(`users/${uid}`, {
    email,
    displayName: 'Ada Obi',
    paystackBankName: 'Wema Bank',
    paystackAccountNumber: '0123456789',
    paystackAccountName: 'Lumora/Ada Obi',
    phoneNumber: '08012345678',
    cards: [{ last4: '4242' }],
  });
  return { uid, idToken: a.body.idToken as string, email };
}

const linkRequest = (link: string) => ({ title: 'Ada Obi Lumora Wishlist.', description: '', imageUrl: '', productId: '', wishList: true, link });

async function openShortLink(shortLink: string): Promise<URL> {
  // The host is swapped for the test server's address, and redirects stay manual so that the 302
  // itself can be checked.
  const answer = await fetch(shortLink.replace(/^https?:\/\/[^/]+/, t.url), { redirect: 'manual' });
  expect(answer.status).toBe(302);
  return new URL(answer.headers.get('location')!, t.url);
}

describe('wish-list share links', () => {
  it('resolve to the list with a share token in place of the e-mail; the token names only what the owner shares', async () => {
    const o = await owner();
    const made = await call(
      'createDynamicLinksForProduct',
      linkRequest(`https://lumora.ng/viewMyWishList?productList=${encodeURIComponent('a&b,c d')}&email=${encodeURIComponent(o.email)}`),
      o.idToken,
    );
    expect(made.status).toBe(200);
    const target = await openShortLink(made.body.result as string);
    expect(target.pathname).toBe('/viewMyWishList');
    expect(target.searchParams.get('productList')).toBe('a&b,c d');
    expect(target.searchParams.has('email')).toBe(false);

    // A friend, signed out, looks the owner up by the token.
    const shared = await call('getUserDetails', { shareToken: target.searchParams.get('shareToken'), type: 'shareToken', gettingWishListOwner: true });
    expect(shared.body.result).toEqual({
      displayName: 'Ada Obi',
      profilePictureURL: '',
      paystackBankName: 'Wema Bank',
      paystackAccountNumber: '0123456789',
      paystackAccountName: 'Lumora/Ada Obi',
    });
  });

  // The bare e-mail belongs to a real account, since the first `owner()` call makes `ada+shop1`.
  // The 24-character token has a valid shape but no stored share, while `../users/x` fails the
  // pattern before any lookup.
  it.each([
    ['a bare e-mail', { email: 'ada+shop1@example.com', type: 'email', gettingWishListOwner: true }],
    ['an unknown token', { shareToken: 'AAAAAAAAAAAAAAAAAAAAAAAA', gettingWishListOwner: true }],
    ['a token of another shape', { shareToken: '../users/x', gettingWishListOwner: true }],
  ])('answer nobody for %s', async (_, data) => {
    await owner();
    const answer = await call('getUserDetails', data);
    expect(answer.status).toBe(404);
  });

  // Both links parse as URLs and fail on the path: `/Account` is not shareable, and
  // `javascript:alert(1)` has the path `alert(1)`.
  it.each([
    ['another path', 'https://lumora.ng/Account?x=1'],
    ['no web address', 'javascript:alert(1)'],
  ])('are refused for %s', async (_, link) => {
    const o = await owner();
    expect((await call('createDynamicLinksForProduct', linkRequest(link), o.idToken)).status).toBe(400);
  });

  it('need a signed-in owner, and the buy lists still need the caller', async () => {
    expect((await call('createDynamicLinksForProduct', linkRequest('https://lumora.ng/viewMyWishList?productList=a'))).status).toBe(401);
    expect((await call('getUserDetails', { getActiveBuyIds: true })).status).toBe(401);
  });

  it('an unknown short code opens nothing', async () => {
    // At 11 characters the code fits the route's pattern, so the 404 comes from the absent
    // document.
    expect((await fetch(`${t.url}/l/unknowncode`, { redirect: 'manual' })).status).toBe(404);
  });
});
