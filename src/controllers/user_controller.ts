import { reportError } from '../services/error_reports';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { firebaseAuth, firebaseMessaging } from '../commons/firebase';
import type { BuyModel } from '../models/buy_model';
import { configureModels } from '../models/model_settings';
import { emptyUser, type UserModel } from '../models/user_model';
import { platform } from '../platform';
import type { AuthUser } from '../platform/auth';
import type { Unsubscribe } from '../platform/types';
import { UserServices } from '../services/user_services';
import { ChatController } from './chat_controller';
import { Controller, find, registry } from './registry';
import { ignoreFailure } from '../domain/ignored_failures';

export const USER_CHECKS_DEBOUNCE_MS = 5000;
export const PHONE_PROMPT_DELAY_MS = 10_000;
export const TOKEN_DEDUPE_WINDOW_MS = 30 * 60_000;

/** Tokens the platform hands out when it has no real one; they reach no device. */
const UNUSABLE_TOKEN = /^[0-9A-F]{64,}$/;

const isUsableToken = (token: string | null | undefined): token is string => !!token && !UNUSABLE_TOKEN.test(token);

const clock = () => platform().clock;
const within = (at: number | null) => at !== null && clock().now() - at < TOKEN_DEDUPE_WINDOW_MS;
const writeToken = (uid: string, token: string) => UserServices.updateUser(uid, { firebaseMessagingTokenId: token });

/**
 * The push-token sync and the phone prompt of one customer's session: the
 * controller replaces it whole when the session ends, so the next customer
 * on this device starts with nothing fetched, synced or asked.
 */
class SessionChecks {
  private lastFetchedUid: string | null = null;
  private lastFetchedToken: string | null = null;
  private lastFetchedAt: number | null = null;
  private lastSyncedUid: string | null = null;
  private lastSyncedToken: string | null = null;
  private lastSyncedAt: number | null = null;
  private tokenSyncInFlight: string | null = null;
  private tokenRefreshSubscription: Unsubscribe | null = null;
  private closed = false;
  phoneDialogShowing = false;

  close(): void {
    this.closed = true;
    this.tokenRefreshSubscription?.();
    this.tokenRefreshSubscription = null;
  }

  followTokenRefreshes(): void {
    if (this.closed) return;
    this.tokenRefreshSubscription ??= firebaseMessaging.onTokenRefresh((token) => {
      void this.onTokenRefresh(token).catch((e: unknown) => reportError(e, { fatal: true, reason: 'push token refresh' }));
    });
  }

  private syncedRecently(uid: string, token: string | null): boolean {
    return this.lastSyncedUid === uid && this.lastSyncedToken === token && within(this.lastSyncedAt);
  }

  private fetched(uid: string, token: string | null, at: number): void {
    this.lastFetchedUid = uid;
    this.lastFetchedToken = token;
    this.lastFetchedAt = at;
  }

  async syncTokenIfNeeded(user: UserModel): Promise<void> {
    const id = user.customerFirebaseId;
    const now = clock().now();
    if (id === '') return;
    if (this.syncedRecently(id, user.firebaseMessagingTokenId)) return;
    if (this.lastFetchedUid === id && within(this.lastFetchedAt) && this.lastFetchedToken !== null) return;

    const token = await firebaseMessaging.getToken();
    this.fetched(id, token, now);

    const signedIn = firebaseAuth.currentUser;
    if (!isUsableToken(token) || token === user.firebaseMessagingTokenId || !signedIn) return;
    if (this.syncedRecently(id, token)) return;
    await this.writeOnce(id, signedIn.uid, token);
  }

  private async onTokenRefresh(token: string): Promise<void> {
    const signedIn = firebaseAuth.currentUser;
    if (!isUsableToken(token) || !signedIn) return;
    const uid = signedIn.uid;
    if (this.syncedRecently(uid, token)) return;
    if (this.tokenSyncInFlight === `${uid}::${token}`) return;
    this.fetched(uid, token, clock().now());
    await this.writeOnce(uid, uid, token);
  }

  /** Stores `token` for `id`, once at a time for the same pair. */
  private async writeOnce(id: string, writeUid: string, token: string): Promise<void> {
    const key = `${id}::${token}`;
    if (this.tokenSyncInFlight === key) return;
    this.tokenSyncInFlight = key;
    try {
      await writeToken(writeUid, token);
      this.lastSyncedUid = id;
      this.lastSyncedToken = token;
      this.lastSyncedAt = clock().now();
    } finally {
      if (this.tokenSyncInFlight === key) this.tokenSyncInFlight = null;
    }
  }
}

/** What the session's checks open; the app passes them in, since the views live above the controllers. */
export interface UserControllerActions {
  /** The verification result and the pending in-app alert, on every settled change of the profile. */
  readonly checkAlerts: (user: UserModel) => Promise<void>;
  /** The location prompt, while an address is waiting for its on-site verification. */
  readonly checkLocationPrompt: () => Promise<void>;
  /** Asks the customer for a missing phone number. */
  readonly askForPhoneNumber: () => Promise<void>;
}

const NO_ACTIONS: UserControllerActions = { checkAlerts: async () => {}, checkLocationPrompt: async () => {}, askForPhoneNumber: async () => {} };

/** The signed-in customer and the purchase caches of the history. */
export class UserController extends Controller {
  user: UserModel = emptyUser;
  authResolved = false;
  buys = observable.map<string, BuyModel>();
  activeBuyIds: string[] = [];
  closedCompletedBuyIds: string[] = [];
  closedNotCompletedBuyIds: string[] = [];
  buysLoading = true;
  authStateSubscription: Unsubscribe | null = null;
  /** The uid of the last authentication event, to tell a switch of users from a repeat. */
  private authUid: string | null = null;
  private checks = new SessionChecks();
  private sessionCount = 0;

  readonly actions: UserControllerActions;

  constructor(actions: Partial<UserControllerActions> = {}) {
    super();
    this.actions = { ...NO_ACTIONS, ...actions };
    makeObservable<UserController, '_clearSession' | '_resolved' | '_startSession'>(this, {
      user: observableRef,
      authResolved: observable,
      // Replaced whole by the history's loads; observed so the tab counts and the due pill follow them.
      activeBuyIds: observableRef,
      closedCompletedBuyIds: observableRef,
      closedNotCompletedBuyIds: observableRef,
      buysLoading: observable,
      _startSession: action,
      setUser: action,
      _clearSession: action,
      _resolved: action,
    });
  }

  override onInit(): void {
    const previous = configureModels({ signedInUser: () => this.user });
    this.addDisposer(() => void configureModels({ signedInUser: previous.signedInUser }));
    this.addDisposer(UserServices.setProfileSink((user) => this.setUser(user)));
    this.addDisposer(() => void UserServices.stopListeningToLoggedInUser());
    try {
      this.debounce(
        clock(),
        () => this.user,
        (user) => void this._runUserChecks(user),
        USER_CHECKS_DEBOUNCE_MS,
      );
      this.authStateSubscription = firebaseAuth.onAuthStateChanged((authUser) => void this.whenAuthStateChanges(authUser));
    } catch {
      // Without a platform there is no session to follow.
      this._resolved();
    }
  }

  override onClose(): void {
    this.authStateSubscription?.();
    this.authStateSubscription = null;
    this.checks.close();
    super.onClose();
  }

  /** Changes whenever a customer's session ends: work started before must not write its answer into the next one. */
  get session(): number {
    return this.sessionCount;
  }

  setUser(user: UserModel): void {
    this.user = user;
  }

  async whenAuthStateChanges(authUser: AuthUser | null): Promise<void> {
    try {
      const chat = registry.isRegistered(ChatController) ? find(ChatController) : null;
      if (!authUser) {
        this.authUid = null;
        await UserServices.stopListeningToLoggedInUser();
        chat?.reset();
        this._endSession();
        this._resolved();
        return;
      }
      // Another user signed in without a sign-out between: nothing of the previous one may stay on show.
      if (this._holdsAnotherUser(authUser.uid)) this._endSession();
      if (this.authUid !== authUser.uid) this._startSession();
      this.authUid = authUser.uid;
      if (chat && chat.chatOwnerUid !== '' && chat.chatOwnerUid !== authUser.uid) chat.reset();
      void UserServices.listenToLoggedInUser(authUser.uid);
      this._resolved();
    } catch {
      this._resolved();
    }
  }

  /** Brings `user` in line with the current authentication user (on return to the foreground, after account actions). */
  refreshSessionIfNeeded(): void {
    const current = firebaseAuth.currentUser;
    if (!current) {
      void UserServices.stopListeningToLoggedInUser();
      if (this.user.customerFirebaseId !== '') this._endSession();
    } else if (this.user.customerFirebaseId !== current.uid) {
      if (this.user.customerFirebaseId !== '') this._endSession();
      void UserServices.listenToLoggedInUser(current.uid);
    }
    this._resolved();
  }

  private _holdsAnotherUser(uid: string): boolean {
    const held = this.user.customerFirebaseId;
    return (this.authUid !== null && this.authUid !== uid) || (held !== '' && held !== uid);
  }

  /**
   * Forgets everything the customer's session left on this device: the
   * record and purchases here, the push-token and phone-prompt checks, the
   * services' session and every cache registered to end with it.
   */
  private _endSession(): void {
    this.sessionCount++;
    this._clearSession();
    this.checks.close();
    this.checks = new SessionChecks();
    UserServices.resetSession();
    registry.endSession();
  }

  private _clearSession(): void {
    this.user = emptyUser;
    this.buys.clear();
    this.activeBuyIds = [];
    this.closedCompletedBuyIds = [];
    this.closedNotCompletedBuyIds = [];
    this.buysLoading = false;
  }

  /** A new session's purchases are loading until the history's first load ends, as after a fresh start. */
  private _startSession(): void {
    if (this.buys.size === 0) this.buysLoading = true;
  }

  private _resolved(): void {
    this.authResolved = true;
  }

  /** The side work after the record has stopped changing; the alert check runs for every record. */
  private async _runUserChecks(user: UserModel): Promise<void> {
    void this.actions.checkAlerts(user).catch((e: unknown) => reportError(e, { reason: 'profile alert check' }));
    const id = user.customerFirebaseId;
    if (id.length < 6) return;
    void this.actions.checkLocationPrompt().catch((e: unknown) => reportError(e, { reason: 'location prompt check' }));
    if (!user.regOnMeta) {
      void platform()
        .meta.setUserData({
          email: user.email,
          firstName: user.firstName,
          lastName: null,
          phone: null,
          dateOfBirth: null,
          gender: null,
          city: user.registrationState ?? '',
          state: user.registrationState ?? '',
          zip: null,
          country: 'Nigeria',
        })
        .catch((e: unknown) => reportError(e, { reason: 'Meta user data' }));
      void ignoreFailure(UserServices.updateUser(id, { regOnMeta: true }), 'regOnMeta stays unset, so the next settled profile sends the data again');
    }
    try {
      await this.checkForMissingPhoneNumberAndRegisterOthers(user);
    } catch (e) {
      console.debug(`Phone number prompt failed: ${String(e)}`);
    }
  }

  /** Keeps the stored push token current, then asks for a missing phone number (one prompt at a time). */
  async checkForMissingPhoneNumberAndRegisterOthers(user: UserModel): Promise<void> {
    // The checks of the session this run began in: a sign-out meanwhile leaves them behind.
    const checks = this.checks;
    try {
      await checks.syncTokenIfNeeded(user);
    } catch {
      // The next run tries again once the windows allow it.
    }
    checks.followTokenRefreshes();

    const id = user.customerFirebaseId.trim();
    if (id === '' || user.phoneNumber.trim().length >= 5 || checks.phoneDialogShowing) return;
    checks.phoneDialogShowing = true;
    try {
      await clock().delay(PHONE_PROMPT_DELAY_MS);
      if ((firebaseAuth.currentUser?.uid ?? '') !== id) return;
      const current = this.user;
      if (current.customerFirebaseId === id && current.phoneNumber.trim().length < 5) await this.actions.askForPhoneNumber();
    } finally {
      checks.phoneDialogShowing = false;
    }
  }
}

/** Keeps the stored push token current, then asks for a missing phone number (one prompt at a time). */
export function checkForMissingPhoneNumberAndRegisterOthers(user: UserModel): Promise<void> {
  return find(UserController).checkForMissingPhoneNumberAndRegisterOthers(user);
}
