// A large, realistic product catalogue in the stored product form, for the benchmark and as a dev data set.
import type { AdminDocuments, AdminWrite } from '../server/context';
import type { DocumentData } from '../src/platform/documents';
import { Timestamp } from '../src/platform/timestamp';

/**
 * The upper bound that generateCatalogueProducts enforces; a larger count is refused, not cut
 * down.
 */
export const MAX_GENERATED_PRODUCTS = 30000;

/**
 * One product family to draw from. Brand, model and variant are picked independently of each
 * other, so a name can pair a brand with another maker's model.
 */
interface Line {
  readonly category: string;
  readonly brands: readonly string[];
  readonly models: readonly string[];
  readonly variants: readonly string[];
  /** Price range in naira. */
  readonly price: readonly [number, number];
  readonly features: readonly string[];
}

/**
 * Each entry is equally likely, so about a fifth of the products fall in each category. Picks go
 * by position: adding, removing or reordering entries changes the catalogue that a given seed
 * produces.
 */
const LINES: readonly Line[] = [
  {
    category: 'Phones',
    brands: ['Samsung', 'Tecno', 'Infinix', 'itel', 'Xiaomi', 'Apple', 'Oppo', 'Nokia'],
    models: ['Galaxy A15', 'Spark 20 Pro', 'Hot 40i', 'A70', 'Redmi 13C', 'iPhone 13', 'Reno 11', 'G42', 'Camon 30', 'Note 40'],
    variants: ['64GB', '128GB', '256GB', '4GB RAM 128GB', '8GB RAM 256GB'],
    price: [65000, 1450000],
    features: ['a 6.6-inch display', 'a 50MP main camera', 'a 5000mAh battery', 'dual SIM', '33W fast charging', 'a fingerprint sensor', 'NFC'],
  },
  {
    category: 'Laptops',
    brands: ['HP', 'Dell', 'Lenovo', 'Apple', 'Asus', 'Acer'],
    models: ['Pavilion 15', 'Inspiron 14', 'IdeaPad 3', 'MacBook Air M2', 'VivoBook 15', 'Aspire 5', 'ThinkPad E14', 'EliteBook 840'],
    variants: ['Core i3 8GB 256GB', 'Core i5 8GB 512GB', 'Core i7 16GB 512GB', 'Ryzen 5 8GB 512GB', '8GB 256GB'],
    price: [280000, 2400000],
    features: ['a full HD screen', 'a backlit keyboard', 'an SSD', 'Windows 11', 'a webcam with privacy shutter', 'Wi-Fi 6', 'USB-C charging'],
  },
  {
    category: 'Televisions',
    brands: ['Hisense', 'LG', 'Samsung', 'TCL', 'Sony', 'Polystar'],
    models: ['Smart TV', 'UHD Smart TV', 'QLED TV', 'Android TV', 'LED TV'],
    variants: ['32"', '43"', '50"', '55"', '65"'],
    price: [110000, 1900000],
    features: ['4K resolution', 'built-in Netflix and YouTube', 'three HDMI ports', 'a wall bracket', 'Dolby Audio', 'screen mirroring'],
  },
  {
    category: 'Appliances',
    brands: ['Thermocool', 'Scanfrost', 'Haier', 'Nexus', 'Midea', 'Binatone'],
    models: ['Chest Freezer', 'Double Door Fridge', 'Split Air Conditioner', 'Washing Machine', 'Microwave Oven', 'Standing Fan'],
    variants: ['100L', '200L', '300L', '1HP', '1.5HP', '7kg', '20L'],
    price: [35000, 950000],
    features: ['low power use', 'fast cooling', 'a two-year warranty', 'an inverter compressor', 'a digital display', 'a child lock'],
  },
  {
    category: 'Power',
    brands: ['Sumec Firman', 'Elepaq', 'Felicity', 'Luminous', 'Itel Energy'],
    models: ['Petrol Generator', 'Inverter', 'Solar Panel', 'Lithium Battery', 'Power Station'],
    variants: ['2.5kVA', '3.5kVA', '5kVA', '1kW', '200Ah', '300W'],
    price: [90000, 2100000],
    features: ['pure sine wave output', 'an electric starter', 'a low noise design', 'an LCD monitor', 'overload protection', 'a long-life battery'],
  },
];

const PICTURE_COLOURS = ['#1F3A93', '#F87A1B', '#0E7C61', '#2E86C1', '#8E44AD', '#C0392B', '#222222'];
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * A product is allowed in the first three to nine of these, so the first three names are in every
 * product's list and the order here matters.
 */
const STATES = ['Lagos', 'Abuja FCT', 'Ogun', 'Oyo', 'Rivers', 'Kano', 'Enugu', 'Kaduna', 'Delta', 'Edo'];
const DAY = 24 * 60 * 60_000;

/** A small seeded generator, so the same count always gives the same catalogue. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and each call moves it on. Every generator
  // returned has a state of its own, so two catalogues don't disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would round away
    // once the result passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the signed result unsigned, and dividing by 2^32 puts it in 0
    // (included) to 1 (excluded). Callers rely on that: floor(random() * length) can't run past
    // the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The id is also stored as productID in the data and becomes the last part of the document's path.
 */
export interface GeneratedProduct {
  readonly id: string;
  readonly data: DocumentData;
}

export interface GeneratorOptions {
  readonly seed?: number;
  /** The instant the catalogue is dated from, epoch ms. */
  readonly now?: number;
  /** Where each product's picture lies. */
  readonly imageUrl?: (productId: string, colour: string) => string;
}

/**
 * The colour has to be encoded: '#1F3A93' becomes '%231F3A93', since a bare # would start the
 * URL's fragment and cut off the size and format after it.
 */
export const defaultGeneratedImageUrl = (productId: string, colour: string) =>
  `/demo/images/generated/${productId}-1.svg?background=${encodeURIComponent(colour)}&size=800x800&format=svg`;

/** `count` products (at most 30000, about 25 MB of catalogue JSON at the most), about one in twenty not in sale. */
export function generateCatalogueProducts(count: number, options: GeneratorOptions = {}): GeneratedProduct[] {
  // Checked before anything is drawn. 0 is allowed and gives an empty list; -1, 1.5 and NaN throw.
  if (!Number.isInteger(count) || count < 0 || count > MAX_GENERATED_PRODUCTS) {
    throw new RangeError(`A generated catalogue holds 0 to ${MAX_GENERATED_PRODUCTS} products, not ${count}`);
  }
  const random = seeded(options.seed ?? 20260101);
  // A fixed default instant, 1 January 2026 UTC (months count from 0), not the clock, so the dates
  // repeat from run to run as well.
  const now = options.now ?? Date.UTC(2026, 0, 1);
  const imageUrl = options.imageUrl ?? defaultGeneratedImageUrl;
  // Every pick uses up one draw from the shared sequence. An extra draw, or a changed order of
  // draws, alters all the values after it. The count takes no part in the draws, so a larger
  // catalogue with the same options starts with the same products as a smaller one.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const ids = new Set<string>();
  const products: GeneratedProduct[] = [];
  // Loops on the number of products made, not on attempts, because a repeated id is skipped and
  // must be made up for.
  while (products.length < count) {
    let id = '';
    for (let i = 0; i < 20; i++) id += ID_CHARS[Math.floor(random() * ID_CHARS.length)];
    if (ids.has(id)) continue;
    ids.add(id);
    const line = pick(LINES);
    const brand = pick(line.brands);
    const model = pick(line.models);
    const variant = pick(line.variants);
    const name = `${brand} ${model} ${variant}`;
    const [low, high] = line.price;
    // Rounds to the nearest 50 naira, then takes 0.01 off about one price in five, so that prices
    // with a fraction occur too. For a phone, a first draw of 0.5 gives 65000 + 692500 = 757500,
    // or 757499.99 with the fraction.
    const price = Math.round((low + random() * (high - low)) / 50) * 50 - (random() < 0.2 ? 0.01 : 0);
    // Shuffles a copy, because sort works in place and would otherwise reorder the shared LINES
    // entry for later products. The first four are then distinct features.
    const features = [...line.features].sort(() => random() - 0.5).slice(0, 4);
    const shortDescription =
      `${name} with ${features.join(', ')}. Genuine ${brand} product with the maker's warranty, checked and sealed before dispatch. ` +
      `Pay small small: spread the cost weekly or monthly, or pay once. Delivery to your address in any of the 36 states and the FCT, ` +
      `or pick it up at a Lumora centre near you where available. Add device insurance at checkout, and bring a friend with your ` +
      `referral code for a discount on your first installment.`;
    const addedDaysAgo = Math.floor(random() * 720);
    // Up to one more day is taken off the whole days, so the date is never after now and at most
    // 720 days before it. With 10 days and a draw of 0.5, the product was added 10.5 days ago.
    const added = now - addedDaysAgo * DAY - Math.floor(random() * DAY);
    // Falls between the added date and now, so an update never comes before its product: added
    // 10.5 days ago, a draw of 0.5 gives 5.25 days ago.
    const updated = added + Math.floor(random() * (now - added));
    const maxPlan = pick([3, 6, 9, 12]);
    // The fields below draw as they are evaluated, from top to bottom, so moving one changes the
    // catalogue. Some draw only in certain cases: a phone's weightFactor takes none, and
    // lmScoreAllowed takes a second only when its first is under 0.3.
    products.push({
      id,
      data: {
        name,
        productID: id,
        brand,
        category: line.category,
        queries: `${line.category.toLowerCase()} ${brand.toLowerCase()} ${model.toLowerCase()} ${variant.toLowerCase()}`,
        price,
        imageURL: imageUrl(id, pick(PICTURE_COLOURS)),
        imageURL2: null,
        imageURL3: null,
        shortDescription,
        longDescription: `${shortDescription} In the box: the ${line.category === 'Phones' ? 'phone, charger and case' : 'product and its manual'}.`,
        activeInSale: random() >= 0.05,
        dateAdded: Timestamp.fromMillis(added),
        dateUpdated: Timestamp.fromMillis(updated),
        popularity: Math.floor(random() * 1000),
        weightFactor: line.category === 'Phones' ? 1 : pick([1, 1.5, 2, 3]),
        showOnLandingPage: random() < 0.02,
        cwyvProduct: false,
        productVideo: '',
        maxPlan,
        minPlan: 1,
        allowedStates: STATES.slice(0, 3 + Math.floor(random() * (STATES.length - 3))),
        lmScoreAllowed: random() < 0.3 ? pick([300, 450, 600]) : null,
        canPickUp: random() < 0.6,
      },
    });
  }
  return products;
}

/** Writes generated products into the store, a commit of at most 500 writes at a time. */
export function seedGeneratedCatalogue(documents: Pick<AdminDocuments, 'commit'>, count: number, options: GeneratorOptions = {}): GeneratedProduct[] {
  // The whole list is made before the first commit, so a bad count throws with nothing written.
  const products = generateCatalogueProducts(count, options);
  // 1200 products go in as 500, 500 and 200. Ids are distinct within a run, so no two writes touch
  // the same path; a second run with the same options writes to the same paths again.
  for (let i = 0; i < products.length; i += 500) {
    documents.commit(products.slice(i, i + 500).map((p): AdminWrite => ({ op: 'set', path: `products/${p.id}`, data: p.data })));
  }
  return products;
}
