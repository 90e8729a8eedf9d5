/*
 * Exercises push messages end to end over HTTP: a customer registers an installation token, the
 * back office sends a message, and the installation collects it by polling or at its next start.
 * Two customers are signed up once and shared by the first group of tests. Tokens registered in
 * one test stay registered for the later ones, so each test makes its own and looks only at that
 * one. The last test starts a separate server because it has to close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';

const BACK_OFFICE = 'back-office-token-for-tests';
let t: TestServer;
/**
 * Filled in by `beforeAll`; the cast only quiets the compiler until then.
 */
const customers: Record<'ada' | 'bola', { uid: string; idToken: string }> = {} as never;
let n = 0;
/**
 * The counter makes each token unique within the run: the first is `local-` followed by 47 zeros
 * and a 1.
 */
const newToken = () => `local-${String(++n).padStart(48, '0')}`;

beforeAll(async () => {
  t = await startTestServer({ backOfficeToken: BACK_OFFICE });
  for (const name of ['ada', 'bola'] as const) {
    const a = await t.post('/auth/signUp', { email: `${name}@example.com`, password: 'secret-1' });
    customers[name] = { uid: (a.body.user as { uid: string }).uid, idToken: a.body.idToken as string };
  }
});
afterAll(() => t.close());

/**
 * Returns the status along with the body, so a test can check refusals too. Passing another token
 * replaces the back-office one.
 */
async function send(body: Record<string, unknown>, token = BACK_OFFICE) {
  const response = await fetch(`${t.url}/dev/back-office/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { messageIds?: string[]; error?: { code: string } } };
}

const register = (token: string, who: keyof typeof customers) => t.post('/push/register', { token }, customers[who].idToken);
/**
 * `after` is the id of the last message already seen, and `waitMs` is how long the server may hold
 * the request open when there is nothing to return; 0 asks for an immediate answer.
 */
const poll = async (token: string, after = 0, waitMs = 0) =>
  (await t.post('/push/poll', { token, after, waitMs })).body.messages as {
    id: number;
    how: string;
    message: { title: string; data: string[][]; sentTime: number };
  }[];

describe('the push sender', () => {
  it("reaches the customer's own installations only, with the data in its order", async () => {
    const adaToken = newToken();
    const bolaToken = newToken();
    await register(adaToken, 'ada');
    await register(bolaToken, 'bola');
    const sent = await send({
      email: 'ada@example.com',
      title: 'Hello',
      data: [
        ['product', 'prod001'],
        ['1', 'x'],
      ],
    });
    // Ada has one registered installation at this point, so one id is expected. Later tests
    // register more for her, which makes this count depend on running first.
    expect(sent.body.messageIds).toHaveLength(1);

    const [m] = await poll(adaToken);
    expect(m).toMatchObject({
      how: 'foreground',
      message: {
        messageId: sent.body.messageIds![0],
        title: 'Hello',
        data: [
          ['product', 'prod001'],
          ['1', 'x'],
        ],
      },
    });
    // The send time comes from the server's test clock, not from the real time.
    expect(m.message.sentTime).toBe(t.clock.now);
    // Asking again from the received id returns nothing, as only later messages count.
    expect(await poll(adaToken, m.id)).toEqual([]);
    expect(await poll(bolaToken)).toEqual([]);
  });

  it('wakes a waiting poll when a message is sent', async () => {
    const token = newToken();
    await register(token, 'bola');
    // Deliberately not awaited: the poll has to be open while the message is sent.
    const waiting = poll(token, 0, 10_000);
    // Gives the poll time to reach the server and start waiting. Without the pause, the send could
    // come first and the test would no longer exercise the waking.
    await new Promise((r) => setTimeout(r, 50));
    await send({ uid: customers.bola.uid, body: 'Your order shipped', how: 'opened' });
    expect((await waiting).map((m) => m.how)).toEqual(['opened']);
  });

  it('keeps a start message for the next start, apart from the poll', async () => {
    const token = newToken();
    await register(token, 'ada');
    await send({ uid: customers.ada.uid, title: 'Start', how: 'initial' });
    // An `initial` message must not show up in the poll; otherwise the running app would receive
    // it as well.
    expect(await poll(token)).toEqual([]);
    expect((await t.post('/push/initial', { token })).body.message).toMatchObject({ title: 'Start' });
    // The first read took the message, so a second start finds null.
    expect((await t.post('/push/initial', { token })).body.message).toBeNull();
  });

  it('drops what was waiting when another customer registers the installation', async () => {
    const token = newToken();
    await register(token, 'ada');
    // Sent while the token is still Ada's and not polled, so it is waiting when Bola takes the
    // installation over.
    await send({ uid: customers.ada.uid, title: 'For Ada' });
    await register(token, 'bola');
    expect(await poll(token)).toEqual([]);
  });

  it('needs a signed-in customer to register a token', async () => {
    // Posts without an id token, so the registration is answered with 401.
    expect((await t.post('/push/register', { token: newToken() })).status).toBe(401);
  });

  it('answers only with the back-office token', async () => {
    // A wrong token gets 404, the same status as an unknown customer, not 401 or 403.
    expect((await send({ uid: customers.ada.uid, title: 'x' }, 'wrong')).status).toBe(404);
  });

  // An unknown customer gives 404. The other rows name an existing customer, so their 400 comes
  // from the message itself: an unknown `how`, a data value that is not a string, and an image URL
  // with a `javascript:` scheme.
  it.each([
    [{ email: 'nobody@example.com' }, 404],
    [{ email: 'ada@example.com', how: 'sideways' }, 400],
    [{ email: 'ada@example.com', data: [['product', { id: 1 }]] }, 400],
    [{ email: 'ada@example.com', imageUrl: 'javascript:alert(1)' }, 400],
  ])('refuses %j', async (body, status) => {
    expect((await send(body)).status).toBe(status);
  });

  it('says so when the customer has no installation', async () => {
    // A fresh account is needed, since the shared customers have tokens from the earlier tests.
    const a = await t.post('/auth/signUp', { email: 'no.phone@example.com', password: 'secret-1' });
    expect((await send({ uid: (a.body.user as { uid: string }).uid, title: 'x' })).body.error?.code).toBe('not-found');
  });
});

it('does not keep the server from closing while a poll waits', async () => {
  const s = await startTestServer();
  const a = await s.post('/auth/signUp', { email: 'ada@example.com', password: 'secret-1' });
  const token = newToken();
  await s.post('/push/register', { token }, a.body.idToken as string);
  // The wait of 20 seconds is far above the 5 second limit checked at the end, so a close that sat
  // out the poll would fail the test.
  const waiting = s.post('/push/poll', { token, waitMs: 20_000 });
  await new Promise((r) => setTimeout(r, 50));
  // Uses the real clock, as the time that closing actually takes is what is measured.
  const started = Date.now();
  await s.close();
  // The poll ends, answered or cut off, and the app polls again once the server is back.
  await waiting.catch(() => null);
  expect(Date.now() - started).toBeLessThan(5000);
});
