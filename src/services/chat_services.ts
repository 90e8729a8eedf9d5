import { reportError } from './error_reports';
import { runInAction } from 'mobx';
import { chatsCollection, firebaseAuth, firestore, submitCSRRating, wantsToStartChat } from '../commons/firebase';
import { ChatController } from '../controllers/chat_controller';
import { find } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import { ChatModel } from '../models/chat_model';
import { appendOlderPage, chatContextOf, mergeLivePage, olderPageCursor } from '../models/chat_paging';
import { platform } from '../platform';
import { DOCUMENT_ID, type DocumentData, type Query, type QuerySnapshot } from '../platform/documents';

/** Messages per page, for the live page and each older one. */
export const CHAT_PAGE_SIZE = 20;

/** The read side of the support chat. */
export class ChatServices {
  /**
   * Keeps `ChatController.chats` filled with the signed-in customer's
   * messages, newest first: with an empty list it listens to the newest page;
   * otherwise it reads the next older page once. Returns at once.
   */
  static readChats(): void {
    const controller = find(ChatController);
    const uid = signedInUid();
    let unconfirmed: ChatModel[] = [];
    if (controller.chatSubscription === null || controller.chatOwnerUid !== uid) {
      // The customer's own messages still being written, or refused, outlive the reset: none is lost unseen.
      unconfirmed = controller.chats.filter((m) => m.sendState !== null && m.sender === uid);
      controller.reset();
      controller.chatOwnerUid = uid;
    }
    // Ordered by id within a second too, so a page edge inside a second skips nothing.
    const conversation = chatsCollection.query().arrayContains('receiver', uid).orderBy('timeSent', 'desc').orderBy(DOCUMENT_ID, 'desc');
    if (controller.chats.length === 0) {
      controller.chatSubscription?.();
      controller.chatSubscription = firestore.onQuerySnapshot(
        conversation.limit(CHAT_PAGE_SIZE),
        (snapshot) => ChatServices._mergeLivePage(controller, uid, snapshot),
        (error) => reportError(error, { fatal: true, reason: 'chat live page' }),
      );
      if (unconfirmed.length > 0) {
        runInAction(() => {
          controller.chats = unconfirmed;
        });
      }
      return;
    }
    const cursor = olderPageCursor(controller.chats);
    if (cursor === null) return;
    void ChatServices._appendOlderPage(controller, uid, conversation.startAfter(...cursor).limit(CHAT_PAGE_SIZE)).catch((error: unknown) =>
      reportError(error, { fatal: true, reason: 'chat older page' }),
    );
  }

  /** A message by id: the loaded copy, else its document; fails when it is missing or unreadable. */
  static async checkChatElseGetIt(id: string): Promise<ChatModel> {
    const loaded = find(ChatController).chats.find((m) => m.id === id);
    if (loaded && loaded.id !== '') return loaded;
    const snapshot = await chatsCollection.doc(id).get();
    if (!snapshot.exists) throw new Error(`No message ${id}`);
    return ChatModel.fromSnapshot(snapshot);
  }

  private static _mergeLivePage(controller: ChatController, uid: string, snapshot: QuerySnapshot): void {
    const page = readableMessages(snapshot, 'chat live page');
    const context = chatContextOf(page, uid);
    if (context) {
      controller.receivers = context.receivers;
      controller.sessionId = context.sessionId;
      controller.agentAssigned = context.agentAssigned;
    }
    runInAction(() => {
      controller.chats = mergeLivePage(controller.chats, page);
    });
  }

  private static async _appendOlderPage(controller: ChatController, uid: string, query: Query): Promise<void> {
    const snapshot = await firestore.getDocs(query);
    // A page for a customer who has since signed out must not reach the next one's list.
    if (controller.chatOwnerUid !== uid) return;
    const page = readableMessages(snapshot, 'chat older page');
    if (page.length === 0) return;
    runInAction(() => {
      controller.chats = appendOlderPage(controller.chats, page);
    });
  }
}

/** Starts the conversation on the backend's side; the chat works the same whether or not it answers. */
export async function startChatSession(): Promise<void> {
  try {
    await wantsToStartChat.call({});
  } catch {
    // Nothing the customer can do about it: the chat itself does not depend on it.
  }
}

/** Sends a rating of the support agent; fails with the backend's refusal. */
export async function sendServiceRating(rating: { agentId: string; customerId: string; rating: number; comment: string }): Promise<void> {
  await submitCSRRating.call(rating);
}

/**
 * The messages of a page that can be read; each one that cannot is reported
 * and left out, so one bad document never holds up the rest.
 */
function readableMessages(snapshot: QuerySnapshot, reason: string): ChatModel[] {
  const page: ChatModel[] = [];
  for (const d of snapshot.docs) {
    try {
      page.push(ChatModel.fromSnapshot(d));
    } catch (error) {
      reportError(error, { fatal: false, reason: `${reason}: unreadable message ${d.id}` });
    }
  }
  return page;
}

/**
 * Sends a text message and returns at once. The message shows at the end of
 * the list straight away, marked pending until its write is confirmed; a
 * refused write marks it failed and keeps it, so it can be sent again.
 */
export function sendTextChat(text: string): void {
  const controller = find(ChatController);
  const document = sentDocument(controller, { attachmentType: 'text', text });
  const local = ChatModel.fromMap({ ...document, uploaded: false }).withSendState('pending');
  runInAction(() => {
    controller.chats = [local, ...controller.chats];
  });
  writeTextMessage(controller, document);
  controller.setReplyTarget(null);
}

/** Writes a failed text message again under its own id and time. */
export function resendTextChat(message: ChatModel): void {
  if (message.sendState !== 'failed') return;
  const controller = find(ChatController);
  const document = textMessageDocument(message);
  replaceLocalCopy(controller, message.id, (m) => m.withSendState('pending'));
  writeTextMessage(controller, document);
}

/** Sends an attachment message; completes when it is written. It shows through the live conversation. */
export async function sendChat(link: unknown, kind: string): Promise<void> {
  const controller = find(ChatController);
  const document = sentDocument(controller, { attachmentType: kind, attachmentLink: link, text: '' });
  await chatsCollection.doc(document.id as string).set(document);
  controller.setReplyTarget(null);
}

function writeTextMessage(controller: ChatController, document: DocumentData): void {
  const id = document.id as string;
  chatsCollection
    .doc(id)
    .set(document)
    .then(
      () => replaceLocalCopy(controller, id, (m) => m.withSendState(null, true)),
      () => replaceLocalCopy(controller, id, (m) => m.withSendState('failed')),
    );
}

/** Changes this device's copy of a message, unless the stored copy has already taken its place. */
function replaceLocalCopy(controller: ChatController, id: string, change: (m: ChatModel) => ChatModel): void {
  const index = controller.chats.findIndex((m) => m.id === id && m.sendState !== null);
  if (index < 0) return;
  runInAction(() => {
    const chats = [...controller.chats];
    chats[index] = change(chats[index]);
    controller.chats = chats;
  });
}

/** The stored form of a new message from the signed-in customer, with the session context it belongs to. */
function sentDocument(controller: ChatController, content: { attachmentType: string; text: string; attachmentLink?: unknown }): DocumentData {
  const uid = signedInUid();
  const receiver = controller.receivers.includes(uid) ? [...controller.receivers] : [...controller.receivers, uid];
  const document: DocumentData = {
    sender: uid,
    senderName: find(UserController).user.displayName,
    senderType: 'user',
    receiver,
    attachmentType: content.attachmentType,
  };
  if ('attachmentLink' in content) document.attachmentLink = content.attachmentLink;
  return {
    ...document,
    timeSent: Math.floor(platform().clock.now() / 1000),
    timeDelivered: 0,
    timeRead: 0,
    id: chatsCollection.doc().id,
    text: content.text,
    refId: controller.replyTarget?.id ?? '',
    sessionId: controller.sessionId,
    uploaded: true,
    hidden: false,
    readHistory: [],
    deliveredHistory: [],
    agentAssigned: controller.agentAssigned,
  };
}

/** The document a text message of this device was first sent as. */
function textMessageDocument(m: ChatModel): DocumentData {
  return {
    sender: m.sender,
    senderName: m.senderName,
    senderType: m.senderType,
    receiver: [...m.receiver],
    attachmentType: 'text',
    timeSent: m.timeSent,
    timeDelivered: 0,
    timeRead: 0,
    id: m.id,
    text: m.text ?? '',
    refId: m.refId ?? '',
    sessionId: m.sessionId ?? '',
    uploaded: true,
    hidden: false,
    readHistory: [],
    deliveredHistory: [],
    agentAssigned: m.agentAssigned === null ? null : [...m.agentAssigned],
  };
}

function signedInUid(): string {
  const uid = firebaseAuth.currentUser?.uid;
  if (!uid) throw new Error('The chat needs a signed-in customer');
  return uid;
}
