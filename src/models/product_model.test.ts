/*
 * Checks how products are built from stored data and what texts are derived from them. The strict
 * builders, `fromSnapshot` and `fromMap`, must throw RecordTypeError on bad input, while the
 * summary builders, `fromCatalogMap` and `displaySummary`, must replace it with a default. Most
 * cases start from one complete record and change a single key, so a failure points at that key.
 * The link test changes module-wide settings, which are put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/timestamp';
import { RecordTypeError } from './field_readers';
import { configureModels } from './model_settings';
import { ProductModel } from './product_model';
import { storedDocument } from '../test_support/test_documents';

/**
 * Holds each required key and none of the optional ones, so the defaults test sees pure defaults
 * and removing any one key must make the strict read fail.
 */
const full = {
  name: 'Phone X',
  productID: 'p1',
  brand: 'Acme',
  category: 'Phones',
  price: 150000.5,
  imageURL: 'https://cdn/x.png',
  shortDescription: '128 GB',
  longDescription: 'A phone.',
  activeInSale: true,
  showOnLandingPage: false,
};

/**
 * The id in the path is only decoration: the model takes `productID` from the data, so dropping
 * that key must still fail although the path has a last segment.
 */
const fromDoc = (data: Record<string, unknown>) => ProductModel.fromSnapshot(storedDocument(data, `products/${String(data.productID)}`));

describe('ProductModel.fromSnapshot', () => {
  it('gives absent optional keys their defaults', () => {
    const p = fromDoc(full);
    expect(p).toMatchObject({
      price: 150000.5,
      popularity: 0,
      weightFactor: 1,
      queries: '',
      productVideo: '',
      cwyvProduct: false,
      allowedStates: [],
      canPickUp: true,
      imageURL2: null,
      dateAdded: null,
      maxPlan: null,
      minPlan: null,
      lmScoreAllowed: null,
      isCatalogSummary: false,
    });
  });

  it('keeps stored plan limits, states and dates', () => {
    const added = new Timestamp(1_700_000_000, 0);
    const p = fromDoc({ ...full, maxPlan: 12, minPlan: 3, allowedStates: ['Lagos'], dateAdded: added, lmScoreAllowed: 40 });
    expect(p).toMatchObject({ maxPlan: 12, minPlan: 3, allowedStates: ['Lagos'], dateAdded: added, lmScoreAllowed: 40 });
  });

  // Spreading `undefined` over a key leaves the key in place without a value, which the reader
  // treats like an absent one.
  it.each(['name', 'productID', 'brand', 'category', 'price', 'imageURL', 'shortDescription', 'longDescription', 'activeInSale', 'showOnLandingPage'])(
    'cannot be read without "%s"',
    (key) => {
      expect(() => fromDoc({ ...full, [key]: undefined })).toThrow(RecordTypeError);
    },
  );

  // Defaults stand in for absence only. `popularity` and `canPickUp` have one, yet a value of the
  // wrong type still fails, and a single number among the texts of `allowedStates` fails the whole
  // list.
  it.each([
    ['price', '150000'],
    ['maxPlan', 3.5],
    ['lmScoreAllowed', '40'],
    ['activeInSale', 'true'],
    ['dateAdded', 1_700_000_000_000],
    ['allowedStates', 'Lagos'],
    ['allowedStates', ['Lagos', 7]],
    ['canPickUp', 'no'],
    ['popularity', '3'],
    ['imageURL2', 5],
  ])('fails when "%s" is %j', (key, value) => {
    expect(() => fromDoc({ ...full, [key]: value })).toThrow(RecordTypeError);
  });
});

describe('ProductModel.fromMap', () => {
  // The text under `allowedStates` would throw if it were checked, so the empty list in the result
  // proves the key is skipped.
  it('reads maxPlan but leaves minPlan and allowedStates unread', () => {
    const p = ProductModel.fromMap({ ...full, minPlan: 3, maxPlan: 12, allowedStates: 'not even a list' });
    expect(p).toMatchObject({ minPlan: null, maxPlan: 12, allowedStates: [], isCatalogSummary: false });
  });

  it('is as strict as a document on the keys it reads', () => {
    expect(() => ProductModel.fromMap({ ...full, name: null })).toThrow(RecordTypeError);
  });
});

describe('ProductModel.fromCatalogMap', () => {
  const summary = (extra: Record<string, unknown>) => ProductModel.fromCatalogMap({ productID: 'p1', name: 'Phone X', ...extra });

  // "0x10" is the telling case: `Number` alone would read it as 16, but the decimal pattern
  // refuses it and the price becomes 0.
  it.each([
    ['15000.50', 15000.5],
    [15000.5, 15000.5],
    ['not a number', 0],
    ['0x10', 0],
    [undefined, 0],
  ])('reads the price %j as %d', (price, expected) => {
    expect(summary({ price }).price).toBe(expected);
  });

  // Zero and -5 fall below the smallest accepted value of 1, "soon" is no number, and the last one
  // is refused for its fraction rather than rounded.
  it.each([[0], [undefined], ['soon'], [-5], ['1700000000000.5']])('gives no date for dateAddedMs %j', (ms) => {
    expect(summary({ dateAddedMs: ms }).dateAdded).toBeNull();
  });

  it.each([[1_700_000_000_123], ['1700000000123']])('dates a positive dateAddedMs %j to that instant', (ms) => {
    expect(summary({ dateAddedMs: ms, dateUpdatedMs: ms }).dateAdded?.toMillis()).toBe(1_700_000_000_123);
  });

  // Only the boolean `true` counts here; a missing key means not in sale, the opposite of the
  // default in `displaySummary`.
  it.each([
    [true, true],
    ['true', false],
    [undefined, false],
  ])('is in sale for activeInSale %j: %s', (activeInSale, expected) => {
    expect(summary({ activeInSale }).activeInSale).toBe(expected);
  });

  // `canPickUp`, `maxPlan`, `longDescription` and `imageURL2` are present in the map but not read,
  // so their defaults show; the name 42 is read and turned into text.
  it('is a summary with the catalogue defaults, whatever the map holds beyond its keys', () => {
    const p = summary({ name: 42, canPickUp: false, maxPlan: 12, longDescription: 'long', imageURL2: 'x' });
    expect(p).toMatchObject({
      name: '42',
      canPickUp: true,
      maxPlan: null,
      longDescription: '',
      imageURL2: '',
      imageURL3: '',
      weightFactor: 1,
      showOnLandingPage: false,
      isCatalogSummary: true,
    });
  });
});

describe('ProductModel.displaySummary', () => {
  // Pick-up is switched off by the boolean `false` alone, so the text "false" and the number 0
  // leave it on.
  it.each([
    [undefined, true],
    ['false', true],
    [0, true],
    [false, false],
  ])('canPickUp %j gives %s', (canPickUp, expected) => {
    expect(ProductModel.displaySummary('p1', { canPickUp }).canPickUp).toBe(expected);
  });

  // The id argument wins over the map's "other" and is trimmed. "2.5" is not a whole number and
  // gives null, not 2, and the absent `imageURL2` is null where a catalogue summary has an empty
  // text.
  it('takes the given id and parses plan texts as whole numbers', () => {
    const p = ProductModel.displaySummary('  p9 ', { productID: 'other', maxPlan: '12', minPlan: '2.5', lmScoreAllowed: 30, activeInSale: false });
    expect(p).toMatchObject({ productID: 'p9', maxPlan: 12, minPlan: null, lmScoreAllowed: 30, activeInSale: false, imageURL2: null, isCatalogSummary: true });
  });
});

describe('derived texts', () => {
  // The settings live in a module variable, so an address left set would leak into later tests.
  afterEach(() => {
    configureModels({ publicWebBaseUrl: '' });
  });

  // The queries come last in a space-joined list, so an empty one still leaves its separator.
  it('builds tags in lower case, ending in a space when there are no queries', () => {
    expect(fromDoc(full).tags).toBe('phone x acme phones 128 gb p1 ');
    expect(fromDoc({ ...full, queries: 'Smart' }).tags).toBe('phone x acme phones 128 gb p1 smart');
  });

  // The configured address ends in a slash that `configureModels` strips, which is why the link
  // has just one before "product".
  it('links to the product page on the web site without encoding the id', () => {
    configureModels({ publicWebBaseUrl: 'https://lumora.example/' });
    expect(fromDoc({ ...full, productID: 'a b' }).shortDynamicUrl).toBe('https://lumora.example/product/a b');
  });
});
