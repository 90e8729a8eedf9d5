/*
 * Runs the chat's sending and reading against a local test app whose store the tests can read and
 * write directly. Sends go through the service into the `chats` collection; support's messages are
 * put there by hand and reach the controller through the live query. The app and its store are
 * shared, while each test gets new controllers and a new customer, whose uid keeps earlier
 * messages out of the query. Writes and snapshots land later, so their effects are awaited with
 * `eventually`; what must hold as soon as a call returns is checked directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatController } from '../controllers/chat_controller';
import { find, registry } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import { ChatModel } from '../models/chat_model';
import { MAX_DOCUMENT_BYTES } from '../domain/wire/wire';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { ChatServices, resendTextChat, sendChat, sendTextChat } from './chat_services';

let app: TestApp;
let uid: string;
let chat: ChatController;
/**
 * Numbers the accounts, so each test signs up with an address not used before in the shared app.
 */
let n = 0;

beforeAll(async () => {
  app = await startTestApp();
  // A customer's message may name only themselves and staff.
  for (const agent of ['agent-1', 'agent-2']) app.server.functions.staff.add(agent, 'support');
});
afterAll(() => app.close());

beforeEach(async () => {
  registry.put(new UserController());
  chat = registry.put(new ChatController());
  uid = (await app.platform.auth.createUserWithEmailAndPassword(`chatter${++n}@example.com`, 'secret-1')).user.uid;
  app.server.store.set(`users/${uid}`, { customerFirebaseId: uid, displayName: 'Ada Obi', email: `chatter${n}@example.com` });
  // `sentDocument` takes the sender's name from this controller, so no test may send before the
  // profile has arrived.
  await eventually(() => expect(find(UserController).user.customerFirebaseId).toBe(uid));
});
afterEach(async () => {
  registry.closeAll();
  await app.platform.auth.signOut();
});

/**
 * Rounds down to whole seconds as `sentDocument` does, so a stored `timeSent` can be compared
 * exactly.
 */
const seconds = () => Math.floor(app.device.clock.now() / 1000);
const storedChat = (id: string) => app.server.store.get(`chats/${id}`)?.data ?? null;
const ids = () => chat.chats.map((m) => m.id);
/** A message from support, written by the back office. */
const agentMessage = (id: string, timeSent: number, fields: Record<string, unknown> = {}) =>
  app.server.store.set(`chats/${id}`, {
    id,
    timeSent,
    sender: 'agent-1',
    senderName: 'Tola',
    senderType: 'agent',
    receiver: ['agent-1', uid],
    text: `Message ${id}`,
    uploaded: true,
    ...fields,
  });
/**
 * Waits for the subscription only, not for its first page, so callers still wait for the ids they
 * expect.
 */
const openChat = async () => {
  ChatServices.readChats();
  await eventually(() => expect(chat.chatSubscription).not.toBeNull());
};

describe('sendTextChat', () => {
  it('shows the message at once, pending, and writes the exact document with the session context', async () => {
    // The customer already stands in the middle of the list, so it must be stored in this order
    // with no second uid at the end.
    chat.receivers = ['agent-1', uid, 'agent-2'];
    chat.sessionId = 's-9';
    chat.agentAssigned = ['agent-1'];
    chat.setReplyTarget(ChatModel.fromMap({ id: 'm-0', text: 'Earlier' }));

    sendTextChat('Hello there');
    // Read without waiting: the local copy is put at the front before the write starts. It says
    // `uploaded: false`, while the document being written already says true.
    const local = chat.chats[0];
    expect(local).toMatchObject({ text: 'Hello there', sender: uid, uploaded: false, sendState: 'pending' });
    // Clearing at once loses nothing, since the document took its `refId` before this.
    expect(chat.replyTarget).toBeNull();

    // The whole document is compared, so a field added to `sentDocument` has to be added here too.
    await eventually(() =>
      expect(storedChat(local.id)).toEqual({
        sender: uid,
        senderName: 'Ada Obi',
        senderType: 'user',
        receiver: ['agent-1', uid, 'agent-2'],
        attachmentType: 'text',
        timeSent: seconds(),
        timeDelivered: 0,
        timeRead: 0,
        id: local.id,
        text: 'Hello there',
        refId: 'm-0',
        sessionId: 's-9',
        uploaded: true,
        hidden: false,
        readHistory: [],
        deliveredHistory: [],
        agentAssigned: ['agent-1'],
      }),
    );
    // `readChats` was not called, so no live page can replace the copy; the change comes from the
    // write's own confirmation.
    await eventually(() => expect(chat.chats[0]).toMatchObject({ id: local.id, uploaded: true, sendState: null }));
  });

  // The table is built before any customer has signed up, so "ME" holds the place of the uid until
  // the test runs.
  it.each([
    ['no receivers', [], ['ME']],
    ['receivers without the customer', ['agent-1'], ['agent-1', 'ME']],
  ])('with %s sends the customer last, once, and no reply', async (_, receivers, expected) => {
    chat.receivers = receivers;
    sendTextChat('Hi');
    const id = chat.chats[0].id;
    await eventually(() =>
      expect(storedChat(id)).toMatchObject({ receiver: expected.map((r) => (r === 'ME' ? uid : r)), refId: '', sessionId: '', agentAssigned: null }),
    );
  });

  it('keeps a refused message, marked failed with its text, through the next live update', async () => {
    // The text alone takes up the full limit in bytes, and the other fields push the document over
    // it.
    const huge = 'x'.repeat(MAX_DOCUMENT_BYTES);
    sendTextChat(huge);
    const id = chat.chats[0].id;
    await eventually(() => expect(chat.chats[0]).toMatchObject({ id, sendState: 'failed', uploaded: false }));
    expect(storedChat(id)).toBeNull();

    // The first `readChats` resets the controller; the failed message survives because it has a
    // send state and the signed-in customer as its sender.
    await openChat();
    // One second later than now, so the agent's message sorts ahead of the failed one in the
    // newest-first list.
    agentMessage('a1', seconds() + 1);
    await eventually(() => expect(ids()).toEqual(['a1', id]));
    expect(chat.chats[1]).toMatchObject({ text: huge, sendState: 'failed' });

    // The same oversized text is refused again, so the state goes from failed to pending, before
    // the call returns, and back to failed.
    resendTextChat(chat.chats[1]);
    expect(chat.chats[1].sendState).toBe('pending');
    await eventually(() => expect(chat.chats[1].sendState).toBe('failed'));
  });
});

describe('sendChat', () => {
  it('writes an attachment message, shows no copy of its own and clears the reply after the write', async () => {
    chat.setReplyTarget(ChatModel.fromMap({ id: 'm-7' }));
    // Not awaited yet, so the state during the write can be seen: unlike `sendTextChat`, the reply
    // target stays until the write succeeds.
    const sent = sendChat('https://cdn.example/p.jpg', 'image');
    expect(chat.chats).toEqual([]);
    expect(chat.replyTarget?.id).toBe('m-7');
    await sent;
    expect(chat.replyTarget).toBeNull();
    expect(chat.chats).toEqual([]);
    // `sendChat` makes the id itself and does not return it, so the document is looked up by its
    // sender, who has sent nothing else.
    const [doc] = app.server.store.query({
      collection: 'chats',
      filters: [{ field: 'sender', op: '==', value: uid }],
      orderBy: [],
      limit: null,
      limitToLast: false,
      cursors: [],
    });
    expect(doc.data).toMatchObject({
      attachmentType: 'image',
      attachmentLink: 'https://cdn.example/p.jpg',
      text: '',
      refId: 'm-7',
      uploaded: true,
      receiver: [uid],
    });
  });

  it('fails to its caller when the write is refused, keeping the reply target', async () => {
    chat.setReplyTarget(ChatModel.fromMap({ id: 'm-7' }));
    // The oversized link gets the write refused, and the rejection skips the line that clears the
    // reply target, so another try still quotes the same message.
    await expect(sendChat('x'.repeat(MAX_DOCUMENT_BYTES), 'video')).rejects.toThrow();
    expect(chat.replyTarget?.id).toBe('m-7');
  });
});

describe('ChatServices.readChats', () => {
  it('listens to the newest 20, pages back 20 at a time, and keeps messages that leave the live page', async () => {
    for (let i = 0; i < 25; i++) agentMessage(`m${String(i).padStart(2, '0')}`, 1000 + i, { sessionId: 's-1', agentAssigned: ['agent-1'] });
    // Ids from newest to oldest, both ends included: `expected(24, 5)` is m24 down to m05, exactly
    // one page of 20.
    const expected = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, k) => `m${String(from - k).padStart(2, '0')}`);

    ChatServices.readChats();
    await eventually(() => expect(ids()).toEqual(expected(24, 5)));
    expect([chat.receivers, chat.sessionId, chat.agentAssigned, chat.chatOwnerUid]).toEqual([['agent-1', uid], 's-1', ['agent-1'], uid]);

    // The list is no longer empty, so this call reads one older page after m05 and gets the
    // remaining five, m04 to m00.
    ChatServices.readChats();
    await eventually(() => expect(ids()).toEqual(expected(24, 0)));

    // The live page is now m25 to m06. m05 has dropped out of it and must stay in the list all the
    // same.
    agentMessage('m25', 1025);
    await eventually(() => expect(ids()).toEqual(expected(25, 0)));
    await eventually(() => expect(storedChat('m25')?.deliveredHistory).toContain(uid));
  });

  it('pages across a second shared by the page edge without skipping, then stops at the start', async () => {
    // Twenty-two messages in one second: the first page ends inside it.
    for (let i = 0; i < 22; i++) agentMessage(`s${String(i).padStart(2, '0')}`, 500);
    agentMessage('older', 499);
    ChatServices.readChats();
    await eventually(() => expect(ids()).toHaveLength(20));
    // The first page is s21 to s02, the second s01, s00 and "older". A cursor of the time alone
    // would start after second 500 and lose s01 and s00.
    ChatServices.readChats();
    await eventually(() => expect(ids()).toHaveLength(23));
    expect(new Set(ids()).size).toBe(23);
    expect(ids().at(-1)).toBe('older');
    ChatServices.readChats();
    // Nothing is expected to change, so there is no condition to wait for; the pause gives a
    // wrongly added page time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(ids()).toHaveLength(23);
  });

  it('leaves out an unreadable message and still shows and follows the rest', async () => {
    agentMessage('good', 10);
    // The text in `timeSent` makes this message unreadable. `readableMessages` catches that for
    // the single document and carries on with the next.
    app.server.store.set('chats/bad', { id: 'bad', timeSent: 'yesterday', sender: 'agent-1', receiver: [uid] });
    await openChat();
    await eventually(() => expect(ids()).toEqual(['good']));
    agentMessage('later', 20);
    await eventually(() => expect(ids()).toEqual(['later', 'good']));
  });

  it('finds a quoted message in the list without a read, else reads its document', async () => {
    agentMessage('loaded', 10);
    await openChat();
    await eventually(() => expect(ids()).toEqual(['loaded']));
    // With the document deleted, only the copy in the list can still answer.
    app.server.store.delete('chats/loaded');
    await expect(ChatServices.checkChatElseGetIt('loaded')).resolves.toMatchObject({ id: 'loaded' });
    app.server.store.set('chats/elsewhere', { id: 'elsewhere', timeSent: 5, sender: 'agent-1', receiver: ['agent-1', uid], text: 'Old' });
    await expect(ChatServices.checkChatElseGetIt('elsewhere')).resolves.toMatchObject({ text: 'Old' });
    await expect(ChatServices.checkChatElseGetIt('gone')).rejects.toThrow();
  });

  it('takes the context from the newest agent message, never from the customer’s own', async () => {
    agentMessage('old', 1, { sessionId: 's-old', agentAssigned: ['a-1'] });
    agentMessage('new', 2, { receiver: ['agent-2', uid] });
    // The newest message, marked as an agent's but sent by the customer: choosing by `senderType`
    // alone would wrongly take the session "s-mine".
    agentMessage('mine', 3, { sender: uid, senderType: 'agent', sessionId: 's-mine' });
    await openChat();
    await eventually(() => expect(ids()).toEqual(['mine', 'new', 'old']));
    // The context comes whole from one message. "new" names no session and no agents, so these end
    // up empty instead of being filled in from "old".
    expect([chat.receivers, chat.sessionId, chat.agentAssigned]).toEqual([['agent-2', uid], '', null]);

    sendTextChat('Next');
    const id = chat.chats[0].id;
    await eventually(() => expect(storedChat(id)).toMatchObject({ receiver: ['agent-2', uid], sessionId: '', agentAssigned: null }));
  });

  it('starts afresh for another customer', () => {
    chat.chatOwnerUid = 'someone-else';
    // The reset carries over only unconfirmed messages sent by the signed-in customer, and this
    // one has another sender.
    chat.chats = [ChatModel.fromMap({ id: 'theirs', sender: 'someone-else' })];
    chat.receivers = ['someone-else'];
    chat.sessionId = 's-theirs';
    ChatServices.readChats();
    // Checked without waiting, because the reset happens inside `readChats` itself, before any
    // page of the new customer is needed.
    expect([chat.chats, chat.receivers, chat.sessionId, chat.chatOwnerUid]).toEqual([[], [], '', uid]);
  });
});
