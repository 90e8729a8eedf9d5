/*
 * Holds one catalogue product and builds it either strictly or leniently, depending on the source.
 * The strict builders share `readFullProduct`, which throws RecordTypeError at the first required
 * key that is absent or value that is mistyped. The summary builders lay converted values over
 * `emptyFields`, so a malformed value costs only its own field. All of them end in the
 * constructor, and `isCatalogSummary` tells the two kinds apart later. The search text and the
 * link are worked out anew on each access, the link from the settings in force at that moment.
 */
import type { DocumentSnapshot } from '../platform/documents';
import { Timestamp } from '../platform/timestamp';
import { FieldReader, integer, number, parseDecimal, parseWholeNumber, text, textForm, textList, timestamp, truth, type StoredMap } from './field_readers';
import { modelSettings } from './model_settings';

/**
 * The complete set of values the constructor needs. A field added here must also be declared on
 * the class and given a value in `emptyFields` and `readFullProduct`, or the code no longer
 * compiles.
 */
export interface ProductFields {
  readonly name: string;
  readonly productID: string;
  readonly brand: string;
  readonly category: string;
  /** Cash price in naira. */
  readonly price: number;
  readonly queries: string;
  readonly imageURL: string;
  /**
   * Null when a full product or display summary has no such key, but an empty text in catalogue
   * summaries and the empty product, so callers must handle both as "no image".
   */
  readonly imageURL2: string | null;
  readonly imageURL3: string | null;
  readonly shortDescription: string;
  readonly longDescription: string;
  readonly activeInSale: boolean;
  /**
   * Null when the source has no date; a catalogue summary also has null when its milliseconds
   * cannot be used.
   */
  readonly dateAdded: Timestamp | null;
  readonly dateUpdated: Timestamp | null;
  readonly popularity: number;
  readonly showOnLandingPage: boolean;
  readonly weightFactor: number;
  readonly cwyvProduct: boolean;
  readonly productVideo: string;
  /** Longest plan in months. */
  readonly maxPlan: number | null;
  /**
   * Null both when no minimum is stored and when the product came from `fromMap`, which does not
   * read the key.
   */
  readonly minPlan: number | null;
  readonly allowedStates: string[];
  /** Credit-score threshold for installments. */
  readonly lmScoreAllowed: number | null;
  readonly canPickUp: boolean;
  /** A catalogue or display summary: whatever needs the full product reads the document. */
  readonly isCatalogSummary: boolean;
}

/** One product of the catalogue; every field is set once by its builder. */
export class ProductModel implements ProductFields {
  /**
   * `declare` gives the compiler the type without creating a field. The values arrive through
   * `Object.assign`, which the compiler's check for unassigned fields cannot follow.
   */
  declare readonly name: string;
  declare readonly productID: string;
  declare readonly brand: string;
  declare readonly category: string;
  declare readonly price: number;
  declare readonly queries: string;
  declare readonly imageURL: string;
  declare readonly imageURL2: string | null;
  declare readonly imageURL3: string | null;
  declare readonly shortDescription: string;
  declare readonly longDescription: string;
  declare readonly activeInSale: boolean;
  declare readonly dateAdded: Timestamp | null;
  declare readonly dateUpdated: Timestamp | null;
  declare readonly popularity: number;
  declare readonly showOnLandingPage: boolean;
  declare readonly weightFactor: number;
  declare readonly cwyvProduct: boolean;
  declare readonly productVideo: string;
  declare readonly maxPlan: number | null;
  declare readonly minPlan: number | null;
  declare readonly allowedStates: string[];
  declare readonly lmScoreAllowed: number | null;
  declare readonly canPickUp: boolean;
  declare readonly isCatalogSummary: boolean;

  /**
   * Copies the fields shallowly and checks nothing, so each builder must hand over values of the
   * right type. The `allowedStates` array is shared with the object passed in.
   */
  constructor(fields: ProductFields) {
    Object.assign(this, fields);
  }

  /** The full product of a `products/{id}` document; fails on a missing required key or a mistyped one. */
  static fromSnapshot(snapshot: DocumentSnapshot): ProductModel {
    return readFullProduct(FieldReader.ofSnapshot(snapshot), true);
  }

  /** A product from a plain map such as a purchase's `productMap`; `minPlan` and `allowedStates` are not read. */
  static fromMap(stored: StoredMap): ProductModel {
    return readFullProduct(FieldReader.ofMap(stored), false);
  }

  /** A summary from one product of a catalogue file; never fails, malformed values take defaults. */
  static fromCatalogMap(stored: StoredMap): ProductModel {
    // Only the keys named below are taken from the map. Others, such as `maxPlan` or `canPickUp`,
    // keep their `emptyFields` value even when the map holds them, so a summary cannot answer
    // questions about plans or pick-up.
    const r = FieldReader.ofMap(stored);
    return new ProductModel({
      ...emptyFields(),
      name: textOr(r.get('name'), ''),
      productID: textOr(r.get('productID'), ''),
      brand: textOr(r.get('brand'), ''),
      category: textOr(r.get('category'), ''),
      price: numberFromText(r.get('price')),
      imageURL: textOr(r.get('imageURL'), ''),
      shortDescription: textOr(r.get('shortDescription'), ''),
      activeInSale: r.get('activeInSale') === true,
      dateAdded: dateFromMillisText(r.get('dateAddedMs')),
      dateUpdated: dateFromMillisText(r.get('dateUpdatedMs')),
      popularity: numberFromText(r.get('popularity')),
      showOnLandingPage: r.get('showOnLandingPage') === true,
      isCatalogSummary: true,
    });
  }

  /** A summary of a purchase's product map, shown at once while nothing better is cached; never fails. */
  static displaySummary(productId: string, stored: StoredMap): ProductModel {
    // Reads more keys than the catalogue summary, but not `queries`, the dates, `popularity`,
    // `weightFactor` or `showOnLandingPage`, which stay at their defaults.
    const r = FieldReader.ofMap(stored);
    // Kept as stored, because a value that is not a boolean must count as in sale: the text
    // "false" gives true, and only a real `false` gives false.
    const activeInSale = r.get('activeInSale');
    // Entries that are not texts are dropped one by one, so ['Lagos', 7] gives ['Lagos'], whereas
    // a strict document read fails on the same list.
    const allowedStates = r.get('allowedStates');
    return new ProductModel({
      ...emptyFields(),
      name: textOr(r.get('name'), ''),
      productID: productId.trim(),
      brand: textOr(r.get('brand'), ''),
      category: textOr(r.get('category'), ''),
      price: numberFromText(r.get('price')),
      imageURL: textOr(r.get('imageURL'), ''),
      imageURL2: textOr(r.get('imageURL2'), null),
      imageURL3: textOr(r.get('imageURL3'), null),
      shortDescription: textOr(r.get('shortDescription'), ''),
      longDescription: textOr(r.get('longDescription'), ''),
      activeInSale: typeof activeInSale === 'boolean' ? activeInSale : true,
      cwyvProduct: r.get('cwyvProduct') === true,
      productVideo: textOr(r.get('productVideo'), ''),
      maxPlan: wholeNumberFromText(r.get('maxPlan')),
      minPlan: wholeNumberFromText(r.get('minPlan')),
      allowedStates: Array.isArray(allowedStates) ? allowedStates.filter((s) => typeof s === 'string') : [],
      lmScoreAllowed: wholeNumberFromText(r.get('lmScoreAllowed')),
      canPickUp: r.get('canPickUp') !== false,
      isCatalogSummary: true,
    });
  }

  /** The placeholder a screen holds until the real product arrives. */
  static emptyProduct(): ProductModel {
    // Makes a new object each time. Its `activeInSale` and `canPickUp` are true and its
    // `isCatalogSummary` is false, so the flag alone does not tell it from a loaded product; its
    // empty id does.
    return new ProductModel(emptyFields());
  }

  /** Text for local search ranking. */
  get tags(): string {
    // The whole text is in lower case, so a search term must be lowered before it is compared.
    // Without queries the text ends in a space.
    return [this.name, this.brand, this.category, this.shortDescription, this.productID, this.queries].join(' ').toLowerCase();
  }

  /** The product's public web link (the id is not encoded). */
  get shortDynamicUrl(): string {
    // The base address has no trailing slash, as `configureModels` strips it. While none is
    // configured the result is a bare path such as "/product/p1".
    return `${modelSettings().publicWebBaseUrl}/product/${this.productID}`;
  }
}

/**
 * Returns a new object on each call, so no two products share the `allowedStates` array. Builders
 * must spread it first, since later keys override earlier ones.
 */
function emptyFields(): ProductFields {
  return {
    name: '',
    productID: '',
    brand: '',
    category: '',
    price: 0,
    queries: '',
    imageURL: '',
    imageURL2: '',
    imageURL3: '',
    shortDescription: '',
    longDescription: '',
    activeInSale: true,
    dateAdded: null,
    dateUpdated: null,
    popularity: 0,
    showOnLandingPage: false,
    weightFactor: 1,
    cwyvProduct: false,
    productVideo: '',
    maxPlan: null,
    minPlan: null,
    allowedStates: [],
    lmScoreAllowed: null,
    canPickUp: true,
    isCatalogSummary: false,
  };
}

/**
 * Reads in a fixed order and stops at the first failure, so the error names just one key even if
 * several are bad. Optional keys may be absent or null, but a value that is present must have its
 * type.
 */
function readFullProduct(r: FieldReader, isDocument: boolean): ProductModel {
  const name = r.required('name', text);
  const productID = r.required('productID', text);
  const brand = r.required('brand', text);
  const category = r.required('category', text);
  const queries = r.orDefault('queries', text, '');
  const price = r.required('price', number);
  const imageURL = r.required('imageURL', text);
  const imageURL2 = r.optional('imageURL2', text);
  const imageURL3 = r.optional('imageURL3', text);
  const shortDescription = r.required('shortDescription', text);
  const longDescription = r.required('longDescription', text);
  const activeInSale = r.required('activeInSale', truth);
  const dateAdded = r.optional('dateAdded', timestamp);
  const dateUpdated = r.optional('dateUpdated', timestamp);
  const popularity = r.orDefault('popularity', number, 0);
  const weightFactor = r.orDefault('weightFactor', number, 1);
  const showOnLandingPage = r.required('showOnLandingPage', truth);
  const cwyvProduct = r.orDefault('cwyvProduct', truth, false);
  const productVideo = r.orDefault('productVideo', text, '');
  const maxPlan = r.optional('maxPlan', integer);
  // For a plain map the key is not even looked at, so a mistyped value there cannot fail the read.
  const minPlan = isDocument ? r.optional('minPlan', integer) : null;
  // The list is copied, so the product does not share an array with the stored data.
  const allowedStates = isDocument ? [...r.orDefault('allowedStates', textList, [])] : [];
  const lmScoreAllowed = r.optional('lmScoreAllowed', integer);
  const canPickUp = r.orDefault('canPickUp', truth, true);
  return new ProductModel({
    name,
    productID,
    brand,
    category,
    price,
    queries,
    imageURL,
    imageURL2,
    imageURL3,
    shortDescription,
    longDescription,
    activeInSale,
    dateAdded,
    dateUpdated,
    popularity,
    showOnLandingPage,
    weightFactor,
    cwyvProduct,
    productVideo,
    maxPlan,
    minPlan,
    allowedStates,
    lmScoreAllowed,
    canPickUp,
    isCatalogSummary: false,
  });
}

/**
 * Tests for null only, because `FieldReader.get` turns an absent key into null. An empty text is
 * kept as it is, and other types take their text form, so 42 becomes "42".
 */
function textOr<T extends string | null>(value: unknown, absent: T): string | T {
  return value === null ? absent : textForm(value);
}

/**
 * Numbers and texts take the same path: 15000.5 and "15000.50" both give 15000.5. Anything the
 * decimal pattern refuses gives 0, so a result of 0 may mean zero, absent or malformed.
 */
function numberFromText(value: unknown): number {
  return parseDecimal(value === null ? '0' : textForm(value)) ?? 0;
}

/**
 * Unlike `numberFromText`, it keeps "unknown" apart from zero: "12" gives 12, while "2.5", "soon"
 * and an absent value give null.
 */
function wholeNumberFromText(value: unknown): number | null {
  return value === null ? null : parseWholeNumber(textForm(value));
}

// Beyond ±8.64e15 ms no date exists, so such a value counts as no date, like one below 1.
const LATEST_DATE_MS = 8.64e15;

function dateFromMillisText(value: unknown): Timestamp | null {
  // Absent and malformed values both become 0 here, so the lower bound on the next line turns them
  // into no date.
  const ms = parseWholeNumber(value === null ? '0' : textForm(value)) ?? 0;
  // The range check comes before the conversion, so `Timestamp.fromMillis` receives only whole
  // milliseconds from 1 up to the latest possible date.
  return ms < 1 || ms > LATEST_DATE_MS ? null : Timestamp.fromMillis(ms);
}
