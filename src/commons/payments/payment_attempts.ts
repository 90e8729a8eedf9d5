import { action, makeObservable, observable } from 'mobx';
import { showErrorSnackBar } from '../snack_bars';

/**
 * The charges started from one payment screen: at most one runs at a time,
 * whatever the method, and each method keeps its reference until the
 * backend answers, so a retry after a time-out or a lost answer is the same
 * attempt to the backend and cannot be charged twice.
 */
export class PaymentAttempts {
  inFlight = false;
  private readonly references = new Map<string, string>();

  constructor() {
    makeObservable(this, { inFlight: observable, begin: action, end: action });
  }

  /** The reference of the attempt for `method`, made by `make` when there is none. */
  referenceFor(method: string, make: () => string): string {
    let reference = this.references.get(method);
    if (reference === undefined) {
      reference = make();
      this.references.set(method, reference);
    }
    return reference;
  }

  /** The backend answered: the next tap is a new attempt. */
  settle(method: string): void {
    this.references.delete(method);
  }

  begin(): boolean {
    if (this.inFlight) return false;
    this.inFlight = true;
    return true;
  }

  end(): void {
    this.inFlight = false;
  }
}

/** Refuses a second charge while one runs; answers whether this one may start. */
export function refuseWhileBusy(attempts: PaymentAttempts | undefined): boolean {
  if (attempts?.inFlight) {
    showErrorSnackBar('Payment Processing', 'Your payment is already being processed. Please wait.');
    return true;
  }
  return false;
}
