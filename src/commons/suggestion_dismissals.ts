import { action, makeObservable, observableRef, observableShallow } from 'mobx';
import { platform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { UserServices, type UserSuggestedProductViewModel } from '../services/user_services';
import { showErrorSnackBar, showSuccessSnackBar } from './snack_bars';

/** How long a removed suggestion can be brought back before it is deleted. */
export const UNDO_MS = 4000;

const idOf = (s: UserSuggestedProductViewModel) => s.suggestedProduct.productID;

interface Dismissal {
  readonly suggestion: UserSuggestedProductViewModel;
  timer: TimerHandle | null;
  undone: boolean;
}

/**
 * The personal rail's list and its removals. A removed card waits 4 s for
 * "Undo" before its suggestion is deleted; removing another card meanwhile
 * sends the first one's deletion at once, so no removal is ever dropped.
 */
export class SuggestionDismissals {
  suggestions: UserSuggestedProductViewModel[];
  /** The removal the undo bar refers to. */
  pending: Dismissal | null = null;
  private shown = true;

  constructor(
    initial: readonly UserSuggestedProductViewModel[],
    private readonly userId: () => string,
  ) {
    this.suggestions = [...initial];
    makeObservable<this, 'settle'>(this, {
      suggestions: observableShallow,
      pending: observableRef,
      dismiss: action,
      undo: action,
      receive: action,
      settle: action,
    });
  }

  get pendingSuggestion(): UserSuggestedProductViewModel | null {
    return this.pending?.suggestion ?? null;
  }

  dismiss(suggestion: UserSuggestedProductViewModel): void {
    const earlier = this.pending;
    if (earlier?.timer) {
      platform().clock.clearTimeout(earlier.timer);
      earlier.timer = null;
      void this.send(earlier);
    }
    const id = idOf(suggestion);
    const dismissal: Dismissal = { suggestion, timer: null, undone: false };
    this.pending = dismissal;
    this.suggestions = this.suggestions.filter((s) => idOf(s) !== id);
    dismissal.timer = platform().clock.setTimeout(() => {
      dismissal.timer = null;
      void this.send(dismissal);
    }, UNDO_MS);
  }

  undo(): void {
    const dismissal = this.pending;
    if (!dismissal) return;
    if (dismissal.timer) platform().clock.clearTimeout(dismissal.timer);
    dismissal.timer = null;
    dismissal.undone = true;
    this.pending = null;
    this.putBack(dismissal.suggestion);
  }

  /** A new list from the owner: the card waiting for its deletion stays out. */
  receive(list: readonly UserSuggestedProductViewModel[]): void {
    const hidden = this.pending && !this.pending.undone ? idOf(this.pending.suggestion) : null;
    this.suggestions = list.filter((s) => idOf(s) !== hidden);
  }

  /** The rail is on screen (again): answers of its deletions are shown. */
  show(): void {
    this.shown = true;
  }

  /** The rail left the screen: a removal still waiting is never sent. */
  dispose(): void {
    this.shown = false;
    if (this.pending?.timer) platform().clock.clearTimeout(this.pending.timer);
    if (this.pending) this.pending.timer = null;
  }

  private async send(dismissal: Dismissal): Promise<void> {
    const removed = await UserServices.dismissUserSuggestedProduct(this.userId(), idOf(dismissal.suggestion));
    if (!this.shown) return;
    this.settle(dismissal, removed);
  }

  private settle(dismissal: Dismissal, removed: boolean): void {
    if (this.pending === dismissal) this.pending = null;
    if (removed) {
      showSuccessSnackBar('Removed', 'Suggestion removed.');
      return;
    }
    this.putBack(dismissal.suggestion);
    showErrorSnackBar('Could not remove', 'Please try again.');
  }

  private putBack(suggestion: UserSuggestedProductViewModel): void {
    const id = idOf(suggestion);
    this.suggestions = [suggestion, ...this.suggestions.filter((s) => idOf(s) !== id)];
  }
}
