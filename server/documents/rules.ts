import type { DocumentData } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import { affectedKeys } from '../../src/domain/wire/wire';
import type { StoredDoc } from '../context';
import type { WriteCheck } from './store';
import { isMap } from '../../src/domain/is_map';

/** What a rule sees of one read or write. */
export interface RuleContext {
  /** The signed-in caller, or null. */
  readonly uid: string | null;
  /** The `{name}` segments of the matched path. */
  readonly params: Readonly<Record<string, string>>;
  /** The stored document (before a write), or null when there is none. */
  readonly resource: DocumentData | null;
  /** The document after the write; null for reads and deletes. */
  readonly request: DocumentData | null;
  /** Top-level fields the write changes, adds or removes. */
  readonly changedKeys: readonly string[];
  /** Reads another document, as the rules of a linked document need. */
  readonly lookup: (path: string) => DocumentData | null;
}

export type Rule = (c: RuleContext) => boolean;

export interface AccessRule {
  /** Path pattern: literal segments and `{name}` segments that match one segment each. */
  readonly match: string;
  readonly read?: Rule;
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
  'referralCode',
  'cards',
  'banks',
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
];

/** The receipts a participant adds to someone else's chat message. */
export const CHAT_RECEIPT_KEYS: readonly string[] = ['deliveredHistory', 'readHistory'];

const signedIn = (c: RuleContext) => c.uid !== null;
const isOwner = (param: string) => (c: RuleContext) => signedIn(c) && c.uid === c.params[param];
const onlyKeys = (keys: readonly string[]) => (c: RuleContext) => c.changedKeys.every((k) => keys.includes(k));
const everyone: Rule = () => true;
const all =
  (...rules: Rule[]): Rule =>
  (c) =>
    rules.every((r) => r(c));

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * An address's `verified` and `invalid` flags are the backend's verdict: a
 * client's address list must carry each stored entry's flags unchanged (by the
 * entry's `id`), and a new entry carries none.
 */
const ADDRESS_VERDICT_KEYS = ['verified', 'invalid'];
const addressVerdictsUnchanged: Rule = (c) => {
  if (!c.changedKeys.includes('addressList')) return true;
  const next = c.request?.addressList;
  if (!Array.isArray(next)) return true;
  const stored = Array.isArray(c.resource?.addressList) ? (c.resource.addressList as unknown[]).filter(isMap) : [];
  return next.filter(isMap).every((entry) => {
    // An entry without an id (a pick-up centre recorded at checkout) can only be matched whole.
    const before = entry.id === undefined ? stored.find((s) => s.id === undefined && sameValue(s, entry)) : stored.find((s) => s.id !== undefined && sameValue(s.id, entry.id));
    return ADDRESS_VERDICT_KEYS.every((k) => (before ? sameValue(entry[k], before[k]) : entry[k] === undefined));
  });
};

const ownsBuy = (data: DocumentData | null, uid: string | null) => uid !== null && data !== null && data.userId === uid;
const inConversation = (data: DocumentData | null, uid: string | null) =>
  uid !== null && data !== null && (data.sender === uid || (Array.isArray(data.receiver) && data.receiver.includes(uid)));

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
  ...['products', 'filters', 'carousel2', 'carouselImagesLink', 'dynamicData'].map((c) => ({ match: `${c}/{id}`, read: everyone })),
  {
    match: 'users/{uid}',
    read: isOwner('uid'),
    update: all(isOwner('uid'), onlyKeys(USER_CLIENT_WRITABLE_KEYS), addressVerdictsUnchanged),
  },
  // The app dismisses a suggestion by deleting it.
  { match: 'users/{uid}/productSuggestions/{id}', read: isOwner('uid'), delete: isOwner('uid') },
  {
    match: 'buys/{id}',
    read: (c) => ownsBuy(c.resource, c.uid),
    update: (c) => ownsBuy(c.resource, c.uid) && onlyKeys(BUY_CLIENT_WRITABLE_KEYS)(c),
  },
  { match: 'buyTracking/{buyId}', read: (c) => ownsBuy(c.lookup(`buys/${c.params.buyId}`), c.uid) },
  {
    match: 'chats/{id}',
    read: (c) => inConversation(c.resource, c.uid),
    // Customers write as themselves only, never as an agent, and always into their own conversation.
    create: (c) =>
      signedIn(c) && c.request?.sender === c.uid && c.request?.senderType === 'user' && Array.isArray(c.request?.receiver) && c.request.receiver.includes(c.uid),
    update: (c) => inConversation(c.resource, c.uid) && onlyKeys(CHAT_RECEIPT_KEYS)(c) && addsOnlyOwnReceipts(c),
  },
  { match: 'team/{uid}', read: isOwner('uid') },
  // The manual verification queue holds every customer's entry, so it has no rule: a customer asks
  // for their own entry through "confirmIDVerificationStatus".
  { match: 'usersOnCall/{id}' },
  // The back office's switches of the payment methods; the app asks for them through "getPaymentMethodControls".
  { match: 'backendSettings/{id}' },
  {
    match: 'verificationHistoryData/{id}',
    read: (c) => signedIn(c) && (c.params.id === c.uid || c.resource?.userId === c.uid),
  },
];

function matchPath(pattern: string, path: string): Record<string, string> | null {
  const p = pattern.split('/');
  const s = path.split('/');
  if (p.length !== s.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    if (p[i].startsWith('{') && p[i].endsWith('}')) params[p[i].slice(1, -1)] = s[i];
    else if (p[i] !== s[i]) return null;
  }
  return params;
}

const denied = (path: string) => new PlatformError('permission-denied', `Missing or insufficient permissions for ${path}`);

export type Operation = 'read' | 'create' | 'update' | 'delete';

/** Decides reads and writes by a table of rules; deny by default. */
export class AccessRules {
  constructor(
    private readonly lookup: (path: string) => DocumentData | null,
    private readonly rules: readonly AccessRule[] = ACCESS_RULES,
  ) {}

  allows(uid: string | null, op: Operation, path: string, resource: DocumentData | null, request: DocumentData | null = null): boolean {
    for (const r of this.rules) {
      const params = matchPath(r.match, path);
      const rule = params && r[op];
      if (!params || !rule) continue;
      const changedKeys = op === 'update' ? affectedKeys(resource, request) : [];
      try {
        if (rule({ uid, params, resource, request, changedKeys, lookup: this.lookup })) return true;
      } catch {
        // A rule that trips over an odd document refuses, as a failing hosted rule does.
      }
    }
    return false;
  }

  canRead(uid: string | null, path: string, data: DocumentData | null): boolean {
    return this.allows(uid, 'read', path, data);
  }

  assertRead(uid: string | null, path: string, data: DocumentData | null): void {
    if (!this.canRead(uid, path, data)) throw denied(path);
  }

  /** A query is allowed only when every document that passes its filters is readable. */
  assertQuery(uid: string | null, collection: string, docs: readonly StoredDoc[]): void {
    for (const d of docs) if (!this.canRead(uid, d.path, d.data)) throw denied(collection);
  }

  /** For a commit's `authorize`: throws "permission-denied" for a write the caller may not make. */
  assertWrite(uid: string | null, check: WriteCheck): void {
    const { write, before, after } = check;
    const resource = before?.data ?? null;
    if (write.op === 'verify') return this.assertRead(uid, write.path, resource);
    const op: Operation = after === null ? 'delete' : before === null ? 'create' : 'update';
    if (!this.allows(uid, op, write.path, resource, after)) throw denied(write.path);
  }
}
