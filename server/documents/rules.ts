import type { DocumentData, QuerySpec } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import { affectedKeys, isPlainMap, valuesEqual, type DocumentWrite } from '../../src/domain/wire/wire';
import type { AdminWrite, StoredDoc } from '../context';
import type { WriteCheck } from './store';
import { isMap } from '../../src/domain/is_map';
import { Timestamp } from '../../src/platform/timestamp';

export type Operation = 'read' | 'create' | 'update' | 'delete';

/** What a rule sees of one read or write. */
export interface RuleContext {
  /** The signed-in caller, or null. */
  readonly uid: string | null;
  /** The `{name}` segments of the matched path. */
  readonly params: Readonly<Record<string, string>>;
  readonly op: Operation;
  /** The stored document (before a write), or null when there is none. */
  readonly resource: DocumentData | null;
  /** The document after the write; null for reads, deletes and a writer's check before the write. */
  readonly request: DocumentData | null;
  /** Top-level fields the write changes, adds or removes. */
  readonly changedKeys: readonly string[];
  /** The time of the write, which a server timestamp in it takes; null for reads and a writer's check. */
  readonly requestTime: Timestamp | null;
  /** Reads another document, as the rules of a linked document need. */
  readonly lookup: (path: string) => DocumentData | null;
  /** Whether a user id belongs to the shop's staff. */
  readonly isStaff: (uid: string) => boolean;
}

export type Rule = (c: RuleContext) => boolean;

/** What a query rule sees: the caller and what the query's filters promise about every document they let through. */
export interface QueryContext {
  readonly uid: string | null;
  /** The `{name}` segments of the queried collection's path. */
  readonly params: Readonly<Record<string, string>>;
  /** Whether a filter lets through only documents whose `field` equals `value`. */
  pins(field: string, value: unknown): boolean;
  /** Whether a filter lets through only documents whose list `field` holds `value`. */
  holds(field: string, value: unknown): boolean;
}

export interface AccessRule {
  /** Path pattern: literal segments and `{name}` segments that match one segment each. */
  readonly match: string;
  /** Only the backend reads and writes here: refused to every caller, whatever else matches. */
  readonly serverOnly?: boolean;
  readonly read?: Rule;
  /**
   * Which queries of the collection may run, judged by their filters alone, so
   * that neither the answer nor a refusal says anything about the documents.
   */
  readonly list?: (q: QueryContext) => boolean;
  /** Who may write here at all, judged on what is stored before the write is applied; every write needs it. */
  readonly writer?: Rule;
  readonly create?: Rule;
  readonly update?: Rule;
  readonly delete?: Rule;
}

/** The keys of users/{uid} the app writes itself; the backend owns every other key. */
export const USER_CLIENT_WRITABLE_KEYS: readonly string[] = [
  'cartProductsMap',
  'cartProductsList',
  'wishedProductsList',
  'appVersion',
  'firebaseMessagingTokenId',
  'phoneNumber',
  'phoneNumber2',
  'firstName',
  'lastName',
  'displayName',
  'regOnMeta',
  'addressList',
  'addressLatLng',
  'alertNotificationMap',
  'profilePictureURL',
  'idPictureURL',
  'addressVrnPictureURL',
  'carPicture',
  'dateUpdated',
  'userConfirmedTransfersReferenceLog',
  'oldWemaAccount',
];

/** The request fields of buys/{id} the app writes; everything else on a purchase is the backend's. */
export const BUY_CLIENT_WRITABLE_KEYS: readonly string[] = [
  'regOnMeta',
  'statusMessage',
  'requestToChangeProduct',
  'requestToChangeInstallmentDuration',
  'requestToChangeDeliveryAddress',
  'reportedAProblem',
  'problemDescription',
  'dateProblemReported',
  'reportedAProblemBefore',
  'problemAttachmentUrl',
];

/** The receipts a participant adds to someone else's chat message. */
export const CHAT_RECEIPT_KEYS: readonly string[] = ['deliveredHistory', 'readHistory'];

/** Collections the backend alone reads and writes. */
export const SERVER_ONLY_COLLECTIONS: readonly string[] = [
  'userLocations',
  'userComments',
  // The manual verification queue holds every customer's entry: a customer asks for their own
  // through "confirmIDVerificationStatus".
  'usersOnCall',
  // The back office's switches of the payment methods; the app asks for them through "getPaymentMethodControls".
  'backendSettings',
  // Wish-list share tokens and short links: the backend resolves them for the app.
  'wishListShares',
  'shortLinks',
  // The backend's own identity lookups and the portal's verdicts decide `hasValidID`.
  'identityLookups',
  'verificationPortalResults',
  // The customers' notes on their purchases, for the back office.
  'buyComments',
  // The help screen's questions, served through "getLumoraFaqs".
  'lumoraFaqs',
];

/** The personal details of users/{uid} that `profileEditLocked` freezes. */
export const PROFILE_KEYS: readonly string[] = ['firstName', 'lastName', 'phoneNumber', 'phoneNumber2', 'displayName'];

export const PUBLIC_COLLECTIONS: readonly string[] = ['products', 'filters', 'carousel2', 'carouselImagesLink', 'dynamicData'];

const signedIn = (c: RuleContext) => c.uid !== null;
const isOwner = (param: string) => (c: RuleContext) => signedIn(c) && c.uid === c.params[param];
const onlyKeys = (keys: readonly string[]) => (c: RuleContext) => c.changedKeys.every((k) => keys.includes(k));
const everyone: Rule = () => true;
const all =
  (...rules: Rule[]): Rule =>
  (c) =>
    rules.every((r) => r(c));

const anyQuery = () => true;
const ownsCollection = (param: string) => (q: QueryContext) => q.uid !== null && q.uid === q.params[param];
const pinnedToCaller = (field: string) => (q: QueryContext) => q.uid !== null && q.pins(field, q.uid);

// ---- The address book ---------------------------------------------------------------------

/**
 * The backend's verdict on an address. It holds for the entry's whole content:
 * the customer never sets, changes or clears it on an unchanged entry, and an
 * edited entry loses an approval (a rejection it had may stay).
 */
const VERDICT_KEYS: readonly string[] = ['verified', 'invalid'];

const withoutVerdict = (e: DocumentData): DocumentData => Object.fromEntries(Object.entries(e).filter(([k]) => !VERDICT_KEYS.includes(k)));

/** A text that is equal for equal values (map key order aside), to find candidates before an exact comparison. */
const roughKey = (v: unknown): string =>
  JSON.stringify(v, (_k, x: unknown) => (isPlainMap(x) ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) : x)) ?? '';

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

const idKey = (e: DocumentData) => roughKey(e.id ?? null);

/** An entry that is not stored as it stands: new, edited, or with its verdict changed. */
function changedEntryAllowed(entry: DocumentData, twins: readonly DocumentData[]): boolean {
  const bare = withoutVerdict(entry);
  if (twins.some((s) => valuesEqual(withoutVerdict(s), bare))) return false;
  if (entry.verified === true) return false;
  const verdicts = VERDICT_KEYS.filter((k) => Object.hasOwn(entry, k));
  return verdicts.length === 0 || twins.some((s) => verdicts.every((k) => Object.hasOwn(s, k) && valuesEqual(entry[k], s[k])));
}

/** `addressList` stays a list of address maps, with ids unique and verdicts as the backend gave them. */
/** While the profile is locked, its personal details stay as they are. */
const profileUnlockedFor: Rule = (c) => c.resource?.profileEditLocked !== true || !c.changedKeys.some((k) => PROFILE_KEYS.includes(k));

const addressBookKept: Rule = (c) => {
  if (!c.changedKeys.includes('addressList')) return true;
  const next = c.request?.addressList;
  // Removed whole, the book reads as empty.
  if (next === undefined) return true;
  if (!Array.isArray(next)) return false;
  const stored: unknown[] = Array.isArray(c.resource?.addressList) ? c.resource.addressList : [];
  const storedByValue = groupBy(stored, roughKey);
  const storedMaps = stored.filter(isMap);
  const storedById = groupBy(storedMaps, idKey);
  // An id shared by entries already stored stays writable; no new sharing is made.
  for (const [id, entries] of groupBy(next.filter(isMap), idKey)) {
    const entriesWithId = entries.filter((e) => e.id !== undefined);
    if (entriesWithId.length > Math.max(1, storedById.get(id)?.filter((e) => e.id !== undefined).length ?? 0)) return false;
  }
  return next.every(
    (entry) =>
      (storedByValue.get(roughKey(entry)) ?? []).some((s) => valuesEqual(s, entry)) ||
      // An entry without an id (a pick-up centre recorded at checkout) has every id-less entry as its twin.
      (isMap(entry) && changedEntryAllowed(entry, storedById.get(idKey(entry)) ?? [])),
  );
};

// ---- Purchases and chats ------------------------------------------------------------------

const MAX_REQUEST_TEXT = 5000;
const shortText = (v: unknown) => typeof v === 'string' && v.length <= MAX_REQUEST_TEXT;

/**
 * What each request field of a purchase may hold once the customer writes it:
 * a request is a map, a report is only ever raised (the back office clears
 * it), and the report's date is the server's own time of the write.
 */
const BUY_REQUEST_VALUES: Readonly<Record<string, (value: unknown, c: RuleContext) => boolean>> = {
  requestToChangeProduct: isMap,
  requestToChangeInstallmentDuration: isMap,
  requestToChangeDeliveryAddress: isMap,
  reportedAProblem: (v) => v === true,
  reportedAProblemBefore: (v) => v === true,
  problemDescription: shortText,
  problemAttachmentUrl: shortText,
  dateProblemReported: (v, c) => v instanceof Timestamp && c.requestTime !== null && v.isEqual(c.requestTime),
};

const buyRequestsWellFormed: Rule = (c) =>
  c.changedKeys.every((k) => {
    const check = BUY_REQUEST_VALUES[k];
    return check === undefined || (c.request !== null && check(c.request[k], c));
  });

const ownsBuy = (data: DocumentData | null, uid: string | null) => uid !== null && data !== null && data.userId === uid;
const inConversation = (data: DocumentData | null, uid: string | null) =>
  uid !== null && data !== null && (data.sender === uid || (Array.isArray(data.receiver) && data.receiver.includes(uid)));

const displayNameOf = (user: DocumentData | null) => (typeof user?.displayName === 'string' ? user.displayName : '');

/** A customer writes as themselves, never as an agent, to themselves and staff, under the name their own record holds. */
const customerMessage: Rule = (c) => {
  const m = c.request;
  if (m === null || m.sender !== c.uid || m.senderType !== 'user') return false;
  const receivers = m.receiver;
  if (!Array.isArray(receivers) || !receivers.every((r) => typeof r === 'string' && (r === c.uid || c.isStaff(r)))) return false;
  return m.senderName === undefined || m.senderName === displayNameOf(c.lookup(`users/${c.uid}`));
};

const PAYMENT_NOTE_KEYS: readonly string[] = [
  'amountPaid',
  'bankTransferReferenceCode',
  'referenceCode',
  'paymentMethod',
  'addingCard',
  'addingCard2',
  'payingAnAmount',
  'userId',
];

/** A card addition's note: the caller's own, under its own reference, with the note's keys only. */
const cardPaymentNote: Rule = (c) => {
  const m = c.request;
  if (m === null || m.userId !== c.uid || m.referenceCode !== c.params.ref) return false;
  return Object.keys(m).every((k) => PAYMENT_NOTE_KEYS.includes(k)) && m.addingCard2 === true;
};

/**
 * A receipt adds the caller's own marks ("<uid>" and "<uid>_<seconds>") to a
 * message's histories and removes nothing, so no participant can forge or
 * wipe another's.
 */
const addsOnlyOwnReceipts: Rule = (c) =>
  CHAT_RECEIPT_KEYS.filter((k) => c.changedKeys.includes(k)).every((k) => {
    const before = Array.isArray(c.resource?.[k]) ? (c.resource[k] as unknown[]) : [];
    const after = c.request?.[k];
    if (!Array.isArray(after) || !before.every((e) => after.includes(e))) return false;
    const uid = c.uid ?? '';
    const own = (e: unknown) => typeof e === 'string' && (e === uid || (e.startsWith(`${uid}_`) && /^\d+$/.test(e.slice(uid.length + 1))));
    return after.filter((e) => !before.includes(e)).every(own);
  });

/**
 * Who may read and write what. Anything not matched here, and any operation an
 * entry does not name, is refused.
 */
export const ACCESS_RULES: readonly AccessRule[] = [
  ...PUBLIC_COLLECTIONS.map((c) => ({ match: `${c}/{id}`, read: everyone, list: anyQuery })),
  ...SERVER_ONLY_COLLECTIONS.map((c) => ({ match: `${c}/{id}`, serverOnly: true })),
  {
    match: 'users/{uid}',
    read: isOwner('uid'),
    writer: isOwner('uid'),
    update: all(onlyKeys(USER_CLIENT_WRITABLE_KEYS), addressBookKept, profileUnlockedFor),
  },
  // The app dismisses a suggestion by deleting it.
  { match: 'users/{uid}/productSuggestions/{id}', read: isOwner('uid'), list: ownsCollection('uid'), writer: isOwner('uid'), delete: everyone },
  {
    match: 'buys/{id}',
    read: (c) => ownsBuy(c.resource, c.uid),
    list: pinnedToCaller('userId'),
    writer: (c) => ownsBuy(c.resource, c.uid),
    update: all(onlyKeys(BUY_CLIENT_WRITABLE_KEYS), buyRequestsWellFormed),
  },
  { match: 'buyTracking/{buyId}', read: (c) => ownsBuy(c.lookup(`buys/${c.params.buyId}`), c.uid) },
  {
    match: 'chats/{id}',
    read: (c) => inConversation(c.resource, c.uid),
    list: (q) => q.uid !== null && (q.holds('receiver', q.uid) || q.pins('sender', q.uid)),
    // A message that is not the caller's is refused alike whether it exists or not.
    writer: (c) => (c.op === 'create' ? signedIn(c) : inConversation(c.resource, c.uid)),
    // Always into the caller's own conversation.
    create: all(customerMessage, (c) => Array.isArray(c.request?.receiver) && c.request.receiver.includes(c.uid)),
    update: all(onlyKeys(CHAT_RECEIPT_KEYS), addsOnlyOwnReceipts),
  },
  // The app notes a card addition here; the record is only an untrusted intent: the backend
  // charges and saves from its own ledger and the gateway's result, and nobody reads it back.
  { match: 'payments/{ref}', writer: (c) => c.op === 'create' && signedIn(c), create: cardPaymentNote },
  { match: 'team/{uid}', read: isOwner('uid') },
  {
    match: 'verificationHistoryData/{id}',
    read: (c) => signedIn(c) && (c.params.id === c.uid || c.resource?.userId === c.uid),
    list: pinnedToCaller('userId'),
  },
];

const patternSegments = new Map<string, readonly string[]>();

/** The params of a path (given as its segments) that the pattern matches, or null. */
function matchPath(pattern: string, s: readonly string[]): Record<string, string> | null {
  // Every read and write is judged against every pattern: each is split once.
  let p = patternSegments.get(pattern);
  if (p === undefined) {
    p = pattern.split('/');
    patternSegments.set(pattern, p);
  }
  if (p.length !== s.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    if (p[i].startsWith('{') && p[i].endsWith('}')) params[p[i].slice(1, -1)] = s[i];
    else if (p[i] !== s[i]) return null;
  }
  return params;
}

const collectionPattern = (pattern: string) => pattern.slice(0, pattern.lastIndexOf('/'));

/** What a query's filters promise; filters only narrow, so any one of them binds every document returned. */
function queryContext(uid: string | null, params: Record<string, string>, spec: QuerySpec): QueryContext {
  const onlyValue = (list: unknown, value: unknown) => Array.isArray(list) && list.length > 0 && list.every((v) => valuesEqual(v, value));
  return {
    uid,
    params,
    pins: (field, value) =>
      spec.filters.some((f) => f.field === field && (f.op === '==' ? valuesEqual(f.value, value) : f.op === 'in' && onlyValue(f.value, value))),
    holds: (field, value) =>
      spec.filters.some(
        (f) => f.field === field && (f.op === 'array-contains' ? valuesEqual(f.value, value) : f.op === 'array-contains-any' && onlyValue(f.value, value)),
      ),
  };
}

const denied = (path: string) => new PlatformError('permission-denied', `Missing or insufficient permissions for ${path}`);

export interface AccessRulesOptions {
  readonly isStaff?: (uid: string) => boolean;
  readonly rules?: readonly AccessRule[];
}

/** Decides reads, queries and writes by a table of rules; deny by default. */
export class AccessRules {
  private readonly isStaff: (uid: string) => boolean;
  private readonly rules: readonly AccessRule[];

  constructor(
    private readonly lookup: (path: string) => DocumentData | null,
    options: AccessRulesOptions = {},
  ) {
    this.isStaff = options.isStaff ?? (() => false);
    this.rules = options.rules ?? ACCESS_RULES;
  }

  /** Whether the operation is allowed; for writes, `request` is the document after the write. */
  allows(
    uid: string | null,
    op: Operation,
    path: string,
    resource: DocumentData | null,
    request: DocumentData | null = null,
    requestTime: Timestamp | null = null,
  ): boolean {
    const changedKeys = op === 'update' ? affectedKeys(resource, request) : [];
    return this.decide(path, (r, params) => {
      const rule = r[op];
      if (!rule) return false;
      const c: RuleContext = { uid, params, op, resource, request, changedKeys, requestTime, lookup: this.lookup, isStaff: this.isStaff };
      return (op === 'read' || (r.writer?.(c) ?? false)) && rule(c);
    });
  }

  canRead(uid: string | null, path: string, data: DocumentData | null): boolean {
    return this.allows(uid, 'read', path, data);
  }

  assertRead(uid: string | null, path: string, data: DocumentData | null): void {
    if (!this.canRead(uid, path, data)) throw denied(path);
  }

  /** A query runs only when its filters guarantee that every document it could return is readable. */
  assertQuery(uid: string | null, spec: QuerySpec): void {
    let allowed = false;
    const segments = spec.collection.split('/');
    for (const r of this.rules) {
      const params = matchPath(collectionPattern(r.match), segments);
      if (!params) continue;
      if (r.serverOnly) {
        allowed = false;
        break;
      }
      try {
        allowed ||= r.list?.(queryContext(uid, params, spec)) ?? false;
      } catch {
        // A rule that trips over an odd query refuses it.
      }
    }
    if (!allowed) throw denied(spec.collection);
  }

  /**
   * For a commit's `admit`: refuses a write the caller may not make from what
   * is stored alone, before its precondition or its data are looked at, so the
   * refusal is the same whether the document exists or not.
   */
  assertAdmitted(uid: string | null, write: AdminWrite | DocumentWrite, before: StoredDoc | null): void {
    const resource = before?.data ?? null;
    if (write.op === 'verify') return this.assertRead(uid, write.path, resource);
    const op: Operation = write.op === 'delete' ? 'delete' : write.op === 'update' || before !== null ? 'update' : 'create';
    const admitted = this.decide(write.path, (r, params) => {
      if (!r[op] || !r.writer) return false;
      return r.writer({ uid, params, op, resource, request: null, changedKeys: [], requestTime: null, lookup: this.lookup, isStaff: this.isStaff });
    });
    if (!admitted) throw denied(write.path);
  }

  /** For a commit's `authorize`: throws "permission-denied" for a write the caller may not make. */
  assertWrite(uid: string | null, check: WriteCheck): void {
    const { write, before, after, commitTime } = check;
    const resource = before?.data ?? null;
    if (write.op === 'verify') return this.assertRead(uid, write.path, resource);
    const op: Operation = after === null ? 'delete' : before === null ? 'create' : 'update';
    if (!this.allows(uid, op, write.path, resource, after, commitTime)) throw denied(write.path);
  }

  /** True when an entry matching the path allows; a server-only entry refuses outright. */
  private decide(path: string, allowsBy: (r: AccessRule, params: Record<string, string>) => boolean): boolean {
    let allowed = false;
    const segments = path.split('/');
    for (const r of this.rules) {
      const params = matchPath(r.match, segments);
      if (!params) continue;
      if (r.serverOnly) return false;
      try {
        allowed ||= allowsBy(r, params);
      } catch {
        // A rule that trips over an odd document refuses, as a failing hosted rule does.
      }
    }
    return allowed;
  }
}
