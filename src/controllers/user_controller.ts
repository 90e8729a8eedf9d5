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

// The push-token sync and the phone prompt: one device, so one state for the whole run.
let lastFetchedUid: string | null = null;
let lastFetchedToken: string | null = null;
let lastFetchedAt: number | null = null;
let lastSyncedUid: string | null = null;
let lastSyncedToken: string | null = null;
let lastSyncedAt: number | null = null;
let tokenSyncInFlight: string | null = null;
let tokenRefreshSubscription: Unsubscribe | null = null;
let phoneDialogShowing = false;

const clock = () => platform().clock;
const within = (at: number | null) => at !== null && clock().now() - at < TOKEN_DEDUPE_WINDOW_MS;
const writeToken = (uid: string, token: string) => UserServices.updateUser(uid, { firebaseMessagingTokenId: token });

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
      this.debounce(clock(), () => this.user, (user) => void this._runUserChecks(user), USER_CHECKS_DEBOUNCE_MS);
      this.authStateSubscription = firebaseAuth.onAuthStateChanged((authUser) => void this.whenAuthStateChanges(authUser));
    } catch {
      // Without a platform there is no session to follow.
      this._resolved();
    }
  }

  override onClose(): void {
    this.authStateSubscription?.();
    this.authStateSubscription = null;
    tokenRefreshSubscription?.();
    tokenRefreshSubscription = null;
    super.onClose();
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
        this._clearSession();
        this._resolved();
        return;
      }
      // Another user signed in without a sign-out between: nothing of the previous one may stay on show.
      if (this._holdsAnotherUser(authUser.uid)) this._clearSession();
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
      if (this.user.customerFirebaseId !== '') this._clearSession();
    } else if (this.user.customerFirebaseId !== current.uid) {
      if (this.user.customerFirebaseId !== '') this._clearSession();
      void UserServices.listenToLoggedInUser(current.uid);
    }
    this._resolved();
  }

  private _holdsAnotherUser(uid: string): boolean {
    const held = this.user.customerFirebaseId;
    return (this.authUid !== null && this.authUid !== uid) || (held !== '' && held !== uid);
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
      await checkForMissingPhoneNumberAndRegisterOthers(user);
    } catch (e) {
      console.debug(`Phone number prompt failed: ${String(e)}`);
    }
  }
}

/** Keeps the stored push token current, then asks for a missing phone number (one prompt at a time). */
export async function checkForMissingPhoneNumberAndRegisterOthers(user: UserModel): Promise<void> {
  try {
    await _syncFcmTokenIfNeeded(user);
  } catch {
    // The next run tries again once the windows allow it.
  }
  tokenRefreshSubscription ??= firebaseMessaging.onTokenRefresh((token) => {
    void _onTokenRefresh(token).catch((e: unknown) => reportError(e, { fatal: true, reason: 'push token refresh' }));
  });

  const id = user.customerFirebaseId.trim();
  if (id === '' || user.phoneNumber.trim().length >= 5 || phoneDialogShowing) return;
  phoneDialogShowing = true;
  try {
    await clock().delay(PHONE_PROMPT_DELAY_MS);
    if ((firebaseAuth.currentUser?.uid ?? '') !== id) return;
    const controller = find(UserController);
    const current = controller.user;
    if (current.customerFirebaseId === id && current.phoneNumber.trim().length < 5) await controller.actions.askForPhoneNumber();
  } finally {
    phoneDialogShowing = false;
  }
}

async function _syncFcmTokenIfNeeded(user: UserModel): Promise<void> {
  const id = user.customerFirebaseId;
  const now = clock().now();
  if (id === '') return;
  if (lastSyncedUid === id && lastSyncedToken === user.firebaseMessagingTokenId && within(lastSyncedAt)) return;
  if (lastFetchedUid === id && within(lastFetchedAt) && lastFetchedToken !== null) return;

  const token = await firebaseMessaging.getToken();
  lastFetchedUid = id;
  lastFetchedToken = token;
  lastFetchedAt = now;

  const signedIn = firebaseAuth.currentUser;
  if (!isUsableToken(token) || token === user.firebaseMessagingTokenId || !signedIn) return;
  const key = `${id}::${token}`;
  if (tokenSyncInFlight === key) return;
  if (lastSyncedUid === id && lastSyncedToken === token && within(lastSyncedAt)) return;
  tokenSyncInFlight = key;
  try {
    await writeToken(signedIn.uid, token);
    lastSyncedUid = id;
    lastSyncedToken = token;
    lastSyncedAt = clock().now();
  } finally {
    if (tokenSyncInFlight === key) tokenSyncInFlight = null;
  }
}

async function _onTokenRefresh(token: string): Promise<void> {
  const signedIn = firebaseAuth.currentUser;
  if (!isUsableToken(token) || !signedIn) return;
  const uid = signedIn.uid;
  const now = clock().now();
  if (lastSyncedUid === uid && lastSyncedToken === token && within(lastSyncedAt)) return;
  const key = `${uid}::${token}`;
  if (tokenSyncInFlight === key) return;
  lastFetchedUid = uid;
  lastFetchedToken = token;
  lastFetchedAt = now;
  tokenSyncInFlight = key;
  try {
    await writeToken(uid, token);
    lastSyncedUid = uid;
    lastSyncedToken = token;
    lastSyncedAt = clock().now();
  } finally {
    if (tokenSyncInFlight === key) tokenSyncInFlight = null;
  }
}
