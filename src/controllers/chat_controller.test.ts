import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatModel } from '../models/chat_model';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { ChatController, UNREAD_RECOUNT_MS } from './chat_controller';
import { registry } from './registry';

let app: TestApp;
let chat: ChatController;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());

beforeEach(() => {
  chat = registry.put(new ChatController());
  chat.onReady();
});
afterEach(async () => {
  registry.closeAll();
  await app.platform.auth.signOut();
});

describe('the prefilled message', () => {
  it.each([
    [['Hello', '   '], 'Hello'],
    [['Hello', '  ok  '], 'ok'],
    [[''], ''],
  ])('after %j the chat input takes %j, once', (texts, expected) => {
    for (const t of texts) chat.setPendingPrefilledMessage(t);
    expect(chat.consumePendingPrefilledMessage()).toBe(expected);
    expect(chat.consumePendingPrefilledMessage()).toBe('');
  });
});

describe('the unread count', () => {
  let uid: string;
  let n = 0;
  beforeEach(async () => {
    uid = (await app.platform.auth.createUserWithEmailAndPassword(`unread${++n}@example.com`, 'secret-1')).user.uid;
  });

  const message = (id: string, fields: Record<string, unknown> = {}) => ChatModel.fromMap({ id, sender: 'agent-1', ...fields });
  const setChats = (chats: ChatModel[]) => runInAction(() => void (chat.chats = chats));
  const advance = (ms: number) => app.device.clock.advance(ms);

  it('counts others’ messages the customer has not read, hidden ones too, 120 ms after a burst ends', async () => {
    setChats([message('a'), message('own', { sender: uid }), message('read', { readHistory: [uid, `${uid}_1`] })]);
    await advance(100);
    setChats([...chat.chats, message('hidden', { hidden: true })]);
    await advance(UNREAD_RECOUNT_MS - 1);
    expect(chat.unreadCount).toBe(0);
    await advance(1);
    expect(chat.unreadCount).toBe(2);

    setChats(chat.chats.map((m) => (m.id === 'a' ? message('a', { readHistory: [uid] }) : m)));
    await advance(UNREAD_RECOUNT_MS);
    expect(chat.unreadCount).toBe(1);
  });

  it('is 0 with nobody signed in, whatever the list holds', async () => {
    await app.platform.auth.signOut();
    await eventually(() => expect(app.platform.auth.currentUser).toBeNull());
    setChats([message('a'), message('b')]);
    await advance(UNREAD_RECOUNT_MS);
    expect(chat.unreadCount).toBe(0);
  });

  it('falls to 0 after a reset, which keeps the prefilled text and cancels the listener', async () => {
    let cancelled = 0;
    chat.chatSubscription = () => void cancelled++;
    chat.agentAssigned = ['agent-1'];
    chat.receivers = ['agent-1', uid];
    chat.sessionId = 's-1';
    chat.chatOwnerUid = uid;
    chat.setReplyTarget(message('r'));
    chat.setPendingPrefilledMessage('Keep me');
    setChats([message('a')]);
    await advance(UNREAD_RECOUNT_MS);
    expect(chat.unreadCount).toBe(1);

    chat.reset();
    expect(cancelled).toBe(1);
    expect([chat.chatSubscription, chat.chats, chat.agentAssigned, chat.receivers, chat.sessionId, chat.chatOwnerUid, chat.replyTarget]).toEqual([
      null,
      [],
      [],
      [],
      '',
      '',
      null,
    ]);
    await advance(UNREAD_RECOUNT_MS);
    expect(chat.unreadCount).toBe(0);
    expect(chat.consumePendingPrefilledMessage()).toBe('Keep me');
  });
});

it('stops the listener when closed', () => {
  let cancelled = 0;
  chat.chatSubscription = () => void cancelled++;
  registry.closeAll();
  expect([cancelled, chat.chatSubscription]).toEqual([1, null]);
});
