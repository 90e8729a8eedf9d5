/*
 * Covers reading chat messages and recording their receipts. The first two groups build messages
 * from in-memory data and compare the fields. The last group runs against a test app with a local
 * backend: it seeds a document in the server's store, reads it through the client, and then
 * inspects the store again. Reading is itself an action there, since `fromSnapshot` starts a
 * delivery receipt that the tests must wait for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatsCollection } from '../commons/firebase';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { ChatModel } from './chat_model';
import { RecordTypeError } from './field_readers';
import { storedDocument } from '../test_support/test_documents';

/**
 * The smallest document that can be read: `id` and `timeSent` are the two required keys.
 */
const stored = { id: 'm1', timeSent: 1_767_000_000 };

describe('ChatModel.fromSnapshot', () => {
  it('gives absent keys their document defaults', () => {
    expect({ ...ChatModel.fromSnapshot(storedDocument(stored, 'chats/m1')) }).toEqual({
      sender: '',
      senderName: '',
      senderType: '',
      receiver: [],
      text: '',
      attachmentLink: null,
      attachmentType: null,
      timeSent: 1_767_000_000,
      id: 'm1',
      refId: null,
      sessionId: null,
      uploaded: false,
      hidden: false,
      readHistory: [],
      deliveredHistory: [],
      agentAssigned: null,
      sendState: null,
    });
  });

  it('takes any attachment data as it is stored', () => {
    expect(ChatModel.fromSnapshot(storedDocument({ ...stored, attachmentLink: ['a', 1] })).attachmentLink).toEqual(['a', 1]);
  });

  it.each([
    ['without timeSent', { id: 'm1' }],
    ['without id', { timeSent: 1 }],
    ['with timeSent as a real number', { ...stored, timeSent: 1_767_000_000.5 }],
    ['with a fractional timeRead', { ...stored, timeRead: 0.5 }],
    ['with a receiver that is not a list of ids', { ...stored, receiver: 'u1' }],
    ['with hidden as a text', { ...stored, hidden: 'true' }],
  ])('fails %s', (_, data) => {
    // The type errors are thrown synchronously while the fields are read, before a receipt is
    // started, so a plain `toThrow` catches them. `timeRead` is checked as well, although the
    // model does not keep it.
    expect(() => ChatModel.fromSnapshot(storedDocument(data))).toThrow(RecordTypeError);
  });
});

describe('ChatModel.fromMap and empty', () => {
  it('gives absent keys the empty text where a document gives none', () => {
    expect(ChatModel.fromMap({})).toMatchObject({ attachmentLink: '', attachmentType: '', timeSent: 0, id: '', refId: '', sessionId: '', agentAssigned: null });
  });

  it('stands for no message', () => {
    const empty = ChatModel.empty();
    expect(empty).toMatchObject({ id: '', timeSent: 0, text: null, refId: null, sessionId: null, attachmentType: null, uploaded: false });
    // The array is frozen, so nobody can push receipts into a message that stands for none.
    expect(Object.isFrozen(empty.readHistory)).toBe(true);
  });
});

describe('receipts, against the local backend', () => {
  let app: TestApp;
  let uid: string;
  // Counts up across the tests because they share one backend: each test signs up under a new
  // address and gets a user without earlier receipts.
  let n = 0;

  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(() => app.close());

  beforeEach(async () => {
    await app.platform.auth.signOut();
    uid = (await app.platform.auth.createUserWithEmailAndPassword(`reader${++n}@example.com`, 'secret-1')).user.uid;
  });

  // Rounds down to whole seconds as `recordReceipt` does. Expected entries are computed after the
  // write, so they match only while the device clock is still in the same second.
  const seconds = () => Math.floor(app.device.clock.now() / 1000);
  const storedChat = (id: string) => app.server.store.get(`chats/${id}`);
  // Writes straight into the server's store, past the client. The default sender is an agent, so
  // the signed-in user's receipts are not skipped as receipts for an own message.
  const seed = (id: string, fields: Record<string, unknown> = {}) => {
    app.server.store.set(`chats/${id}`, {
      id,
      timeSent: 1_767_000_000,
      sender: 'agent-1',
      senderType: 'agent',
      receiver: ['agent-1', uid],
      text: 'Hello',
      ...fields,
    });
  };
  const read = async (id: string) => ChatModel.fromSnapshot(await chatsCollection.doc(id).get());

  it('marks an agent message delivered once, with the id and one timed entry', async () => {
    seed('d1');
    const first = await read('d1');
    // `fromSnapshot` does not wait for its receipt, so the store has to be polled until the write
    // arrives.
    await eventually(() => expect(storedChat('d1')?.data.deliveredHistory).toEqual([uid, `${uid}_${seconds()}`]));
    const written = storedChat('d1')?.updateTime;

    // This copy already carries the user's id in `deliveredHistory`, so neither the read nor the
    // explicit call writes, and the update time stays the same.
    const fresh = await read('d1');
    await fresh.checkAndRecordDelivered();
    expect(storedChat('d1')?.updateTime).toEqual(written);

    // A stale copy receipts again: the id stays once, one more timed entry is added.
    await app.device.clock.advance(1000);
    // `first` was read while the history was still empty, so its check passes again. Without the
    // one-second step the timed entry would equal the stored one, and the array union would add
    // nothing.
    await first.checkAndRecordDelivered();
    expect(storedChat('d1')?.data.deliveredHistory).toEqual([uid, `${uid}_${seconds() - 1}`, `${uid}_${seconds()}`]);
  });

  it('never receipts the customer’s own message', async () => {
    seed('own1', { sender: uid, senderType: 'user' });
    const own = await read('own1');
    await own.checkAndRecordDelivered();
    await own.checkAndRecordRead();
    // The seed has neither history key, so a key found here could only come from a receipt.
    expect(storedChat('own1')?.data).not.toHaveProperty('deliveredHistory');
    expect(storedChat('own1')?.data).not.toHaveProperty('readHistory');
  });

  it('writes nothing while nobody is signed in', async () => {
    await app.platform.auth.signOut();
    // A refused write would fail the call; a skipped one completes.
    await expect(ChatModel.fromMap({ id: 'nobody', sender: 'agent-1' }).checkAndRecordRead()).resolves.toBeUndefined();
  });

  it('marks a hidden message read while showing nothing', async () => {
    seed('h1', { hidden: true });
    const hidden = await read('h1');
    // The view returns its row unchanged, so the null can only come from the `hidden` check, which
    // runs after the read receipt has been started.
    expect(hidden.chatWidget(true, (row) => row)).toBeNull();
    await eventually(() => expect(storedChat('h1')?.data.readHistory).toEqual([uid, `${uid}_${seconds()}`]));
  });

  it('builds the bubble under a new key on every call', async () => {
    seed('v1');
    const shown = await read('v1');
    const [a, b] = [shown.chatWidget(false, (row) => row), shown.chatWidget(true, (row) => row)];
    expect(a?.key).not.toBe(b?.key);
    expect(b).toMatchObject({ chat: shown, lastInRun: true, replySnippet: false, actionsEnabled: true });
  });
});
