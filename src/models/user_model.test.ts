/*
 * Checks how a customer record is read from its document and what its cart, wallet, refund account
 * and address methods answer. Reading is tolerant of absent keys and strict on types, but the
 * contents of the wallet history and address entries are checked only when a method uses them.
 * Reading can also start a write that repairs the wish list, so the helpers pass in a write
 * function that does nothing or records its calls. One repair test leaves that function out and
 * goes through a recording database instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userFromSnapshot } from './user_snapshot';
import { Timestamp } from '../platform/timestamp';
import { RecordTypeError } from './field_readers';
import { ProductModel } from './product_model';
import { installRecordingDatabase, storedDocument, type RecordingDatabase } from '../test_support/test_documents';
import { emptyUser, UserModel, type UpdateUser } from './user_model';

/**
 * Swallows the repair write, so tests about reading never touch a database.
 */
const noWrite: UpdateUser = async () => undefined;
const read = (data: Record<string, unknown> | undefined, updateUser = noWrite) => userFromSnapshot(storedDocument(data, 'users/u1'), updateUser);
/**
 * Collects the writes in order, so a test can check both their content and that none happened.
 */
const recordingWrites = () => {
  const writes: { uid: string; data: unknown }[] = [];
  const updateUser: UpdateUser = async (uid, data) => void writes.push({ uid, data });
  return { writes, updateUser };
};
/**
 * The given data is spread last, so a test may override the id as well.
 */
const user = (data: Record<string, unknown>) => read({ customerFirebaseId: 'u1', ...data });

describe('userFromSnapshot', () => {
  // A missing document, an empty one and one whose keys are null must all read alike;
  // `toMatchObject` compares only the keys listed.
  it.each([
    ['an empty document', {}],
    ['a missing document', undefined],
    ['keys stored as null', { firstName: null, cards: null, refundAccountMap: null }],
  ])('reads %s with the defaults', (_, data) => {
    expect(read(data)).toMatchObject({
      firstName: '',
      phoneNumber2: '',
      customerFirebaseId: '',
      buys: [],
      addressList: [],
      cards: [],
      radizEdi: null,
      profilePictureURL: null,
      refundAccountMap: {},
      creditScore: null,
      last5Searches: [],
      oldWemaAccount: null,
      hasCartProductsMap: false,
      regOnMeta: false,
    });
  });

  // An empty list is still not a map, so `defaultDeliveryAddressMap` fails on [].
  // `cartProductsMap` is left out on purpose of these cases: the cart tests show that a list there
  // is ignored, not refused.
  it.each([
    ['firstName', 5],
    ['buys', 'p1'],
    ['dateAdded', '2024-01-01'],
    ['bvn', 123],
    ['radizEdi', [1]],
    ['alertNotificationMap', 'hello'],
    ['creditScore', '700'],
    ['regOnMeta', 'true'],
    ['addressMap', 'Lagos'],
    ['defaultDeliveryAddressMap', []],
    ['oldWemaAccount', '0123456789'],
    ['cartProductsList', 'p1'],
  ])('fails when "%s" is %j, kept or not', (key, value) => {
    expect(() => read({ [key]: value })).toThrow(RecordTypeError);
  });

  // The document stores the oldest wish first and the record holds the reverse, so any code that
  // writes the list back must turn it round again.
  it('keeps the wish list newest first', () => {
    expect(user({ wishedProductsList: ['a', 'b', 'c'] }).wishedProductsList).toEqual(['c', 'b', 'a']);
  });
});

describe('cart', () => {
  // Ids are trimmed, and an entry is dropped when its id is blank or its quantity is zero or
  // unreadable. The number 2.9 is cut to 2, whereas the text "2.5" is dropped. A stored map wins
  // over the legacy list even when nothing in it survives; only a value that is no map lets the
  // list count, one per occurrence.
  it.each([
    [
      'a stored map, cleaned',
      { cartProductsMap: { ' p1 ': 2, p2: '3', p3: 0, '': 5, p4: 'x', p5: 2.9, p6: '2.5' } },
      [
        ['p1', 2],
        ['p2', 3],
        ['p5', 2],
      ],
      true,
    ],
    ['ids equal once trimmed: the later wins', { cartProductsMap: { 'a ': 1, ' a': 4 } }, [['a', 4]], true],
    [
      'the legacy list when there is no map',
      { cartProductsList: ['a', 'b', ' a', ''] },
      [
        ['a', 2],
        ['b', 1],
      ],
      false,
    ],
    ['an empty map beside a legacy list', { cartProductsMap: {}, cartProductsList: ['a', 'b'] }, [], true],
    ['a map that gave nothing beside a legacy list', { cartProductsMap: { a: 0 }, cartProductsList: ['b'] }, [], true],
    ['a raw value that is no map', { cartProductsMap: ['a'], cartProductsList: ['b'] }, [['b', 1]], false],
  ])('normalises %s', (_, data, entries, hasMap) => {
    const u = user(data);
    // Spreading the map into entries makes the comparison cover their order as well as their
    // quantities.
    expect([...u.cartProductsMap]).toEqual(entries);
    expect(u.hasCartProductsMap).toBe(hasMap);
  });

  // The walk starts at the end and keeps the first sight of each id: b, a, b, c is met as c, b, a,
  // b and gives c, b, a.
  it('walks the legacy list from its last entry', () => {
    expect(user({ cartProductsList: ['a', 'b', 'a'] }).cartUniqueProductIds).toEqual(['a', 'b']);
    expect(user({ cartProductsList: ['b', 'a', 'b', 'c'] }).cartUniqueProductIds).toEqual(['c', 'b', 'a']);
  });

  // The count is the sum of the quantities, 2 + 3 = 5, not the number of products, and an id that
  // is not in the cart has quantity 0.
  it('counts and looks up quantities', () => {
    const u = user({ cartProductsMap: { a: 2, b: 3 } });
    expect(u.cartItemCount).toBe(5);
    expect([u.quantityOfProductInCart('b'), u.quantityOfProductInCart('z')]).toEqual([3, 0]);
    expect([u.isProductInCart('a'), u.isProductInCart('z')]).toEqual([true, false]);
    // The copy must be independent: setting 9 in it may not change the 2 held by the record.
    const copy = u.copyCartProductsMap();
    copy.set('a', 9);
    expect(u.quantityOfProductInCart('a')).toBe(2);
    expect(emptyUser.cartItemCount).toBe(0);
  });
});

describe('wish-list repair', () => {
  let db: RecordingDatabase | null = null;
  // Uninstalls only when a test installed the database, and does so even after a failed assertion,
  // so the next test does not inherit it.
  afterEach(() => {
    db?.uninstall();
    db = null;
  });

  it('drops one empty id and stores the rest in stored order with the normalised cart', async () => {
    db = installRecordingDatabase();
    // No write function is given, so the repair takes the default path to the installed database.
    const u = userFromSnapshot(
      storedDocument({ customerFirebaseId: 'u1', wishedProductsList: ['a', '', 'b'], cartProductsMap: { ' p1': 2, p2: 0 } }, 'users/u1'),
    );
    expect(u.wishedProductsList).toEqual(['b', 'a']);
    // The read returns without waiting for its repair, so the write has to be awaited here before
    // it is inspected.
    await vi.waitFor(() => expect(db?.updates).toHaveLength(1));
    // The wish list goes back in stored order, a then b, although the record holds b then a. The
    // cart is written with it in its normalised form: the id is trimmed and the zero quantity is
    // gone.
    expect(db.updates[0]).toEqual({
      path: 'users/u1',
      data: { wishedProductsList: ['a', 'b'], cartProductsMap: { p1: 2 }, cartProductsList: [] },
    });
  });

  // Of '', a, '' the read drops the empty id that comes first in newest-first order, which is the
  // last one stored. The record keeps a and '', and the document gets '' and a.
  it('removes only one empty id per read, leaving the next to the next snapshot', () => {
    const { writes, updateUser } = recordingWrites();
    const repaired = read({ customerFirebaseId: 'u1', wishedProductsList: ['', 'a', ''] }, updateUser);
    expect(repaired.wishedProductsList).toEqual(['a', '']);
    // Checked without waiting, so the write must have been started before the read returned.
    expect(writes).toEqual([{ uid: 'u1', data: { wishedProductsList: ['', 'a'], cartProductsMap: {}, cartProductsList: [] } }]);
  });

  const refused: UpdateUser = () => Promise.reject(new Error('permission-denied'));
  // Throws before any promise exists, so a handler attached only to the returned promise would
  // miss it.
  const throwing: UpdateUser = () => {
    throw new Error('no database');
  };
  it.each([
    ['a refused write', refused],
    ['a write that throws at once', throwing],
  ])('returns the record after %s', async (_, updateUser) => {
    const u = read({ customerFirebaseId: 'u1', wishedProductsList: ['', 'a'] }, updateUser);
    expect(u.wishedProductsList).toEqual(['a']);
    // Lets pending callbacks run while the test is still active, so that a rejection nobody
    // handled would surface here.
    await new Promise((r) => setTimeout(r, 0));
  });

  it('writes nothing when there is no empty id', () => {
    const { writes, updateUser } = recordingWrites();
    read({ customerFirebaseId: 'u1', wishedProductsList: ['a'] }, updateUser);
    expect(writes).toEqual([]);
  });
});

describe('RadizEdi wallet', () => {
  // Builds a complete entry, including the two keys that are required but not kept. A null time
  // leaves the key out altogether.
  const txn = (isItCredit: boolean, ms: number | null, narration: string) => ({
    isItCredit,
    balanceBeforeTransaction: 0,
    balanceAfterTransaction: 0,
    transactionAmount: 100,
    transactionNarration: narration,
    transactionMethod: 'transfer',
    ...(ms === null ? {} : { transactionTime: Timestamp.fromMillis(ms) }),
  });
  // The narrations serve as labels, so the expected order can be read directly from the cases.
  const order = (history: unknown) =>
    user({ radizEdi: { txnHistory: history } })
      .radizEdiTxn()
      .map((t) => t.transactionNarration);

  // In the second case time alone would put the credit first, 5900 ms against 5100 ms, but both
  // fall in second 5 and the debit wins. In the third only 1 ms separates them, yet the seconds
  // differ, so time decides.
  it.each([
    ['a debit after a credit in the same second', [txn(true, 5_000, 'credit'), txn(false, 5_900, 'debit')], ['debit', 'credit']],
    ['a debit before a credit in the same second', [txn(false, 5_100, 'debit'), txn(true, 5_900, 'credit')], ['debit', 'credit']],
    ['different seconds, newest first', [txn(false, 4_999, 'older debit'), txn(true, 5_000, 'newer credit')], ['newer credit', 'older debit']],
    ['a transaction without time, last', [txn(true, null, 'untimed'), txn(true, 1_000, 'timed')], ['timed', 'untimed']],
  ])('orders %s', (_, history, expected) => {
    expect(order(history)).toEqual(expected);
  });

  // A customer without a wallet and a wallet without an amount both answer 0, so the balance does
  // not tell the two apart.
  it('reads the balance, 0 when absent', () => {
    expect(user({ radizEdi: { amountInWallet: 2500.5 } }).radizEdiBalance()).toBe(2500.5);
    expect(user({ radizEdi: {} }).radizEdiBalance()).toBe(0);
    expect(user({}).radizEdiBalance()).toBe(0);
    expect(user({}).radizEdiTxn()).toEqual([]);
  });

  // The plain wallet methods are all or nothing: one bad entry fails the whole history instead of
  // being left out.
  it.each([
    ['a balance that is text', { amountInWallet: '10' }, (u: UserModel) => u.radizEdiBalance()],
    ['a history that is no list', { txnHistory: {} }, (u: UserModel) => u.radizEdiTxn()],
    ['a history entry that is no map', { txnHistory: ['x'] }, (u: UserModel) => u.radizEdiTxn()],
    ['a history entry without narration', { txnHistory: [{ ...txn(true, 1, ''), transactionNarration: undefined }] }, (u: UserModel) => u.radizEdiTxn()],
  ])('fails the wallet operation on %s', (_, radizEdi, operation) => {
    expect(() => operation(user({ radizEdi }))).toThrow(RecordTypeError);
  });

  it('for display, counts the unreadable entries and still sorts the rest', () => {
    // Two entries cannot be read, a text in place of a map and an amount stored as text; the other
    // two must come back newest first.
    const history = [txn(true, 1_000, 'older'), 'x', { ...txn(false, 1, ''), transactionAmount: '5' }, txn(false, 9_000, 'newer')];
    const { transactions, unreadable } = user({ radizEdi: { txnHistory: history } }).radizEdiHistory();
    expect([transactions.map((t) => t.transactionNarration), unreadable]).toEqual([['newer', 'older'], 2]);
    // A history that is not a list counts as one unreadable item, so it can be told from an empty
    // history.
    expect(user({ radizEdi: { txnHistory: {} } }).radizEdiHistory()).toEqual({ transactions: [], unreadable: 1 });
  });
});

describe('canBuyProductInInstallment', () => {
  // Spreading the empty product copies its fields but not its getters, which is enough for the
  // constructor.
  const product = (lmScoreAllowed: number | null, price = 100_000) => new ProductModel({ ...ProductModel.emptyProduct(), lmScoreAllowed, price });

  // A null threshold or one below 1 lets everyone through. Otherwise both conditions must hold,
  // and equality passes each: score 50 against 50 and price 100000 against 100000. A score of 49.5
  // or a highest value of 99999 fails on its own, however good the other figure is.
  it.each([
    ['no threshold', product(null), {}, true],
    ['a threshold below 1', product(0), {}, true],
    ['a score equal to the threshold', product(50), { creditScore: 50, highestValueClosed: 100_000 }, true],
    ['a score below the threshold', product(50), { creditScore: 49.5, highestValueClosed: 200_000 }, false],
    ['a price above the highest value closed', product(50), { creditScore: 90, highestValueClosed: 99_999 }, false],
    ['no score and no history', product(1), {}, false],
  ])('with %s', (_, p, data, expected) => {
    expect(user(data).canBuyProductInInstallment(p)).toBe(expected);
  });
});

describe('refund account', () => {
  // Bank name, account number and account name are needed, and a blank one counts as missing,
  // which makes the whole result null. A missing bank code gives only an empty text. Values are
  // trimmed, and a number becomes its digits, so 123 gives "123".
  it.each([
    [
      'all four',
      { bankCode: '058', bankName: ' GTBank ', accountNumber: '0123456789', accountName: 'Ada' },
      { bankCode: '058', bankName: 'GTBank', accountNumber: '0123456789', accountName: 'Ada' },
    ],
    [
      'no bank code',
      { bankName: 'GTBank', accountNumber: '0123456789', accountName: 'Ada' },
      { bankCode: '', bankName: 'GTBank', accountNumber: '0123456789', accountName: 'Ada' },
    ],
    [
      'a number stored as a number',
      { bankName: 'GTBank', accountNumber: 123, accountName: 'Ada' },
      { bankCode: '', bankName: 'GTBank', accountNumber: '123', accountName: 'Ada' },
    ],
    ['no account name', { bankName: 'GTBank', accountNumber: '0123456789' }, null],
    ['a blank account name', { bankName: 'GTBank', accountNumber: '0123456789', accountName: '  ' }, null],
  ])('with %s', (_, refundAccountMap, expected) => {
    expect(user({ refundAccountMap }).getRefundAccountDetails()).toEqual(expected);
  });

  // The lock needs a complete account and no permission to edit. An incomplete account stays open
  // even when editing is not allowed, as the last row shows.
  it.each([
    [{ bankName: 'B', accountNumber: '1', accountName: 'A' }, false, true],
    [{ bankName: 'B', accountNumber: '1', accountName: 'A' }, true, false],
    [{ bankName: 'B', accountNumber: '1' }, false, false],
  ])('locks %j with edit allowed %s: %s', (refundAccountMap, refundAccountEditAllowed, locked) => {
    expect(user({ refundAccountMap, refundAccountEditAllowed }).refundAccountIsLockedForCustomer()).toBe(locked);
  });
});

describe('addresses', () => {
  const a1 = { id: 'a1' };
  const a2 = { id: 'a2', default: true };
  // A `default` that is not the boolean true must not mark the entry.
  const a3 = { id: 'a3', default: 'yes' };

  // The marked entry stands second in the first case, so simply taking the first entry would fail
  // it.
  it.each([
    ['the entry marked default', [a1, a2, a3], a2],
    ['the first when none is marked true', [a1, a3], a1],
    ['an empty map for an empty book', [], {}],
  ])('defaultAddress gives %s after 100 ms', async (_, addressList, expected) => {
    const waits: number[] = [];
    // The wait function is passed in, so the test records the requested 100 ms without spending
    // them, and also proves that the method waits exactly once.
    const found = await user({ addressList }).defaultAddress(async (ms) => void waits.push(ms));
    expect(found).toEqual(expected);
    expect(waits).toEqual([100]);
  });

  // A missing `verified` counts as unverified, so the last row has two and gets the plural
  // message. The third row has one, and its `latlong` is what makes it count as in progress; the
  // unverified entries of the last row have none.
  it.each([
    [[], 'No address on profile.', false],
    [[{ verified: true, latlong: '6.5,3.3,12' }], null, false],
    [[{ verified: true }, { latlong: '6.5,3.3,12' }], 'You have an unverified address on your profile.', true],
    [[{ verified: false }, {}], 'You have unverified addresses on your profile.', false],
  ])('%j gives %j, in progress %s', (addressList, message, inProgress) => {
    const u = user({ addressList });
    expect(u.unverifiedAddressesMessage()).toBe(message);
    expect(u.checkHasUnverifiedAddressInProgress()).toBe(inProgress);
  });

  it('fails the address checks on a "verified" that is no truth value', () => {
    // The record is built outside the expectations, so a bad `verified` does not stop the customer
    // from being read; only the address checks fail.
    const u = user({ addressList: [{ verified: 'yes' }] });
    expect(() => u.unverifiedAddresses()).toThrow(RecordTypeError);
    expect(() => u.checkHasUnverifiedAddressInProgress()).toThrow(RecordTypeError);
  });
});
