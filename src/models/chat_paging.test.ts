/*
 * Pins down how the chat's message list is assembled, newest first: merging the live page,
 * appending older pages, finding the cursor for the next one, and taking the reply context from an
 * agent's message. The functions are called with plain lists, without a backend, and most results
 * are compared by id and order alone.
 */
import { describe, expect, it } from 'vitest';
import { ChatModel, type ChatSendState } from './chat_model';
import { appendOlderPage, chatContextOf, mergeLivePage, olderPageCursor } from './chat_paging';

/** A message named by id; "u:" marks one not yet stored, "l:" this device's pending copy. */
function m(spec: string, timeSent = 100, fields: Record<string, unknown> = {}): ChatModel {
  // "u:p" splits into kind "u" and id "p"; a bare "b" gets the empty kind, which stands for a
  // stored message.
  const [kind, id] = spec.includes(':') ? spec.split(':') : ['', spec];
  const sendState: ChatSendState = kind === 'l' ? 'pending' : null;
  // `fields` is spread last, so a case can override the sender or any default. Only the empty kind
  // counts as uploaded; "l" also gets the pending state.
  return ChatModel.fromMap({ id, timeSent, uploaded: kind === '', sender: 'agent-1', ...fields }).withSendState(sendState, kind === '');
}
const ids = (list: readonly ChatModel[]) => list.map((c) => c.id);

describe('mergeLivePage', () => {
  // In the case with unsent messages, `p` from second 5 lands ahead of `x` from second 9: being
  // unsent outranks time there. The `replace` only strips the prefix, since results are compared
  // by bare id.
  it.each([
    ['an empty page on an empty list', [], [], []],
    ['the first page', [], [m('b', 2), m('a', 1)], ['b', 'a']],
    ['a new message pushes the oldest of the page behind it', [m('c', 3), m('b', 2), m('a', 1)], [m('d', 4), m('c', 3), m('b', 2)], ['d', 'c', 'b', 'a']],
    [
      'held unsent messages follow the page, then the rest',
      [m('x', 9), m('u:p', 5), m('a', 1)],
      [m('z', 10)],
      ['z', 'u:p', 'x', 'a'].map((s) => s.replace('u:', '')),
    ],
    ['a changed message is replaced by its new version, once', [m('b', 2), m('a', 1)], [m('b', 2, { hidden: true }), m('a', 1)], ['b', 'a']],
  ])('%s', (_, held, page, expected) => {
    expect(ids(mergeLivePage(held, page))).toEqual(expected);
  });

  it('takes the stored version of a changed message', () => {
    const [merged] = mergeLivePage([m('b', 2)], [m('b', 2, { hidden: true })]);
    expect(merged.hidden).toBe(true);
  });

  it('keeps this device’s pending copy at its place in time, and drops it once stored', () => {
    const held = [m('l:mine', 50), m('b', 40), m('a', 30)];
    // The pending copy is from second 50, so it leads a page starting at 45 but follows a message
    // from 60.
    expect(ids(mergeLivePage(held, [m('c', 45), m('b', 40)]))).toEqual(['mine', 'c', 'b', 'a']);
    expect(ids(mergeLivePage(held, [m('d', 60), m('b', 40)]))).toEqual(['d', 'mine', 'b', 'a']);
    // Here the page itself brings `mine`, so the stored version replaces the pending copy instead
    // of standing beside it.
    const stored = mergeLivePage(held, [m('mine', 50), m('b', 40)]);
    expect(ids(stored)).toEqual(['mine', 'b', 'a']);
    expect(stored[0].sendState).toBeNull();
  });
});

describe('appendOlderPage', () => {
  it.each([
    ['an empty page leaves the list', [m('b', 2)], [], ['b']],
    ['a page goes behind the list', [m('c', 3)], [m('b', 2), m('a', 1)], ['c', 'b', 'a']],
    ['a page that repeats a held message moves it behind, once', [m('c', 3), m('b', 2)], [m('b', 2), m('a', 1)], ['c', 'b', 'a']],
  ])('%s', (_, held, page, expected) => {
    expect(ids(appendOlderPage(held, page))).toEqual(expected);
  });
});

describe('olderPageCursor', () => {
  // A cursor is the pair of second and id. With `b` and `a` both at second 7, the second alone
  // could not tell which of them was already held.
  it.each([
    ['nothing held', [], null],
    ['the oldest stored message’s second and id, so its second-mates are not skipped', [m('b', 7), m('a', 7)], [7, 'a']],
    ['a local copy at the old end is passed over', [m('b', 7), m('l:mine', 3)], [7, 'b']],
    ['only local copies', [m('l:mine', 3)], null],
  ])('%s', (_, held, expected) => {
    expect(olderPageCursor(held)).toEqual(expected);
  });
});

describe('chatContextOf', () => {
  const agent = (id: string, fields: Record<string, unknown>) => m(id, 1, { senderType: 'agent', receiver: ['agent-1', 'me'], ...fields });
  // Every message here has the same `timeSent`, so "newest" means first in the list. `n` wins even
  // without a session id: the result has the empty text and does not fall back to "s-old" from
  // `o`.
  it.each([
    ['no agent message', [m('a', 1, { senderType: 'user', sender: 'me' })], null],
    [
      'the newest agent message, absent values read as "" and none',
      [agent('n', {}), agent('o', { sessionId: 's-old', agentAssigned: ['x'] })],
      { receivers: ['agent-1', 'me'], sessionId: '', agentAssigned: null },
    ],
    [
      'stored values as they are',
      [agent('n', { sessionId: 's-1', agentAssigned: ['agent-1'] })],
      { receivers: ['agent-1', 'me'], sessionId: 's-1', agentAssigned: ['agent-1'] },
    ],
    [
      'never the customer’s own message marked "agent"',
      [agent('mine', { sender: 'me', sessionId: 's-mine' }), agent('n', { sessionId: 's-1' })],
      { receivers: ['agent-1', 'me'], sessionId: 's-1', agentAssigned: null },
    ],
  ])('%s', (_, page, expected) => {
    // "me" is the customer's id; a message sent by it is passed over even when its `senderType`
    // says "agent".
    expect(chatContextOf(page, 'me')).toEqual(expected);
  });
});
