/*
 * Runs AccessRules together with a DocumentStore on an in-memory SQLite database and checks,
 * mostly through tables of cases, what a signed-out visitor, the customer u1 and another customer
 * u2 may read, query and write. Before each test openStore refills the shared `store` and `rules`,
 * which the helpers read at the moment they are called. A write passes through the commit's two
 * hooks: assertAdmitted judges the stored document, then assertWrite judges the result. A read or
 * a query is asserted directly. Outcomes become plain strings, so a table row can name the result
 * it expects. The later groups also run the same action against two different stores, to show that
 * an answer reveals nothing about what is stored.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { arrayRemove, arrayUnion, deleteField, Query, serverTimestamp, type DocumentData } from '../../src/platform/documents';
import { isPlatformError } from '../../src/platform/errors';
import type { DocumentWrite } from '../../src/domain/wire/wire';
import { Timestamp } from '../../src/platform/timestamp';
import { AccessRules } from './rules';
import { DocumentStore } from './store';

/**
 * The ownership links matter more than the values: b1 belongs to u1 and b9 to u2, while
 * buyTracking/b5 has no buys/b5 beside it. There is no users/u2, so a set by u2 on that path
 * counts as a create. The address list covers the verdict states the address rule tells apart:
 * approved, none, rejected, and an explicit `verified: false` on an entry without an id.
 */
const SEED: Record<string, DocumentData> = {
  'products/p1': { name: 'Phone' },
  'dynamicData/appVersion': { version: '3.42' },
  'users/u1': {
    firstName: 'Ada',
    creditScore: 5,
    addressList: [
      { id: 'a1', address: '1 Marina', verified: true },
      { id: 'a2', address: '2 Broad St' },
      { id: 'a3', address: '3 Allen Ave', invalid: true },
      // A pick-up centre recorded at checkout carries no id.
      { address: 'Yaba centre', pickUp: true, verified: false },
    ],
  },
  'users/u1/productSuggestions/s1': { suggestedProductId: 'p1' },
  'buys/b1': { userId: 'u1', amountPaid: 100, statusMessage: 'x' },
  'buys/b9': { userId: 'u2', amountPaid: 1 },
  'buyTracking/b1': { tracks: [] },
  // Tracking whose purchase is gone: nobody's, so nobody reads it.
  'buyTracking/b5': { tracks: [{ message: 'Shipped', time: 1 }] },
  'chats/c1': { sender: 'agent1', senderType: 'agent', receiver: ['u1', 'agent1'], text: 'Hi', deliveredHistory: [] },
  'chats/c3': { sender: 'agent1', senderType: 'agent', receiver: ['u1', 'agent1'], text: 'Read', readHistory: ['agent2', 'agent2_1700000000'] },
  'team/u1': { atWork: false },
  'verificationHistoryData/v1': { userId: 'u1', time: 1 },
  'payments/r1': { amount: 1 },
  'usersOnCall/manualIDVerificationQueue': { adaexamplecom: true },
  'backendSettings/paymentMethodControls': { opay: false },
  'lumoraFaqs/f1': { question: 'Q', answer: 'A', index: 0 },
};

/**
 * The only ids that `isStaff` accepts here. A chat receiver must be the caller or one of these,
 * which is why adding u2 to a message from u1 gets it refused.
 */
const STAFF = new Set(['agent1', 'agent2']);

/**
 * Reassigned by openStore, also in the middle of a test. The helpers use this variable and never
 * keep a store of their own, so they follow the switch.
 */
let store: DocumentStore;
let rules: AccessRules;

/**
 * Replaces both the store and the rules. The seeding commit passes neither `admit` nor
 * `authorize`, so the access rules take no part in it and documents no customer may write can
 * still be laid down.
 */
function openStore(seed: Record<string, DocumentData>): void {
  // The clock stands still, so the commit time is predictable. The report dated 1_600_000_000_000
  // by the device is then certain to differ from it.
  store = new DocumentStore(new Database(':memory:'), { now: () => 1_700_000_000_000 });
  // The lookup turns a missing document into null, which the ownership rule refuses. Reading
  // buyTracking/b5 looks up buys/b5, gets null and is denied even to u1.
  rules = new AccessRules((path) => store.get(path)?.data ?? null, { isStaff: (uid) => STAFF.has(uid) });
  const writes = Object.entries(seed).map(([path, data]): DocumentWrite => ({ op: 'set', path, data }));
  if (writes.length > 0) store.commit(writes);
}

// Many cases write successfully, so each one needs a new store; otherwise a cart or receipt left
// by one row would change what the next is judged against.
beforeEach(() => openStore(SEED));

type Who = 'signed out' | 'owner' | 'other';
/**
 * A signed-out caller is null rather than an empty string, because the rules test `uid !== null`
 * before they compare ids.
 */
const uidOf = (who: Who) => (who === 'signed out' ? null : who === 'owner' ? 'u1' : 'u2');

/**
 * An error that is not a platform error comes back as its own text. A crash in the store or in a
 * helper therefore fails the expectation instead of passing for a refusal.
 */
const outcome = (action: () => unknown): string => {
  try {
    action();
    return 'allowed';
  } catch (e) {
    return isPlatformError(e) ? e.code : String(e);
  }
};

/** Commits as the document socket does: admitted before anything is applied, authorised after. */
const commitAs = (uid: string | null, writes: DocumentWrite[]) =>
  store.commit(writes, { admit: (w, before) => rules.assertAdmitted(uid, w, before), authorize: (check) => rules.assertWrite(uid, check) });

/** Runs a read or a write as the caller; answers "allowed" or the error code. */
function attempt(who: Who, action: { read: string } | DocumentWrite): string {
  const uid = uidOf(who);
  // A read is judged on the stored data, with null for a missing document. That is how `buys/none`
  // gets "permission-denied" and not an answer that tells the caller it does not exist.
  return outcome(() => ('read' in action ? rules.assertRead(uid, action.read, store.get(action.read)?.data ?? null) : commitAs(uid, [action])));
}

/**
 * The query is also run after it is admitted, and its result is dropped. "allowed" thus means that
 * the store accepted the query too, not just the rules.
 */
const queryAs = (who: Who, q: Query) =>
  outcome(() => {
    rules.assertQuery(uidOf(who), q.spec);
    store.query(q.spec);
  });

const read = (path: string) => ({ read: path });
const update = (path: string, data: DocumentData): DocumentWrite => ({ op: 'update', path, data });
/**
 * Without `merge` the set replaces the document, and the fields it leaves out count as changed.
 * Setting users/u1 to `{ firstName: 'Ada' }` removes `creditScore`, a key the customer may not
 * write, so it is denied although `firstName` itself is writable and unchanged.
 */
const set = (path: string, data: DocumentData, merge = false): DocumentWrite => ({ op: 'set', path, data, merge });
/**
 * Holds exactly the keys a card note may have, so one more, such as `confirmed`, gets it refused.
 * The two parameters are the values tied to the request: `referenceCode` must equal the document
 * id and `userId` the caller.
 */
const cardNote = (referenceCode: string, userId: string) => ({
  amountPaid: 50,
  bankTransferReferenceCode: 'addingCard',
  referenceCode,
  paymentMethod: 'paystack',
  addingCard: false,
  addingCard2: true,
  payingAnAmount: false,
  userId,
});
const del = (path: string): DocumentWrite => ({ op: 'delete', path });
const ALLOWED = 'allowed';
const DENIED = 'permission-denied';

describe('access rules', () => {
  // A refused write can fail at either hook. When u2 updates buys/b1, the writer rule finds
  // `userId` u1 and refuses before anything is applied. When u1 sets `amountPaid` to 1e9, the
  // writer rule passes, and the refusal comes afterwards from the changed keys, which hold a field
  // outside the writable list. An operation that the matching entry does not name, such as
  // deleting a user, is refused at the first hook even for the owner.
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
    ['owner', 'picks their own referral code', update('users/u1', { referralCode: 'LUMORA5' }), DENIED],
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
      update('buys/b1', {
        reportedAProblem: true,
        problemDescription: 'Late',
        problemAttachmentUrl: 'https://cdn.example/a.jpg',
        dateProblemReported: serverTimestamp(),
        reportedAProblemBefore: true,
      }),
      ALLOWED,
    ],
    [
      'owner',
      'dates a problem report by the device',
      update('buys/b1', { reportedAProblem: true, dateProblemReported: Timestamp.fromMillis(1_600_000_000_000) }),
      DENIED,
    ],
    ['owner', 'clears a reported problem', update('buys/b1', { reportedAProblem: false }), DENIED],
    [
      'owner',
      'asks for another product',
      update('buys/b1', { requestToChangeProduct: { newProductId: 'p1', reasonForChange: 'Colour', timeLogged: Timestamp.fromMillis(1) } }),
      ALLOWED,
    ],
    ['owner', 'writes a change request that is not a map', update('buys/b1', { requestToChangeInstallmentDuration: 'Monthly 6' }), DENIED],
    ['owner', 'marks their own cancellation as requested', update('buys/b1', { cancellationRequest: true }), DENIED],
    ['owner', 'names their own delivery proxy', update('buys/b1', { deliveryProxyDetails: ['u2', 'Bo', 'bo@example.com'] }), DENIED],
    ['owner', 'changes what they paid', update('buys/b1', { amountPaid: 1e9 }), DENIED],
    ['other', 'writes a request on a purchase', update('buys/b1', { regOnMeta: true }), DENIED],
    ['owner', 'creates a purchase', set('buys/b2', { userId: 'u1' }), DENIED],
    ['owner', 'reads the tracking of their purchase', read('buyTracking/b1'), ALLOWED],
    ['other', 'reads the tracking of a purchase', read('buyTracking/b1'), DENIED],
    ['signed out', 'reads the tracking of a purchase', read('buyTracking/b1'), DENIED],
    ['owner', 'reads tracking whose purchase does not exist', read('buyTracking/b5'), DENIED],
    ['owner', 'writes the tracking of their purchase', set('buyTracking/b1', { tracks: [{ message: 'Delivered', time: 2 }] }, true), DENIED],
    ['owner', 'reads a message of their conversation', read('chats/c1'), ALLOWED],
    ['other', 'reads a message', read('chats/c1'), DENIED],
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
    ['owner', 'marks themselves at work', update('team/u1', { atWork: true }), DENIED],
    ['owner', 'writes their own attendance', set('teamAttendance/a1', { userId: 'u1', action: 'clockIn', isLate: false }), DENIED],
    ['owner', 'approves their own leave', set('leaveRequests/l1', { userId: 'u1', status: 'approved', startDateMs: 0, endDateMs: 1 }), DENIED],
    ['owner', 'reads their verification record', read('verificationHistoryData/v1'), ALLOWED],
    ['other', 'reads a verification record', read('verificationHistoryData/v1'), DENIED],
    ['owner', 'reads a payment', read('payments/r1'), DENIED],
    ['owner', 'writes a payment', set('payments/r2', { amount: 1 }), DENIED],
    ['owner', 'notes a card addition', set('payments/r2', cardNote('r2', 'u1')), ALLOWED],
    ['owner', 'notes a card addition for someone else', set('payments/r2', cardNote('r2', 'u2')), DENIED],
    ['owner', 'notes a card addition under another reference', set('payments/r2', cardNote('r3', 'u1')), DENIED],
    ['owner', 'notes a card addition with a credit', set('payments/r2', { ...cardNote('r2', 'u1'), confirmed: true }), DENIED],
    ['owner', 'rewrites a payment', set('payments/r1', cardNote('r1', 'u1')), DENIED],
    ['signed out', 'notes a card addition', set('payments/r2', cardNote('r2', 'u1')), DENIED],
    ['owner', 'rewrites their saved cards', update('users/u1', { cards: [{ cardToken: 'mine', isCardVoided: false }] }), DENIED],
    ['owner', 'activates their own bank', update('users/u1', { banks: [{ authorizationCode: 'AUTH_1', active: true }] }), DENIED],
    ['owner', 'reads the verification queue', read('usersOnCall/manualIDVerificationQueue'), DENIED],
    ['owner', 'reads the payment method switches', read('backendSettings/paymentMethodControls'), DENIED],
    ['owner', 'turns a payment method on', update('backendSettings/paymentMethodControls', { opay: true }), DENIED],
    ['owner', 'reads an unknown collection', read('secrets/x'), DENIED],
    ['signed out', 'reads a help question', read('lumoraFaqs/f1'), DENIED],
    ['owner', 'edits a help question', update('lumoraFaqs/f1', { answer: 'B' }), DENIED],
  ])('%s %s: %s', (who, _what, action, expected) => {
    // Taken before the attempt, since afterwards there is nothing to compare with. It is null
    // where the document does not exist yet.
    const before = 'read' in action ? null : store.get(action.path);
    expect(attempt(who, action)).toBe(expected);
    // The second hook runs after the write has been applied, so the error code alone does not
    // prove that the change was undone. For a refused create, `before` is null and the document
    // must still be absent.
    if (expected === DENIED && !('read' in action)) expect(store.get(action.path)).toEqual(before);
  });

  // The first write would pass on its own, as `phoneNumber` is writable and the profile is not
  // locked. The second changes `amountPaid` from 100 to 0 and is refused, which has to take the
  // first down with it.
  it('refuses a whole commit when one of its writes is refused', () => {
    expect(() => commitAs('u1', [update('users/u1', { phoneNumber: '080' }), update('buys/b1', { amountPaid: 0 })])).toThrow(
      expect.objectContaining({ code: DENIED }),
    );
    // The seed has no phone number, so undefined here means that nothing of the first write was
    // kept.
    expect(store.get('users/u1')?.data.phoneNumber).toBeUndefined();
  });

  // The owner check compares the caller with the id in the path and needs no stored record, so u3
  // is admitted and the store's own answer comes through. Someone else gets "permission-denied" at
  // the same point and learns nothing.
  it('answers "not-found" for an update of the caller’s own missing document', () => {
    expect(outcome(() => commitAs('u3', [update('users/u3', { firstName: 'Cy' })]))).toBe('not-found');
  });
});

describe('the address book', () => {
  // Replaces the whole list. The entries are `unknown` so that malformed ones, such as a bare
  // string, can be passed as well.
  const book = (...entries: unknown[]) => update('users/u1', { addressList: entries });
  // These four repeat the seeded entries by value. If one drifts from the seed, the rule takes it
  // for an edited entry and the cases built on it test something else.
  const a1 = { id: 'a1', address: '1 Marina', verified: true };
  const a2 = { id: 'a2', address: '2 Broad St' };
  const rejected = { id: 'a3', address: '3 Allen Ave', invalid: true };
  // Having no id, it is compared with the stored entries that have none either, here just the
  // seeded centre.
  const centre = { address: 'Yaba centre', pickUp: true, verified: false };

  // An entry equal to a stored one passes as it is. Otherwise its content without the verdict must
  // differ from its stored twins, it may not say `verified: true`, and any verdict it carries must
  // match a twin's. So a3 with a new `latlong` may keep `invalid: true`, while a1 stripped of
  // `verified` is refused because nothing but the verdict changed. Rows may leave out the rejected
  // entry, since only the entries in the new list are judged.
  it.each<[string, DocumentWrite, string]>([
    ['adds an address, keeping every other entry as stored', book(a1, a2, rejected, centre, { id: 'a4', address: '4 Lekki' }), ALLOWED],
    ['keeps an entry whose keys come in another order', book({ verified: true, address: '1 Marina', id: 'a1' }, a2, centre), ALLOWED],
    ['removes an entry by array removal', update('users/u1', { addressList: arrayRemove(a1) }), ALLOWED],
    ['edits an address, which loses its verdict', book({ id: 'a1', address: '1 Marina Road' }, a2, centre), ALLOWED],
    ['confirms a fix on a rejected address, which keeps its rejection', book(a1, a2, { ...rejected, latlong: '6.5,3.3,12' }, centre), ALLOWED],
    ['confirms a fix on a centre marked not verified', book(a1, a2, rejected, { ...centre, latlong: '6.5,3.3,12' }), ALLOWED],
    ['edits an address and keeps its verdict', book({ ...a1, address: '1 Marina Road' }, a2, centre), DENIED],
    ['edits the state of a verified address', book({ ...a1, state: 'Ogun' }, a2, centre), DENIED],
    ['verifies their own address', book(a1, { ...a2, verified: true }, centre), DENIED],
    ['clears a verdict', book({ id: 'a1', address: '1 Marina' }, a2, centre), DENIED],
    ['clears a rejection', book(a1, a2, { id: 'a3', address: '3 Allen Ave' }, centre), DENIED],
    ['clears the verdict of a centre', book(a1, a2, rejected, { address: 'Yaba centre', pickUp: true }), DENIED],
    ['verifies an id-less centre', book(a1, a2, { ...centre, verified: true }), DENIED],
    ['adds an address marked verified', update('users/u1', { addressList: arrayUnion({ id: 'a9', verified: true }) }), DENIED],
    ['adds an address marked not invalid', update('users/u1', { addressList: arrayUnion({ id: 'a9', invalid: false }) }), DENIED],
    ['copies a verified entry under its id', book(a1, { ...a1, address: '9 Elsewhere' }, a2, centre), DENIED],
    ['adds a second entry with a stored id', book(a1, a2, { id: 'a2', address: '2 Broad St', town: 'Ikeja' }, centre), DENIED],
    ['writes the book as a map', update('users/u1', { addressList: { 0: a1 } }), DENIED],
    ['writes the book as a map through a field path', update('users/u1', { 'addressList.0': { ...a2, verified: true } }), DENIED],
    ['writes an entry that is not a map', book(a1, a2, centre, 'somewhere'), DENIED],
  ])('the owner %s: %s', (_what, write, expected) => {
    const before = store.get('users/u1');
    expect(attempt('owner', write)).toBe(expected);
    if (expected === DENIED) expect(store.get('users/u1')).toEqual(before);
  });

  // The limit per id is the larger of 1 and the number already stored, here 2 for a1. Two entries
  // with that id stay writable beside a new a4, whereas a third makes 3 > 2 and is refused.
  it('keeps a book whose stored entries already share an id writable', () => {
    const twin = { id: 'a1', address: '1 Marina' };
    // Written straight to the store, past the rules, because a customer could not bring about this
    // shared id themselves.
    store.update('users/u1', { addressList: [a1, twin] });
    expect(attempt('owner', book(a1, twin, { id: 'a4', address: '4 Lekki' }))).toBe(ALLOWED);
    // Starts from the list that the allowed write above has just stored, which still holds two
    // entries under a1.
    expect(attempt('owner', book(a1, twin, { ...twin, town: 'Ikeja' }))).toBe(DENIED);
  });
});

describe('chat messages', () => {
  // chats/c2 is not in the seed, so this set is judged as a create. The defaults form a message
  // that is allowed, and each row overrides only the fields it is about. With no `senderName` the
  // name check is skipped.
  const message = (fields: DocumentData = {}) => set('chats/c2', { sender: 'u1', senderType: 'user', receiver: ['agent1', 'u1'], text: 'Hello', ...fields });

  // Runs after the outer hook has opened the store, and needs that order because it updates the
  // seeded user. The rule compares `senderName` with this stored name.
  beforeEach(() => store.update('users/u1', { displayName: 'Ada Obi' }));

  // When a sender name is given it must equal the stored one exactly, so an empty name is refused
  // for a customer called "Ada Obi". A receiver that is a string instead of a list is refused even
  // though it names an agent.
  it.each<[Who, string, DocumentWrite, string]>([
    ['owner', 'to staff and themselves, under their name', message({ senderName: 'Ada Obi' }), ALLOWED],
    ['owner', 'to themselves alone, without a name', message({ receiver: ['u1'] }), ALLOWED],
    ['owner', 'to two agents', message({ receiver: ['agent1', 'agent2', 'u1'] }), ALLOWED],
    ['owner', 'to another customer', message({ receiver: ['agent1', 'u1', 'u2'] }), DENIED],
    ['owner', 'to nobody in a list', message({ receiver: 'agent1' }), DENIED],
    ['owner', 'under the support desk’s name', message({ senderName: 'Lumora Support' }), DENIED],
    ['owner', 'under a blank name while their record has one', message({ senderName: '' }), DENIED],
    ['owner', 'as someone else', message({ sender: 'u2' }), DENIED],
    ['owner', 'as an agent', message({ senderType: 'agent' }), DENIED],
    ['signed out', 'at all', message(), DENIED],
  ])('%s sends a message %s: %s', (who, _what, write, expected) => {
    expect(attempt(who, write)).toBe(expected);
    if (expected === DENIED) expect(store.get('chats/c2')).toBeNull();
  });

  // A missing or non-text display name is read as the empty string, so the empty sender name
  // matches here. It is the same message that is refused while the record holds a name.
  it('takes a customer without a display name by the empty name', () => {
    store.update('users/u1', { displayName: deleteField() });
    expect(attempt('owner', message({ senderName: '' }))).toBe(ALLOWED);
  });
});

describe('answers that do not depend on what is stored', () => {
  /** Someone else's documents that a probe might find, and the same store without them. */
  const WITH_VICTIM = SEED;
  // Keeps only the product, so the users, purchases and chats that the cases probe for are absent
  // from the second store.
  const WITHOUT_VICTIM = { 'products/p1': SEED['products/p1'] };
  // Each seed gets its own store before `run` is called, and the results come back in the order of
  // the seeds. `run` has to reach the store through the shared variables, as the helpers do; one
  // captured earlier would give the same answer twice.
  const answersFor = (run: () => string) => [WITH_VICTIM, WITHOUT_VICTIM].map((seed) => (openStore(seed), run()));

  // Queries are judged by their filters alone. `whereIn('userId', ['u1'])` pins the owner because
  // its every value is u1, while `['u1', 'u2']` does not. Ordering by `amountPaid` with a limit of
  // 1 would return just b1, with 100 against 1 for b9, and b1 is u1's own; it is still refused,
  // since no filter promises that. A signed-out caller cannot match documents without an owner by
  // filtering for null, as the rule wants a caller first.
  it.each<[Who, string, Query, string]>([
    ['owner', 'their purchases', Query.of('buys').where('userId', '==', 'u1'), ALLOWED],
    ['owner', 'the tracking of purchases', Query.of('buyTracking'), DENIED],
    ['owner', 'a batch of their purchases by id', Query.of('buys').where('userId', '==', 'u1').whereDocumentIdIn(['b1', 'b9']), ALLOWED],
    ['owner', 'their purchases through "in"', Query.of('buys').whereIn('userId', ['u1']), ALLOWED],
    ['owner', 'their conversation', Query.of('chats').arrayContains('receiver', 'u1').orderBy('timeSent', 'desc').limit(20), ALLOWED],
    ['owner', 'the messages they sent', Query.of('chats').where('sender', '==', 'u1'), ALLOWED],
    ['owner', 'their suggestions', Query.of('users/u1/productSuggestions').orderBy('dateUpdated', 'desc').limit(10), ALLOWED],
    ['owner', 'their newest verification record', Query.of('verificationHistoryData').where('userId', '==', 'u1').orderBy('time', 'desc').limit(1), ALLOWED],
    ['signed out', 'the catalogue', Query.of('products').where('activeInSale', '==', true), ALLOWED],
    ['other', 'purchases of another customer', Query.of('buys').where('userId', '==', 'u1'), DENIED],
    ['other', 'purchases by amount paid', Query.of('buys').where('amountPaid', '>', 50), DENIED],
    ['owner', 'purchases of two customers', Query.of('buys').whereIn('userId', ['u1', 'u2']), DENIED],
    ['owner', 'a page that happens to hold only theirs', Query.of('buys').orderBy('amountPaid', 'desc').limit(1), DENIED],
    ['owner', 'purchases by id alone', Query.of('buys').whereDocumentIdIn(['b1']), DENIED],
    ['signed out', 'purchases without an owner', Query.of('buys').where('userId', '==', null), DENIED],
    ['other', 'a user by e-mail', Query.of('users').where('email', '==', 'ada@example.com'), DENIED],
    ['other', 'users by credit score', Query.of('users').where('creditScore', '>=', 5), DENIED],
    ['other', 'another customer’s conversation', Query.of('chats').arrayContains('receiver', 'u1'), DENIED],
    ['other', 'a conversation of theirs or another’s', Query.of('chats').where('receiver', 'array-contains-any', ['u1', 'u2']), DENIED],
    ['other', 'another user’s suggestions', Query.of('users/u1/productSuggestions'), DENIED],
    ['other', 'another customer’s verification record', Query.of('verificationHistoryData').where('userId', '==', 'u1'), DENIED],
    ['owner', 'their own reported positions', Query.of('userLocations').where('userId', '==', 'u1'), DENIED],
    ['owner', 'payments', Query.of('payments'), DENIED],
    ['owner', 'the team', Query.of('team'), DENIED],
  ])('%s queries %s: %s', (who, _what, q, expected) => {
    expect(answersFor(() => queryAs(who, q))).toEqual([expected, expected]);
  });

  // Admission comes before the precondition is looked at. Were it the other way round, a failed
  // `exists` check would answer differently in the two stores and give away whether the document
  // is there. The set on users/u1 is an update in one store and a create in the other, and each is
  // refused: the first because u2 is not the owner, the second because no rule allows creating a
  // user.
  it.each<[Who, string, DocumentWrite]>([
    ['other', 'checks that a user exists', { op: 'verify', path: 'users/u1', precondition: { exists: true } }],
    ['other', 'checks a purchase’s version', { op: 'verify', path: 'buys/b1', precondition: { exists: false } }],
    ['other', 'updates a purchase that may not exist', update('buys/b1', { regOnMeta: true })],
    ['other', 'updates a message that may not exist', update('chats/c1', { readHistory: arrayUnion('u2') })],
    ['other', 'creates a user only if it is new', { op: 'set', path: 'users/u1', data: { firstName: 'Bo' }, precondition: { exists: false } }],
    ['signed out', 'deletes a suggestion that must exist', { op: 'delete', path: 'users/u1/productSuggestions/s1', precondition: { exists: true } }],
  ])('%s %s: refused alike whether it is stored or not', (who, _what, write) => {
    expect(answersFor(() => attempt(who, write))).toEqual([DENIED, DENIED]);
  });

  // The lock freezes the personal details only. `phoneNumber2` is one of them even when it is the
  // sole change, while the cart lies outside the lock and stays writable.
  it.each<[string, DocumentWrite, string]>([
    ['personal details', update('users/u1', { firstName: 'Bo', lastName: 'Ade', displayName: 'Bo Ade' }), DENIED],
    ['a phone number alone', update('users/u1', { phoneNumber2: '08000000000' }), DENIED],
    ['the cart', update('users/u1', { cartProductsMap: { p1: 1 } }), ALLOWED],
  ])('a locked profile: the owner writing %s is %s', (_what, write, expected) => {
    // Set directly in the store, since `profileEditLocked` is not a key the customer may write.
    // The merge keeps the rest of the seeded user.
    store.set('users/u1', { profileEditLocked: true }, { merge: true });
    expect(attempt('owner', write)).toBe(expected);
  });

  // A server-only entry refuses outright, whatever another matching entry would allow, and the
  // same holds for queries of the collection.
  it.each(['userLocations', 'userComments', 'usersOnCall', 'identityLookups', 'verificationPortalResults'])('keeps %s to the backend alone', (collection) => {
    const path = `${collection}/x`;
    // The document names u1 as its user, so the refusals below cannot be put down to the caller
    // not owning it.
    store.set(path, { userId: 'u1' });
    // Covers the three ways in: reading the stored document, creating a new one beside it, and a
    // query pinned to the caller, which would be allowed on `buys`.
    expect([
      attempt('owner', read(path)),
      attempt('owner', set(`${collection}/y`, { userId: 'u1' })),
      queryAs('owner', Query.of(collection).where('userId', '==', 'u1')),
    ]).toEqual([DENIED, DENIED, DENIED]);
  });
});
