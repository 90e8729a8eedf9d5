import type { ChatModel } from './chat_model';

/** What every message the customer sends carries of the conversation it belongs to. */
export interface ChatContext {
  readonly receivers: string[];
  readonly sessionId: string;
  readonly agentAssigned: unknown[] | null;
}

/**
 * The context of the newest message support wrote to this customer, or null
 * when the page holds none. A customer's own message never counts, whatever
 * its `senderType` says.
 */
export function chatContextOf(page: readonly ChatModel[], uid: string): ChatContext | null {
  const agentMessage = page.find((m) => m.sender !== uid && m.senderType === 'agent');
  if (!agentMessage) return null;
  return {
    receivers: [...agentMessage.receiver],
    sessionId: agentMessage.sessionId ?? '',
    agentAssigned: agentMessage.agentAssigned as unknown[] | null,
  };
}

/** Newer first: by `timeSent`, then by id, as the conversation's query orders them. */
export function isNewer(a: ChatModel, b: ChatModel): boolean {
  return a.timeSent !== b.timeSent ? a.timeSent > b.timeSent : a.id > b.id;
}

/**
 * The list after an update of the live newest page: the page; then the held
 * messages not yet stored; then every other held message, each in its held
 * order, with no id twice. This device's own copies still waiting for their
 * write (or refused) are placed among the rest by their time instead, so a
 * text just sent stays at the newest end rather than above the live page.
 */
export function mergeLivePage(held: readonly ChatModel[], page: readonly ChatModel[]): ChatModel[] {
  const placed = new Set(page.map((m) => m.id));
  const local = held.filter((m) => m.sendState !== null && !placed.has(m.id));
  for (const m of local) placed.add(m.id);
  const unsent = held.filter((m) => m.uploaded !== true && !placed.has(m.id));
  for (const m of unsent) placed.add(m.id);
  const rest = held.filter((m) => !placed.has(m.id));
  const merged = [...page, ...unsent, ...rest];
  for (const m of local) {
    const at = merged.findIndex((other) => isNewer(m, other));
    merged.splice(at < 0 ? merged.length : at, 0, m);
  }
  return merged;
}

/** The list after an older page: the held messages the page does not repeat, then the page. */
export function appendOlderPage(held: readonly ChatModel[], page: readonly ChatModel[]): ChatModel[] {
  if (page.length === 0) return [...held];
  const ids = new Set(page.map((m) => m.id));
  return [...held.filter((m) => !ids.has(m.id)), ...page];
}

/**
 * The cursor after the oldest held message that is stored: its time and id,
 * so messages sharing its second are not skipped. Local copies are left out,
 * as their place in the store is not known yet.
 */
export function olderPageCursor(held: readonly ChatModel[]): readonly [number, string] | null {
  for (let i = held.length - 1; i >= 0; i--) {
    const m = held[i];
    if (m.sendState === null) return [m.timeSent, m.id];
  }
  return null;
}
