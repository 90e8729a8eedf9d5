/*
 * Exercises the support chat over HTTP against one running test server, from both sides: customers
 * call functions with their ID token, and the agent posts forms with the back-office token.
 * Replies are checked by status, and their effects by reading the server's store and chat records
 * directly. The server and its two customers are shared by the whole suite, so messages left by
 * one test are still there in the next, and some checks depend on that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query } from '../../src/platform/documents';
import { startTestServer, type TestServer } from '../auth/test_support';
import { SUPPORT_AGENT } from '../dev/agent';

const TOKEN = 'back-office-token-for-chat';
let t: TestServer;
let ada: { uid: string; idToken: string };
let bola: { uid: string; idToken: string };

const signUp = async (email: string) => {
  const a = await t.post('/auth/signUp', { email, password: 'secret-1' });
  return { uid: (a.body.user as { uid: string }).uid, idToken: a.body.idToken as string };
};
/**
 * Without an `idToken` the call goes out with no signed-in customer, which the UNAUTHENTICATED
 * check relies on.
 */
const call = (name: string, data: unknown, idToken?: string) => t.post(`/functions/${name}`, { data }, idToken);
const asAgent = { authorization: `Bearer ${TOKEN}` };
/**
 * Redirects are left unfollowed so that a test sees the 303 itself, not the page it leads to.
 * `headers` is spread last, so a caller can replace the token or content type.
 */
const agentPost = (path: string, form: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(`${t.url}${path}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { ...asAgent, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form).toString(),
  });
/**
 * Reads the store directly, not through a customer's call, and sorts by `timeSent`, so the first
 * entry is the oldest message.
 */
const conversation = (uid: string) => t.server.store.query(Query.of('chats').arrayContains('receiver', uid).orderBy('timeSent').spec).map((d) => d.data);

beforeAll(async () => {
  t = await startTestServer({ backOfficeToken: TOKEN });
  ada = await signUp('ada@example.com');
  bola = await signUp('bola@example.com');
});
afterAll(() => t.close());

describe('wantsToStartChat', () => {
  it('opens one session per customer, keeps it on later calls and posts nothing', async () => {
    const first = await call('wantsToStartChat', {}, ada.idToken);
    // Moves the server's clock on a minute, so a session id derived from the time of the call
    // would differ and fail the comparison below.
    t.clock.advance(60_000);
    const again = await call('wantsToStartChat', {}, ada.idToken);
    expect(first.body.result).toMatchObject({ status: true });
    expect((again.body.result as { sessionId: string }).sessionId).toBe((first.body.result as { sessionId: string }).sessionId);
    expect(conversation(ada.uid)).toEqual([]);
    expect((await call('wantsToStartChat', {})).body.error?.status).toBe('UNAUTHENTICATED');
  });
});

describe('the agent page', () => {
  it('lists the conversation and replies into it with the customer’s session', async () => {
    await call('wantsToStartChat', {}, ada.idToken);
    const list = await (await fetch(`${t.url}/dev/agent`, { headers: asAgent })).text();
    expect(list).toContain(`/dev/agent/c/${ada.uid}`);

    const sent = await agentPost(`/dev/agent/c/${ada.uid}/text`, { text: '  Hello Ada  ', refId: '' });
    expect(sent.status).toBe(303);
    // Takes the oldest message, which is this reply only because nothing was posted to Ada
    // earlier; the session test above checks that her conversation is empty.
    const [message] = conversation(ada.uid);
    expect(message).toMatchObject({
      sender: SUPPORT_AGENT.uid,
      senderType: 'agent',
      receiver: [ada.uid, SUPPORT_AGENT.uid],
      text: 'Hello Ada',
      attachmentType: 'text',
      sessionId: t.server.functions.chat.session(ada.uid)?.sessionId,
      agentAssigned: [SUPPORT_AGENT.uid],
      uploaded: true,
    });
  });

  // The second row carries a valid token, so its 403 can come only from the foreign `origin`,
  // while the first has no token and stops at 401.
  it.each([
    ['without the token', `/dev/agent`, {}, 'GET', 401],
    ['from another page', `/dev/agent/c/x/rateme`, { ...asAgent, origin: 'http://127.0.0.1:1' }, 'POST', 403],
  ])('refuses a call %s', async (_, path, headers, method, status) => {
    const answer = await fetch(`${t.url}${path}`, { method, headers, redirect: 'manual' });
    expect(answer.status).toBe(status);
  });

  it('stores a picture in the private chat folder, where only the customer it was sent to may read it', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    expect((await agentPost(`/dev/agent/c/${ada.uid}/picture`, { picture: png.toString('base64'), contentType: 'image/png' })).status).toBe(303);
    // Searches by type because the text reply from the earlier test is already in this
    // conversation.
    const link = conversation(ada.uid).find((m) => m.attachmentType === 'image')?.attachmentLink as string;
    const filename = decodeURIComponent(new URL(link).pathname.replace('/objects/', ''));
    expect(filename).toMatch(/^chat_files\/images\/\d+\/support-agent-1_image_\d+\.png$/);
    // The link stored in the message must not open by itself; reading needs the signed URL that
    // Ada obtains below.
    expect((await fetch(link)).status).not.toBe(200);
    expect((await call('generateCloudflareReadUrl', { filename }, bola.idToken)).body.error?.status).toBe('PERMISSION_DENIED');
    const { signedUrl } = (await call('generateCloudflareReadUrl', { filename }, ada.idToken)).body.result as { signedUrl: string };
    expect(Buffer.from(await (await fetch(signedUrl)).arrayBuffer())).toEqual(png);
  });
});

describe('submitCSRRating', () => {
  // `data` is spread last, so each test overrides just the fields it is about and the rest stay
  // valid.
  const rate = (who: { idToken: string }, data: Record<string, unknown>) =>
    call('submitCSRRating', { agentId: SUPPORT_AGENT.uid, customerId: '', rating: 4, comment: '', ...data }, who.idToken);

  it('refuses a rating nobody asked for, then keeps one rating per request, the latest', async () => {
    // Must run before the `rateme` post below: Bola has no rating request yet, and that is what
    // gets refused.
    expect((await rate(bola, { customerId: bola.uid })).body.error?.status).toBe('PERMISSION_DENIED');
    await agentPost(`/dev/agent/c/${bola.uid}/rateme`, {});
    const request = conversation(bola.uid).find((m) => m.attachmentType === 'rateme')!;
    expect(request.attachmentLink).toBe(`${bola.uid}||${SUPPORT_AGENT.uid}||0||`);

    expect((await rate(bola, { customerId: bola.uid, rating: 2, comment: ' slow ' })).body.result).toEqual({ status: true });
    expect((await rate(bola, { customerId: bola.uid, rating: 5, comment: 'Sorted, thanks' })).status).toBe(200);
    // The rating is looked up by the id of the request message, so the second call replaces the
    // first: 2 stars becomes 5.
    expect(t.server.functions.chat.ratingOf(request.id as string)).toMatchObject({ customerUid: bola.uid, rating: 5, comment: 'Sorted, thanks' });
  });

  it.each([
    ['in another customer’s name', { customerId: 'someone-else' }, 'PERMISSION_DENIED'],
    ['for an agent who did not ask', { customerId: '', agentId: 'agent-9' }, 'PERMISSION_DENIED'],
    ['above five stars', { rating: 6 }, 'INVALID_ARGUMENT'],
    ['of part of a star', { rating: 2.5 }, 'INVALID_ARGUMENT'],
    ['with a comment that is not a text', { comment: 5 }, 'INVALID_ARGUMENT'],
  ])('refuses a rating %s', async (_, data, status) => {
    // Opens a real request for Ada before each case, so the refusal comes from the altered field
    // and not from a missing request.
    await agentPost(`/dev/agent/c/${ada.uid}/rateme`, {});
    expect((await rate(ada, { customerId: ada.uid, ...data })).body.error?.status).toBe(status);
  });
});
