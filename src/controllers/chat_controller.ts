import { action, makeObservable, observable } from 'mobx';
import { Controller } from './registry';

/** The support chat's state; the message the chat input shows once. */
export class ChatController extends Controller {
  pendingPrefilledMessage = '';

  constructor() {
    super();
    makeObservable(this, {
      pendingPrefilledMessage: observable,
      setPendingPrefilledMessage: action,
      consumePendingPrefilledMessage: action,
    });
  }

  setPendingPrefilledMessage(message: string): void {
    this.pendingPrefilledMessage = message.trim();
  }

  consumePendingPrefilledMessage(): string {
    const m = this.pendingPrefilledMessage;
    this.pendingPrefilledMessage = '';
    return m;
  }
}
