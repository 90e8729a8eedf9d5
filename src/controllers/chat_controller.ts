import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import { firebaseAuth } from '../commons/firebase';
import type { ChatModel } from '../models/chat_model';
import { platform } from '../platform';
import type { Unsubscribe } from '../platform/types';
import { Controller } from './registry';

/** The count follows the list this long after its last change, so a burst of updates gives one recount. */
export const UNREAD_RECOUNT_MS = 120;

/** The support chat: the loaded conversation, its session context, the reply target and the unread count. */
export class ChatController extends Controller {
  /** Newest first, in the paging's order. */
  chats: ChatModel[] = [];
  pendingPrefilledMessage = '';
  unreadCount = 0;
  /** Copied into every sent message. */
  agentAssigned: unknown[] | null = null;
  /** The conversation's participants; copied into every sent message's `receiver`. */
  receivers: string[] = [];
  sessionId = '';
  /** The customer whose conversation is loaded. */
  chatOwnerUid = '';
  /** The message the next one replies to, whose `id` becomes its `refId`; null for none. */
  replyTarget: ChatModel | null = null;
  /** The listener on the newest page of the conversation. */
  chatSubscription: Unsubscribe | null = null;

  constructor() {
    super();
    makeObservable(this, {
      chats: observableShallow,
      pendingPrefilledMessage: observable,
      unreadCount: observable,
      replyTarget: observableRef,
      reset: action,
      setPendingPrefilledMessage: action,
      consumePendingPrefilledMessage: action,
      setReplyTarget: action,
    });
  }

  override onReady(): void {
    this.debounce(
      platform().clock,
      () => [...this.chats],
      (chats) => this.recountUnread(chats),
      UNREAD_RECOUNT_MS,
    );
  }

  override onClose(): void {
    this.cancelSubscription();
    super.onClose();
  }

  /** Forgets the loaded conversation and its session context; the prefilled text and the count stay. */
  reset(): void {
    this.cancelSubscription();
    this.chats = [];
    // A new list: the old one may be the very list a loaded message holds.
    if (this.agentAssigned !== null) this.agentAssigned = [];
    this.receivers = [];
    this.sessionId = '';
    this.chatOwnerUid = '';
    this.replyTarget = null;
  }

  /** Keeps a text for the chat input; a blank one leaves the kept text as it was. */
  setPendingPrefilledMessage(message: string): void {
    const trimmed = message.trim();
    if (trimmed !== '') this.pendingPrefilledMessage = trimmed;
  }

  consumePendingPrefilledMessage(): string {
    const message = this.pendingPrefilledMessage.trim();
    this.pendingPrefilledMessage = '';
    return message;
  }

  setReplyTarget(message: ChatModel | null): void {
    this.replyTarget = message;
  }

  private cancelSubscription(): void {
    const cancel = this.chatSubscription;
    this.chatSubscription = null;
    cancel?.();
  }

  private recountUnread(chats: readonly ChatModel[]): void {
    const uid = firebaseAuth.currentUser?.uid ?? '';
    const count = uid === '' ? 0 : chats.filter((c) => c.sender !== uid && !c.readHistory.includes(uid)).length;
    this.setUnreadCount(count);
  }

  private setUnreadCount = action((count: number) => {
    this.unreadCount = count;
  });
}
