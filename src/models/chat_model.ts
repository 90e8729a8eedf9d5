import { chatsCollection, firebaseAuth } from '../commons/firebase';
import { platform } from '../platform';
import { arrayUnion, type DocumentData, type DocumentSnapshot } from '../platform/documents';
import { FieldReader, integer, list, text, textList, truth, type StoredMap } from './field_readers';
import { ignoreFailure } from '../domain/ignored_failures';

/**
 * Where this device's own copy of a text message stands: written and not yet
 * confirmed, or refused. Stored messages have none.
 */
export type ChatSendState = 'pending' | 'failed' | null;

export interface ChatFields {
  readonly sender: string;
  readonly senderName: string;
  /** "user" for the customer's messages, "agent" for support staff. */
  readonly senderType: string;
  /** Everybody in the conversation, the customer included. */
  readonly receiver: readonly string[];
  readonly text: string | null;
  /** A web address of an uploaded file, or other data for special kinds. */
  readonly attachmentLink: unknown;
  /** "text", "image", "video" or another kind of the chat. */
  readonly attachmentType: string | null;
  /** Whole seconds since the epoch. */
  readonly timeSent: number;
  readonly id: string;
  /** The id of the message this one replies to; empty for none. */
  readonly refId: string | null;
  readonly sessionId: string | null;
  readonly uploaded: boolean;
  readonly hidden: boolean;
  /** User ids, and "<uid>_<seconds>" for each receipt. */
  readonly readHistory: readonly unknown[];
  readonly deliveredHistory: readonly unknown[];
  readonly agentAssigned: readonly unknown[] | null;
}

let nextWidgetKey = 1;

/** What the message list shows for one message: the bubble's key and its settings. */
export interface ChatRow {
  readonly key: string;
  readonly chat: ChatModel;
  readonly lastInRun: boolean;
  readonly replySnippet: boolean;
  readonly actionsEnabled: boolean;
}

/** One support-chat message, stored as `chats/{id}`. */
export class ChatModel implements ChatFields {
  declare readonly sender: string;
  declare readonly senderName: string;
  declare readonly senderType: string;
  declare readonly receiver: readonly string[];
  declare readonly text: string | null;
  declare readonly attachmentLink: unknown;
  declare readonly attachmentType: string | null;
  declare readonly timeSent: number;
  declare readonly id: string;
  declare readonly refId: string | null;
  declare readonly sessionId: string | null;
  declare readonly uploaded: boolean;
  declare readonly hidden: boolean;
  declare readonly readHistory: readonly unknown[];
  declare readonly deliveredHistory: readonly unknown[];
  declare readonly agentAssigned: readonly unknown[] | null;
  /** Set only on the copy a send shows before its write is confirmed. */
  declare readonly sendState: ChatSendState;

  constructor(fields: ChatFields, sendState: ChatSendState = null) {
    Object.assign(this, fields, { sendState });
  }

  /**
   * The message of a `chats` document; a value of the wrong type (or a
   * missing `timeSent` or `id`) fails the read. Records the delivery receipt
   * without waiting.
   */
  static fromSnapshot(snapshot: DocumentSnapshot): ChatModel {
    const chat = readChat(FieldReader.ofSnapshot(snapshot), 'document');
    void ignoreFailure(chat.checkAndRecordDelivered(), 'a receipt not written is written again when the message is next read');
    return chat;
  }

  /** The message of a plain map, such as the document a send is writing. */
  static fromMap(stored: StoredMap): ChatModel {
    return readChat(FieldReader.ofMap(stored), 'map');
  }

  /** No message: no reply target, or a message not found. */
  static empty(): ChatModel {
    return new ChatModel({
      sender: '',
      senderName: '',
      senderType: '',
      receiver: [],
      text: null,
      attachmentLink: null,
      attachmentType: null,
      timeSent: 0,
      id: '',
      refId: null,
      sessionId: null,
      uploaded: false,
      hidden: false,
      readHistory: Object.freeze([]),
      deliveredHistory: Object.freeze([]),
      agentAssigned: null,
    });
  }

  /** This message with its local send state changed; `uploaded` follows a confirmed write. */
  withSendState(sendState: ChatSendState, uploaded = this.uploaded): ChatModel {
    return new ChatModel({ ...this, uploaded }, sendState);
  }

  /** Records that the signed-in user has received this message. */
  checkAndRecordDelivered(): Promise<void> {
    return this.recordReceipt('deliveredHistory', this.deliveredHistory);
  }

  /** Records that the signed-in user has seen this message. */
  checkAndRecordRead(): Promise<void> {
    return this.recordReceipt('readHistory', this.readHistory);
  }

  /** Merges `fields` into this message's document. */
  async updateChat(fields: DocumentData): Promise<boolean> {
    await chatsCollection.doc(this.id).set(fields, { merge: true });
    return true;
  }

  /** The message's row in the message list, drawn by the chat screen's `view`; marks it read even when it is hidden. */
  chatWidget<T>(lastInRun: boolean, view: (row: ChatRow) => T): T | null {
    void ignoreFailure(this.checkAndRecordRead(), 'a receipt not written is written again when the message is next shown');
    if (this.hidden) return null;
    // A fresh key builds the bubble anew each time, so it never shows a stale copy.
    return view({ key: `chat-${nextWidgetKey++}`, chat: this, lastInRun, replySnippet: false, actionsEnabled: true });
  }

  /**
   * Tests the message as it was read: a repeat before a fresh copy arrives
   * writes again, which the array union makes harmless.
   */
  private async recordReceipt(key: 'deliveredHistory' | 'readHistory', history: readonly unknown[]): Promise<void> {
    const uid = firebaseAuth.currentUser?.uid;
    if (!uid) return;
    if (this.sender === uid) return;
    if (history.includes(uid)) return;
    const seconds = Math.floor(platform().clock.now() / 1000);
    await this.updateChat({ [key]: arrayUnion(uid, `${uid}_${seconds}`) });
  }
}

function readChat(r: FieldReader, form: 'document' | 'map'): ChatModel {
  const fromDocument = form === 'document';
  const textOr = (key: string, fallback: string) => r.orDefault(key, text, fallback);
  // Read for their types only: the app always writes them as 0.
  r.optional('timeDelivered', integer);
  r.optional('timeRead', integer);
  return new ChatModel({
    sender: textOr('sender', ''),
    senderName: textOr('senderName', ''),
    senderType: textOr('senderType', ''),
    receiver: r.orDefault('receiver', textList, []),
    text: textOr('text', ''),
    attachmentLink: r.get('attachmentLink') ?? (fromDocument ? null : ''),
    attachmentType: fromDocument ? r.optional('attachmentType', text) : textOr('attachmentType', ''),
    timeSent: fromDocument ? r.required('timeSent', integer) : r.orDefault('timeSent', integer, 0),
    id: fromDocument ? r.required('id', text) : textOr('id', ''),
    refId: fromDocument ? r.optional('refId', text) : textOr('refId', ''),
    sessionId: fromDocument ? r.optional('sessionId', text) : textOr('sessionId', ''),
    uploaded: r.orDefault('uploaded', truth, false),
    hidden: r.orDefault('hidden', truth, false),
    readHistory: r.orDefault('readHistory', list, []),
    deliveredHistory: r.orDefault('deliveredHistory', list, []),
    agentAssigned: r.optional('agentAssigned', list),
  });
}
