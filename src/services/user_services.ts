import { clientActions, firebaseAuth, firestore, receiveUserSignUpData, usersCollection } from '../commons/firebase';
import { dismissLoading, showLoadingObs } from '../controllers/loading_overlay';
import { showErrorSnackBar } from '../controllers/lm_snack_bar_controller';
import { APP_VERSION } from '../domain/app_version';
import { ignoreFailure } from '../domain/ignored_failures';
import { isStoredMap, textForm } from '../models/field_readers';
import type { ProductModel } from '../models/product_model';
import { emptyUser, UserModel } from '../models/user_model';
import { platform } from '../platform';
import type { DocumentData, DocumentSnapshot } from '../platform/documents';
import { isPlatformError } from '../platform/errors';
import type { Unsubscribe } from '../platform/types';
import { readProductsByIdsBatched } from './product_services';
import { reportError } from './error_reports';

/** The version the app writes with its cart migrations and sends at sign-up. */

export const INCOMPLETE_SIGNUP_TEXT = 'Your previous signup was incomplete. Please sign up again.';
export const PROFILE_LOAD_FAILED_TEXT = 'We could not load your profile. Please contact support.';

const MAX_SUGGESTIONS = 10;
const MIN_USER_ID_LENGTH = 5;
const MIN_PRODUCT_ID_LENGTH = 6;

/** Where the live profile stream publishes each record: the user controller, once it is set up. */
export type ProfileSink = (user: UserModel) => void;

/** One personal suggestion of the home page. */
export class UserSuggestedProductViewModel {
  constructor(
    readonly suggestedProduct: ProductModel,
    readonly sourceProduct: ProductModel | null,
    readonly sourceProductImageUrl: string,
    readonly sourceProductNames: string[],
  ) {}

  get primarySourceName(): string {
    const own = (this.sourceProduct?.name ?? '').trim();
    if (own !== '') return own;
    return this.sourceProductNames.map((n) => n.trim()).find((n) => n !== '') ?? '';
  }
}

/** What one customer's session holds here: the live profile and the writes running for it. Replaced whole when the session ends. */
class ProfileSession {
  subscription: Unsubscribe | null = null;
  // Bumped whenever the stream changes, so a cancelled subscription's late callbacks are dropped.
  generation = 0;
  readonly cartMigrationsInFlight = new Set<string>();
  readonly incompleteCleanupsInFlight = new Set<string>();

  cancelStream(): void {
    this.generation++;
    const cancel = this.subscription;
    this.subscription = null;
    cancel?.();
  }
}

/**
 * The sign-ups under way on this device: accounts whose profile this app is
 * creating, so their missing profile is expected, not an incomplete sign-up.
 * A sign-up changes the session itself, so these outlive it.
 */
class ProfileCreations {
  starting = 0;
  readonly inFlight = new Map<string, number>();
}

const device: { sink: ProfileSink | null; readonly creations: ProfileCreations } = { sink: null, creations: new ProfileCreations() };
let session = new ProfileSession();

type ProfileReader = typeof import('../models/user_snapshot');
/** The profile's reader loads with the first signed-in customer: a visitor has no profile to read. */
let profileReader: ProfileReader | null = null;
let readerLoad: Promise<ProfileReader> | null = null;
/** Loads the reader once; after a failed load (a dropped link) the next snapshot tries again. */
const loadProfileReader = (): Promise<ProfileReader> =>
  (readerLoad ??= import('../models/user_snapshot').then(
    (m) => (profileReader = m),
    (e: unknown) => {
      readerLoad = null;
      throw e;
    },
  ));

const signedInUid = () => firebaseAuth.currentUser?.uid ?? '';
const errorText = (e: unknown) => String(e);

function publish(user: UserModel): void {
  device.sink?.(user);
}

function countIn(map: Map<string, number>, id: string, by: number): void {
  const next = (map.get(id) ?? 0) + by;
  if (next > 0) map.set(id, next);
  else map.delete(id);
}

function isCreatingProfile(id: string): boolean {
  return device.creations.starting > 0 || device.creations.inFlight.has(id);
}

function _shouldSilenceSignedOutSnapshotError(error: unknown): boolean {
  if (firebaseAuth.currentUser) return false;
  if (isPlatformError(error, 'permission-denied')) return true;
  const text = errorText(error).toLowerCase();
  return text.includes('permission-denied') || text.includes('insufficient permission');
}

function reportStreamError(error: unknown): void {
  if (!_shouldSilenceSignedOutSnapshotError(error)) showErrorSnackBar('Error!', errorText(error));
}

function _onProfileSnapshot(uid: string, snapshot: DocumentSnapshot, read: ProfileReader['userFromSnapshot']): void {
  // A record of someone who is no longer signed in must never reach the app.
  if (signedInUid() !== uid) return;
  if (!snapshot.exists) {
    publish(emptyUser);
    void _cleanupIncompleteAuthUser(snapshot.id);
    return;
  }
  const data: DocumentData = snapshot.data() ?? {};
  const legacy = Array.isArray(data.cartProductsList) ? data.cartProductsList : [];
  if (!isStoredMap(data.cartProductsMap) && legacy.length > 0) {
    // Not published: the migration's write brings the next snapshot.
    void _migrateCartProductsMapIfNeededFromRaw(legacy, snapshot.id);
    return;
  }
  const user = read(snapshot, UserServices.updateUser);
  if (showLoadingObs.get() && (user.hasCartProductsMap || user.cartItemCount === 0)) dismissLoading();
  publish(user);
  void _migrateCartProductsMapIfNeeded(user);
}

function cartWrite(cart: Map<string, number>): DocumentData {
  return { cartProductsMap: Object.fromEntries(cart), cartProductsList: [], appVersion: APP_VERSION };
}

async function _migrateCartProductsMapIfNeeded(user: UserModel): Promise<void> {
  const id = user.customerFirebaseId.trim();
  const inFlight = session.cartMigrationsInFlight;
  if (id.length < MIN_USER_ID_LENGTH || user.hasCartProductsMap || inFlight.has(id)) return;
  inFlight.add(id);
  try {
    await UserServices.updateUser(id, cartWrite(user.copyCartProductsMap()));
  } catch (e) {
    console.debug(`Cart map migration failed for ${id}: ${errorText(e)}`);
  } finally {
    inFlight.delete(id);
  }
}

async function _migrateCartProductsMapIfNeededFromRaw(legacy: readonly unknown[], documentId: string): Promise<void> {
  const id = documentId.trim();
  const inFlight = session.cartMigrationsInFlight;
  if (id.length < MIN_USER_ID_LENGTH || inFlight.has(id)) return;
  const cart = new Map<string, number>();
  for (const entry of legacy) {
    const productId = entry === null || entry === undefined ? '' : textForm(entry).trim();
    if (productId !== '') cart.set(productId, (cart.get(productId) ?? 0) + 1);
  }
  inFlight.add(id);
  try {
    await UserServices.updateUser(id, cartWrite(cart));
  } catch (e) {
    console.debug(`Cart map migration failed for ${id}: ${errorText(e)}`);
    dismissLoading();
  } finally {
    inFlight.delete(id);
  }
}

async function _cleanupIncompleteAuthUser(documentId: string): Promise<void> {
  const uid = signedInUid();
  const id = documentId.trim();
  const inFlight = session.incompleteCleanupsInFlight;
  if (uid === '' || uid !== id || inFlight.has(id) || isCreatingProfile(id)) return;
  inFlight.add(id);
  try {
    const answer = await clientActions.call({ actionType: 'cleanupIncompleteAuthUser', actionData: {} });
    const data: { status?: boolean; message?: unknown } = isStoredMap(answer.data) ? answer.data : {};
    const ok = data.status === true;
    const message = data.message === null || data.message === undefined ? '' : textForm(data.message).trim();
    if (ok) {
      await UserServices.stopListeningToLoggedInUser();
      await firebaseAuth.signOut();
      showErrorSnackBar('Incomplete signup', message !== '' ? message : INCOMPLETE_SIGNUP_TEXT);
    } else if (message !== '') {
      showErrorSnackBar('Account issue', message);
    }
  } catch (e) {
    console.debug(`Incomplete auth cleanup failed for ${id}: ${errorText(e)}`);
    showErrorSnackBar('Account issue', PROFILE_LOAD_FAILED_TEXT);
  } finally {
    inFlight.delete(id);
  }
}

const trimmedText = (value: unknown) => (value === null || value === undefined ? '' : textForm(value).trim());

/** Operations around `users/{uid}`: the live profile, the one write path, sign-up and the personal suggestions. */
export class UserServices {
  /** Sets where the live profile stream publishes (the user controller); answers how to take it away again. */
  static setProfileSink(sink: ProfileSink): () => void {
    device.sink = sink;
    return () => {
      if (device.sink === sink) device.sink = null;
    };
  }

  /** Starts the live profile of `uid`; publishes the empty user when `uid` is not the signed-in user. */
  static async listenToLoggedInUser(uid: string): Promise<void> {
    try {
      await UserServices.stopListeningToLoggedInUser();
      if (signedInUid() === '' || signedInUid() !== uid) {
        publish(emptyUser);
        return;
      }
      // The reader loads beside the profile's first read; until it is here, snapshots wait for it in their order.
      if (profileReader === null) void ignoreFailure(loadProfileReader(), 'the snapshots waiting for the reader report its failure');
      let waiting: Promise<void> | null = null;
      // Two callers may start the stream at once; only the last subscription stays.
      const current = session;
      current.cancelStream();
      const generation = current.generation;
      const live = () => current === session && generation === current.generation;
      const onSnapshot = (snapshot: DocumentSnapshot) => {
        if (live() && profileReader !== null) _onProfileSnapshot(uid, snapshot, profileReader.userFromSnapshot);
      };
      current.subscription = usersCollection.doc(uid).onSnapshot(
        (snapshot) => {
          if (waiting === null && profileReader !== null) return onSnapshot(snapshot);
          const queued = (waiting = (waiting ?? Promise.resolve())
            .then(() => loadProfileReader().then(() => onSnapshot(snapshot), reportStreamError))
            .catch((e: unknown) => reportError(e, { reason: 'profile snapshot' })));
          void queued.then(() => {
            if (waiting === queued) waiting = null;
          });
        },
        (error) => {
          if (live()) reportStreamError(error);
        },
      );
    } catch (e) {
      reportStreamError(e);
    }
  }

  static async stopListeningToLoggedInUser(): Promise<void> {
    session.cancelStream();
  }

  /** Ends the customer's session here: the live profile stops and nothing running for it is remembered. */
  static resetSession(): void {
    session.cancelStream();
    session = new ProfileSession();
  }

  /** The one write path into `users/{uid}`: a partial update of the given keys. */
  static async updateUser(uid: string, data: DocumentData): Promise<boolean> {
    await usersCollection.doc(uid).update(data);
    return true;
  }

  /** Whether the signed-in user's profile exists; a missing one is cleaned up unless asked not to. */
  static async ensureCurrentAuthUserHasProfile({ cleanupIfMissing = true }: { cleanupIfMissing?: boolean } = {}): Promise<boolean> {
    const uid = signedInUid();
    if (uid === '') return false;
    const snapshot = await usersCollection.doc(uid).get();
    if (snapshot.exists) return true;
    if (cleanupIfMissing) await _cleanupIncompleteAuthUser(uid);
    return false;
  }

  /**
   * Runs a sign-up (or a first Google sign-in) whose account exists before
   * its profile: meanwhile the missing profile is not taken for an
   * incomplete sign-up of an earlier attempt.
   */
  static async whileCreatingProfile<T>(work: () => Promise<T>): Promise<T> {
    device.creations.starting++;
    try {
      return await work();
    } finally {
      device.creations.starting--;
    }
  }

  /** Has the backend create the profile; true when it answers success or sends a message. */
  static async createUser(email: string, fullName: string, phone: string, referral: string, state: string, uid: string): Promise<boolean> {
    countIn(device.creations.inFlight, uid, 1);
    try {
      const parts = fullName
        .trim()
        .split(/\s+/)
        .filter((p) => p !== '');
      const firstName = parts[0] ?? fullName.trim();
      const lastName = parts.length >= 2 ? parts.slice(1).join(' ') : '';
      const answer = await receiveUserSignUpData.call({
        uid,
        fullname: fullName,
        firstName,
        lastName,
        email: email.toLowerCase(),
        phone,
        displayName: fullName,
        referral,
        state,
        appVersion: APP_VERSION,
      });
      const data: { success?: boolean; message?: unknown } = isStoredMap(answer.data) ? answer.data : {};
      const hasMessage = data.message !== null && data.message !== undefined;
      if (data.success !== true && !hasMessage) return false;
      await platform().clock.delay(1000);
      return true;
    } catch (e) {
      reportError(e, { reason: 'profile creation at sign-up' });
      return false;
    } finally {
      countIn(device.creations.inFlight, uid, -1);
    }
  }

  /** The newest personal suggestions (at most 10) whose product is in sale. */
  static async readUserSuggestedProducts(uid: string): Promise<UserSuggestedProductViewModel[]> {
    if (uid.trim().length < MIN_USER_ID_LENGTH) return [];
    try {
      const query = usersCollection.doc(uid.trim()).collection('productSuggestions').query().orderBy('dateUpdated', 'desc').limit(MAX_SUGGESTIONS);
      const suggestions = (await firestore.getDocs(query)).docs.map((d) => d.data() ?? {});
      const suggestedIds = suggestions.map((s) => trimmedText(s.suggestedProductId)).filter((id) => id.length >= MIN_PRODUCT_ID_LENGTH);
      if (suggestedIds.length === 0) return [];
      const products = await readProductsByIdsBatched(suggestedIds, { allowCatalogSummaries: true });

      const sourceIds = new Set<string>();
      for (const s of suggestions) {
        if (!Array.isArray(s.sourceProductIds) || s.sourceProductIds.length === 0) continue;
        const first = trimmedText(s.sourceProductIds[0]);
        if (first.length >= MIN_PRODUCT_ID_LENGTH) sourceIds.add(first);
      }
      const sources = await readProductsByIdsBatched(sourceIds, { allowCatalogSummaries: true });

      const result: UserSuggestedProductViewModel[] = [];
      for (const s of suggestions) {
        const product = products.get(trimmedText(s.suggestedProductId));
        if (!product || !product.activeInSale) continue;
        const names = Array.isArray(s.sourceProductNames) ? s.sourceProductNames.map(trimmedText).filter((n) => n !== '') : [];
        const ids = Array.isArray(s.sourceProductIds) ? s.sourceProductIds.map(trimmedText).filter((id) => id.length >= MIN_PRODUCT_ID_LENGTH) : [];
        let pickedId = '';
        let pickedName = '';
        if (ids.length > 0) {
          const i = Math.floor(Math.random() * ids.length);
          pickedId = ids[i];
          pickedName = names[i] ?? '';
        }
        const source = pickedId === '' ? null : (sources.get(pickedId) ?? null);
        const image = trimmedText(s.sourceProductImageUrl);
        result.push(new UserSuggestedProductViewModel(product, source, image, pickedName !== '' ? [pickedName, ...names] : names));
      }
      return result;
    } catch (e) {
      console.debug(`Reading product suggestions failed: ${errorText(e)}`, e instanceof Error ? e.stack : '');
      return [];
    }
  }

  /** Deletes one suggestion; false for ids too short to name one, or when the delete fails. */
  static async dismissUserSuggestedProduct(uid: string, suggestionId: string): Promise<boolean> {
    const user = uid.trim();
    const id = suggestionId.trim();
    if (user.length < MIN_USER_ID_LENGTH || id.length < MIN_USER_ID_LENGTH) return false;
    try {
      await usersCollection.doc(user).collection('productSuggestions').doc(id).delete();
      return true;
    } catch (e) {
      console.debug(`Dismissing suggestion ${id} failed: ${errorText(e)}`);
      return false;
    }
  }
}
