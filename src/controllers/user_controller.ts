import { action, makeObservable, observable } from 'mobx';
import { firebaseAuth } from '../commons/firebase';
import { Controller } from './registry';

/** The signed-in customer and the purchase caches of the history. */
export class UserController extends Controller {
  /** The signed-in user's id, or "" (the user record comes with its own model). */
  uid = '';
  authResolved = false;
  buys = observable.map<string, unknown>();
  activeBuyIds: string[] = [];
  closedCompletedBuyIds: string[] = [];
  closedNotCompletedBuyIds: string[] = [];
  buysLoading = true;

  constructor() {
    super();
    makeObservable(this, {
      uid: observable,
      authResolved: observable,
      buysLoading: observable,
      whenAuthStateChanges: action,
      refreshSessionIfNeeded: action,
    });
  }

  override onInit(): void {
    try {
      this.addDisposer(firebaseAuth.onAuthStateChanged((u) => this.whenAuthStateChanges(u?.uid ?? null)));
    } catch {
      this.authResolved = true;
    }
  }

  whenAuthStateChanges(uid: string | null): void {
    if (uid === null) {
      this.buys.clear();
      this.activeBuyIds = [];
      this.closedCompletedBuyIds = [];
      this.closedNotCompletedBuyIds = [];
      this.buysLoading = false;
    }
    this.uid = uid ?? '';
    this.authResolved = true;
  }

  refreshSessionIfNeeded(): void {
    this.whenAuthStateChanges(firebaseAuth.currentUser?.uid ?? null);
  }
}
