/*
 * Checks how a purchase is read from a document or a plain map, written back to a map, and
 * reported once as a purchase event. The two ways of reading differ on bad data: `fromSnapshot`
 * logs a debug line and gives the empty purchase, while `fromMap` throws. Reading an unmarked
 * document also starts a report and then an update of that document, so the last group records
 * both through a test database and local meta events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRecordedMetaEvents, createLocalMetaEvents, type LocalMetaEvents } from '../platform/local/meta_events';
import type { MetaEventsPort } from '../platform/meta_events';
import { Timestamp } from '../platform/timestamp';
import { BUY_MAP_KEYS, BuyModel } from './buy_model';
import { RecordTypeError } from './field_readers';
import { configureModels } from './model_settings';
import { installRecordingDatabase, storedDocument, type RecordingDatabase } from '../test_support/test_documents';

/**
 * `regOnMeta: true` marks the purchase as already reported, so tests built on this map start no
 * purchase event.
 */
const minimal = { buyId: 'b1', productName: 'Phone X', amountPaid: 5000, regOnMeta: true };
const fromDoc = (data: Record<string, unknown>) => BuyModel.fromSnapshot(storedDocument(data, 'buys/b1'));
/**
 * Both values are checked, since a purchase read from `minimal` has the id b1 and its own product
 * name.
 */
const isEmptyPurchase = (buy: BuyModel) => buy.buyId === '' && buy.productName === 'map[PRODUCT_NAME]';

let debugLines: string[];
beforeEach(() => {
  debugLines = [];
  // The spy keeps the lines for the assertions and silences the console.
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void debugLines.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('BuyModel.fromSnapshot', () => {
  it('gives absent keys their document defaults', () => {
    const buy = fromDoc(minimal);
    expect(buy).toMatchObject({
      buyId: 'b1',
      temporaryBuyId: 'b1',
      numberOfInstallments: 1,
      numberOfInstallmentsPaid: 0,
      numberOfInstallmentsOughtToHaveBeenPaid: 1,
      paystackReferenceCode: '',
      cancellationReason: '',
      statusMessage: '',
      waybillNumber: '',
      cancellationRefundDestination: 'personal_account',
      defaultAmountList: [0, 0],
      deliveryAddressMap: {},
      productMap: {},
      startDate: null,
      shippingAgent: null,
      newPrice: null,
    });
    // The fallback charge date is midnight on 1 January 2019 in local time (month 0 is January),
    // so its instant depends on the time zone of the run.
    expect(buy.nextChargeDate?.toDate()).toEqual(new Date(2019, 0, 1, 0, 0, 0));
  });

  it('charges on the next installment date when no charge date is stored', () => {
    const next = new Timestamp(1_750_000_000, 0);
    // `toBe` requires the very same Timestamp object, not an equal one.
    expect(fromDoc({ ...minimal, nextInstallmentDate: next }).nextChargeDate).toBe(next);
  });

  it('keeps a stored temporary id and takes the waybill number as text', () => {
    expect(fromDoc({ ...minimal, temporaryBuyId: 't1', waybillNumber: 123456 })).toMatchObject({ temporaryBuyId: 't1', waybillNumber: '123456' });
  });

  // One bad field costs the whole purchase: nothing is filled in from the fields that were fine.
  it.each([
    ['without buyId', { buyId: undefined }],
    ['without productName', { productName: undefined }],
    ['without amountPaid', { amountPaid: undefined }],
    ['with a fractional installment count', { numberOfInstallments: 3.5 }],
    ['with a fractional delivery-fee discount', { deliveryFeeDiscount: 0.5 }],
    ['with a text flag', { isInsuranceChosen: 'true' }],
    ['with a text date', { startDate: '2024-01-01' }],
    ['with a product map that is a list', { productMap: [] }],
    ['with a text charge date', { nextChargeDate: 'soon' }],
  ])('reads a document %s as the empty purchase', (_, change) => {
    expect(isEmptyPurchase(fromDoc({ ...minimal, ...change }))).toBe(true);
    // The line starts with b1 even in the case without `buyId`, so that prefix comes from the
    // document and not from the stored field.
    expect(debugLines).toEqual([expect.stringMatching(/^b1: RecordTypeError: /)]);
  });

  it('reads a whole-number installment count stored as a number', () => {
    expect(fromDoc({ ...minimal, numberOfInstallments: 3 }).numberOfInstallments).toBe(3);
  });

  it('reads a missing document as the empty purchase', () => {
    expect(isEmptyPurchase(BuyModel.fromSnapshot(storedDocument(undefined, 'buys/b9')))).toBe(true);
  });
});

describe('BuyModel.fromMap', () => {
  // Unlike a document, an empty map needs no `buyId`, `productName` or `amountPaid` and gets no
  // fallback charge date.
  it('gives absent keys their map defaults, with no dates', () => {
    expect(BuyModel.fromMap({})).toMatchObject({ buyId: '', temporaryBuyId: '', productName: '', amountPaid: 0, nextChargeDate: null, startDate: null });
    expect(BuyModel.fromMap({ buyId: 'b2' }).temporaryBuyId).toBe('b2');
  });

  it.each([
    ['a text amount', { amountPaid: '5000' }],
    ['a numeric referral link code', { refererLinkCode: 42 }],
    ['a fractional installment count', { numberOfInstallmentsPaid: 1.5 }],
  ])('fails on %s', (_, stored) => {
    expect(() => BuyModel.fromMap(stored)).toThrow(RecordTypeError);
  });

  // The same instant as 1,700,000,000,250 ms: 1,700,000,000 whole seconds and 250 ms, held as
  // 250,000,000 ns.
  const stamp = new Timestamp(1_700_000_000, 250_000_000);
  // Forms that are not recognised as dates give null instead of throwing. The local-time text
  // 23:13:20.25 equals `stamp`, which is 22:13:20.25 in UTC, only when the tests run in a zone one
  // hour ahead of UTC on that day. The microseconds case shows that digits finer than a
  // millisecond survive, which a conversion through `Date` would drop.
  it.each([
    ['a timestamp, unchanged', stamp, stamp],
    ['a date-time', new Date(1_700_000_000_250), stamp],
    ['a map of _seconds and _nanoseconds', { _seconds: 1_700_000_000, _nanoseconds: 250_000_000 }, stamp],
    ['a map of seconds only', { seconds: 1_700_000_000 }, new Timestamp(1_700_000_000, 0)],
    ['an ISO text in UTC', '2023-11-14T22:13:20.250Z', stamp],
    ['an ISO text with an offset', '2023-11-14T23:13:20.250+01:00', stamp],
    ['an ISO text with microseconds', '2023-11-14T22:13:20.250001Z', new Timestamp(1_700_000_000, 250_001_000)],
    ['an ISO text in local time', '2023-11-14 23:13:20.25', stamp],
    ['a bare date, local midnight', '2024-03-01', Timestamp.fromDate(new Date(2024, 2, 1))],
    ['a bare integer of seconds', 1_700_000_000, null],
    ['an unparsable text', 'next Friday', null],
    ['a map without numeric seconds', { seconds: '1700000000' }, null],
    ['a truth value', true, null],
  ])('converts %s', (_, startDate, expected) => {
    expect(BuyModel.fromMap({ startDate }).startDate).toEqual(expected);
  });

  // A recognised date that is out of range throws, where an unrecognised one gives null. Second
  // 253,402,300,800 is the first of the year 10000, and nanoseconds must stay below 1e9.
  it.each([
    ['seconds beyond the year 9999', { seconds: 253_402_300_800 }],
    ['nanoseconds of a whole second', { seconds: 0, nanoseconds: 1e9 }],
    ['a year beyond 9999 in text', '10000-01-01T00:00:00Z'],
  ])('fails on a date with %s', (_, startDate) => {
    expect(() => BuyModel.fromMap({ startDate })).toThrow(RangeError);
  });

  it('converts the next installment date when there is no charge date', () => {
    expect(BuyModel.fromMap({ nextInstallmentDate: { seconds: 1_750_000_000 } }).nextChargeDate).toEqual(new Timestamp(1_750_000_000, 0));
  });
});

describe('BuyModel.toMap', () => {
  it('writes the 57 keys in order, without regOnMeta, and a null waybill number as empty text', () => {
    const buy = BuyModel.empty();
    const out = buy.toMap();
    // Comparing the arrays checks the order as well as the names; the count then catches a key
    // added to or dropped from both the list and the map.
    expect(Object.keys(out)).toEqual([...BUY_MAP_KEYS]);
    expect(Object.keys(out)).toHaveLength(57);
    expect(out).not.toHaveProperty('regOnMeta');
    expect(buy.waybillNumber).toBeNull();
    expect(out.waybillNumber).toBe('');
    expect(out.startDate).toBeInstanceOf(Timestamp);
  });

  it('round-trips through fromMap', () => {
    const buy = fromDoc({ ...minimal, startDate: new Timestamp(1_700_000_000, 0), productMap: { price: 10 }, waybillNumber: 'W1' });
    // The comparison is between the two written maps, so `regOnMeta`, which `toMap` leaves out,
    // plays no part in it.
    expect(BuyModel.fromMap(buy.toMap()).toMap()).toEqual(buy.toMap());
  });
});

describe('purchase event on the first read', () => {
  let db: RecordingDatabase;
  let meta: LocalMetaEvents;
  let restore: ReturnType<typeof configureModels>;
  // The undefined overrides the true from `minimal`, so reading this document starts a report.
  const unmarked = { ...minimal, regOnMeta: undefined, productMap: { price: 150000, name: 'Phone X', shortDescription: '128 GB', productID: 'p1' } };

  beforeEach(() => {
    db = installRecordingDatabase();
    meta = createLocalMetaEvents();
    // The returned settings are kept so that `afterEach` can put them back; otherwise later tests
    // would go on using this recorder.
    restore = configureModels({ metaEvents: meta });
  });
  afterEach(() => {
    db.uninstall();
    configureModels(restore);
    clearRecordedMetaEvents();
  });

  it('reports the purchase once and marks the document', async () => {
    fromDoc(unmarked);
    // `fromSnapshot` returns the purchase before the report and the mark are done, hence the wait.
    // The amount expected below is the product map's price, 150000, and not the 5000 of
    // `amountPaid`; the content type joins the name and short description with a space.
    await vi.waitFor(() => expect(db.updates).toEqual([{ path: 'buys/b1', data: { regOnMeta: true } }]));
    expect(meta.recordedMetaEvents()).toMatchObject([
      {
        kind: 'purchase',
        amount: 150000,
        currency: 'NGN',
        params: { totalPrice: 150000, contentType: 'Phone X 128 GB', contentId: 'p1', numItems: 1, buyId: 'b1' },
      },
    ]);
  });

  it('reports nothing for a marked purchase', async () => {
    fromDoc({ ...unmarked, regOnMeta: true });
    // Lets pending promise callbacks run first; checked at once, the lists could be empty just
    // because the work had not begun.
    await new Promise((r) => setTimeout(r, 0));
    expect([meta.recordedMetaEvents(), db.updates]).toEqual([[], []]);
  });

  // A price that is missing or not a number stops the report and the mark, but not the read
  // itself.
  it.each([
    ['no price', {}],
    ['a text price', { price: '150000' }],
  ])('still reads a purchase whose product map has %s, unreported and unmarked', async (_, productMap) => {
    const buy = fromDoc({ ...unmarked, productMap });
    expect(buy.buyId).toBe('b1');
    await new Promise((r) => setTimeout(r, 0));
    expect([meta.recordedMetaEvents(), db.updates]).toEqual([[], []]);
  });

  it('leaves the mark unset when the report fails, so a later read reports again', async () => {
    // Copies the recorder and replaces one method, so the failed attempt leaves nothing recorded
    // and the later count of 1 belongs to the second read.
    const failing: MetaEventsPort = { ...meta, logPurchase: () => Promise.reject(new Error('offline')) };
    configureModels({ metaEvents: failing });
    expect(fromDoc(unmarked).buyId).toBe('b1');
    await new Promise((r) => setTimeout(r, 0));
    expect(db.updates).toEqual([]);

    configureModels({ metaEvents: meta });
    fromDoc(unmarked);
    // The mark comes after a successful report, so once the update is there the event has been
    // recorded too.
    await vi.waitFor(() => expect(db.updates).toHaveLength(1));
    expect(meta.recordedMetaEvents()).toHaveLength(1);
  });

  // The event is still recorded and the purchase still returned. A rejection left unhandled would
  // make Vitest report an error for the run.
  it('ignores a refused mark', async () => {
    db.failUpdates('permission-denied');
    expect(fromDoc(unmarked).buyId).toBe('b1');
    await vi.waitFor(() => expect(meta.recordedMetaEvents()).toHaveLength(1));
  });
});
