import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { arrayUnion, Query, serverTimestamp, type DocumentData } from '../../src/platform/documents';
import { isPlatformError } from '../../src/platform/errors';
import type { DocumentWrite } from '../../src/domain/wire/wire';
import { AccessRules } from './rules';
import { DocumentStore } from './store';

const SEED: Record<string, DocumentData> = {
  'products/p1': { name: 'Phone' },
  'dynamicData/appVersion': { version: '3.42' },
  'users/u1': {
    firstName: 'Ada',
    creditScore: 5,
    addressList: [
      { id: 'a1', address: '1 Marina', verified: true },
      { id: 'a2', address: '2 Broad St' },
      // A pick-up centre recorded at checkout carries no id.
      { address: 'Yaba centre', pickUp: true, verified: false },
    ],
  },
  'users/u1/productSuggestions/s1': { suggestedProductId: 'p1' },
  'buys/b1': { userId: 'u1', amountPaid: 100, statusMessage: 'x' },
  'buys/b9': { userId: 'u2', amountPaid: 1 },
  'buyTracking/b1': { tracks: [] },
  'chats/c1': { sender: 'agent1', senderType: 'agent', receiver: ['u1', 'agent1'], text: 'Hi', deliveredHistory: [] },
  'chats/c3': { sender: 'agent1', senderType: 'agent', receiver: ['u1', 'agent1'], text: 'Read', readHistory: ['agent2', 'agent2_1700000000'] },
  'team/u1': { atWork: false },
  'verificationHistoryData/v1': { userId: 'u1', time: 1 },
  'payments/r1': { amount: 1 },
  'usersOnCall/manualIDVerificationQueue': { adaexamplecom: true },
  'backendSettings/paymentMethodControls': { opay: false },
};

let store: DocumentStore;
let rules: AccessRules;

beforeEach(() => {
  store = new DocumentStore(new Database(':memory:'), { now: () => 1_700_000_000_000 });
  rules = new AccessRules((path) => store.get(path)?.data ?? null);
  store.commit(Object.entries(SEED).map(([path, data]) => ({ op: 'set', path, data })));
});

type Who = 'signed out' | 'owner' | 'other';
const uidOf = (who: Who) => (who === 'signed out' ? null : who === 'owner' ? 'u1' : 'u2');

/** Runs a read or a write as the caller; answers "allowed" or the error code. */
function attempt(who: Who, action: { read: string } | DocumentWrite): string {
  const uid = uidOf(who);
  try {
    if ('read' in action) rules.assertRead(uid, action.read, store.get(action.read)?.data ?? null);
    else store.commit([action], { authorize: (check) => rules.assertWrite(uid, check) });
    return 'allowed';
  } catch (e) {
    return isPlatformError(e) ? e.code : String(e);
  }
}

const read = (path: string) => ({ read: path });
const update = (path: string, data: DocumentData): DocumentWrite => ({ op: 'update', path, data });
const set = (path: string, data: DocumentData, merge = false): DocumentWrite => ({ op: 'set', path, data, merge });
const del = (path: string): DocumentWrite => ({ op: 'delete', path });
const ALLOWED = 'allowed';
const DENIED = 'permission-denied';

describe('access rules', () => {
  it.each<[Who, string, { read: string } | DocumentWrite, string]>([
    ['signed out', 'reads a product', read('products/p1'), ALLOWED],
    ['signed out', 'reads a remote setting', read('dynamicData/appVersion'), ALLOWED],
    ['owner', 'writes a product', set('products/p1', { name: 'Free' }), DENIED],
    ['signed out', 'reads a user', read('users/u1'), DENIED],
    ['owner', 'reads their user', read('users/u1'), ALLOWED],
    ['other', 'reads a user', read('users/u1'), DENIED],
    ['owner', 'updates the cart', update('users/u1', { cartProductsMap: { p1: 2 }, cartProductsList: [] }), ALLOWED],
    ['owner', 'adds to the wish list by merge', set('users/u1', { wishedProductsList: arrayUnion('p1') }, true), ALLOWED],
    ['owner', 'raises their credit score', update('users/u1', { creditScore: 900 }), DENIED],
    [
      'owner',
      'adds an address and edits one, keeping the verdicts',
      update('users/u1', {
        addressList: [
          { id: 'a1', address: '1 Marina Road', verified: true },
          { id: 'a2', address: '2 Broad St' },
          { id: 'a3', address: '3 Allen Ave' },
        ],
      }),
      ALLOWED,
    ],
    ['owner', 'verifies their own address', update('users/u1', { addressList: [{ id: 'a1', verified: true }, { id: 'a2', verified: true }] }), DENIED],
    ['owner', 'clears a verdict', update('users/u1', { addressList: [{ id: 'a1', address: '1 Marina' }, { id: 'a2' }] }), DENIED],
    [
      'owner',
      'adds an address, keeping an id-less centre whole',
      update('users/u1', {
        addressList: [{ id: 'a1', address: '1 Marina', verified: true }, { address: 'Yaba centre', pickUp: true, verified: false }, { id: 'a3' }],
      }),
      ALLOWED,
    ],
    ['owner', 'verifies an id-less centre', update('users/u1', { addressList: [{ address: 'Yaba centre', pickUp: true, verified: true }] }), DENIED],
    ['owner', 'adds an address marked verified', update('users/u1', { addressList: arrayUnion({ id: 'a9', verified: true }) }), DENIED],
    ['owner', 'adds an address marked not invalid', update('users/u1', { addressList: arrayUnion({ id: 'a9', invalid: false }) }), DENIED],
    ['owner', 'replaces their user whole', set('users/u1', { firstName: 'Ada' }), DENIED],
    ['other', 'updates a user', update('users/u1', { cartProductsMap: {} }), DENIED],
    ['other', 'creates their own user', set('users/u2', { firstName: 'Bo' }), DENIED],
    ['owner', 'deletes their user', del('users/u1'), DENIED],
    ['owner', 'reads a suggestion', read('users/u1/productSuggestions/s1'), ALLOWED],
    ['other', 'reads a suggestion', read('users/u1/productSuggestions/s1'), DENIED],
    ['owner', 'dismisses a suggestion', del('users/u1/productSuggestions/s1'), ALLOWED],
    ['owner', 'edits a suggestion', update('users/u1/productSuggestions/s1', { suggestedProductId: 'p2' }), DENIED],
    ['owner', 'reads their purchase', read('buys/b1'), ALLOWED],
    ['other', 'reads a purchase', read('buys/b1'), DENIED],
    ['signed out', 'reads a purchase', read('buys/b1'), DENIED],
    ['owner', 'reads a purchase that does not exist', read('buys/none'), DENIED],
    ['owner', 'marks the purchase event sent', update('buys/b1', { regOnMeta: true, statusMessage: null }), ALLOWED],
    [
      'owner',
      'reports a problem',
      update('buys/b1', { reportedAProblem: true, problemDescription: 'Late', dateProblemReported: serverTimestamp(), reportedAProblemBefore: true }),
      ALLOWED,
    ],
    ['owner', 'changes what they paid', update('buys/b1', { amountPaid: 1e9 }), DENIED],
    ['other', 'writes a request on a purchase', update('buys/b1', { regOnMeta: true }), DENIED],
    ['owner', 'creates a purchase', set('buys/b2', { userId: 'u1' }), DENIED],
    ['owner', 'reads the tracking of their purchase', read('buyTracking/b1'), ALLOWED],
    ['other', 'reads the tracking of a purchase', read('buyTracking/b1'), DENIED],
    ['owner', 'reads a message of their conversation', read('chats/c1'), ALLOWED],
    ['other', 'reads a message', read('chats/c1'), DENIED],
    ['owner', 'sends a message', set('chats/c2', { sender: 'u1', senderType: 'user', receiver: ['u1'], text: 'Hello' }), ALLOWED],
    ['owner', 'sends a message as someone else', set('chats/c2', { sender: 'u2', senderType: 'user', receiver: ['u1'] }), DENIED],
    ['owner', 'sends a message as an agent', set('chats/c2', { sender: 'u1', senderType: 'agent', receiver: ['u1'] }), DENIED],
    ['signed out', 'sends a message', set('chats/c2', { sender: 'u1', senderType: 'user', receiver: ['u1'] }), DENIED],
    ['owner', 'sends a message into another conversation only', set('chats/c2', { sender: 'u1', senderType: 'user', receiver: ['u2'], text: 'Hello' }), DENIED],
    ['owner', 'adds a delivery receipt', set('chats/c1', { deliveredHistory: arrayUnion('u1', 'u1_1700000000') }, true), ALLOWED],
    ['owner', 'adds a receipt in someone else’s name', update('chats/c1', { readHistory: arrayUnion('agent1', 'agent1_1700000000') }), DENIED],
    ['owner', 'adds a malformed receipt of their own', update('chats/c1', { readHistory: arrayUnion('u1_soon') }), DENIED],
    ['owner', 'wipes the receipts of others', update('chats/c3', { readHistory: ['u1'] }), DENIED],
    ['owner', 'adds a read receipt beside others’', update('chats/c3', { readHistory: arrayUnion('u1', 'u1_1700000001') }), ALLOWED],
    ['owner', 'replaces a receipt list', set('chats/c1', { readHistory: ['u1'], deliveredHistory: ['agent1'] }, true), DENIED],
    ['owner', 'edits an agent message', update('chats/c1', { text: 'Changed' }), DENIED],
    ['other', 'adds a receipt to a message', update('chats/c1', { readHistory: arrayUnion('u2') }), DENIED],
    ['owner', 'reads their team record', read('team/u1'), ALLOWED],
    ['other', 'reads a team record', read('team/u1'), DENIED],
    ['owner', 'reads their verification record', read('verificationHistoryData/v1'), ALLOWED],
    ['other', 'reads a verification record', read('verificationHistoryData/v1'), DENIED],
    ['owner', 'reads a payment', read('payments/r1'), DENIED],
    ['owner', 'writes a payment', set('payments/r2', { amount: 1 }), DENIED],
    ['owner', 'reads the verification queue', read('usersOnCall/manualIDVerificationQueue'), DENIED],
    ['owner', 'reads the payment method switches', read('backendSettings/paymentMethodControls'), DENIED],
    ['owner', 'turns a payment method on', update('backendSettings/paymentMethodControls', { opay: true }), DENIED],
    ['owner', 'reads an unknown collection', read('secrets/x'), DENIED],
  ])('%s %s: %s', (who, _what, action, expected) => {
    const before = 'read' in action ? null : store.get(action.path);
    expect(attempt(who, action)).toBe(expected);
    if (expected === DENIED && !('read' in action)) expect(store.get(action.path)).toEqual(before);
  });

  it('refuses a whole commit when one of its writes is refused', () => {
    expect(() =>
      store.commit([update('users/u1', { phoneNumber: '080' }), update('buys/b1', { amountPaid: 0 })], { authorize: (c) => rules.assertWrite('u1', c) }),
    ).toThrow(expect.objectContaining({ code: DENIED }));
    expect(store.get('users/u1')?.data.phoneNumber).toBeUndefined();
  });

  it.each<[Who, string, Query, string]>([
    ['owner', 'their purchases', Query.of('buys').where('userId', '==', 'u1'), ALLOWED],
    ['owner', 'every purchase', Query.of('buys'), DENIED],
    ['owner', 'a page that happens to hold only theirs', Query.of('buys').orderBy('amountPaid', 'desc').limit(1), DENIED],
    ['owner', 'their conversation', Query.of('chats').arrayContains('receiver', 'u1').orderBy('timeSent', 'desc').limit(20), ALLOWED],
    ['signed out', 'the catalogue', Query.of('products'), ALLOWED],
    ['other', 'another user’s suggestions', Query.of('users/u1/productSuggestions'), DENIED],
  ])('%s queries %s: %s', (who, _what, q, expected) => {
    let result = ALLOWED;
    try {
      rules.assertQuery(uidOf(who), q.spec.collection, store.queryOutcome(q.spec).matched);
    } catch (e) {
      result = isPlatformError(e) ? e.code : String(e);
    }
    expect(result).toBe(expected);
  });
});
