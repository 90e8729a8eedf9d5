/*
 * Builds a fixed shop catalogue from the tables below, stores it as documents and draws the
 * product pictures as SVG on request. demoProductLines multiplies the product families by their
 * variants into one line per product; demoProductDocuments fills each line out to a full document,
 * and writeDemoCatalogue commits those with the brand and category lists. The picture route works
 * from the same lines and not from the database, so it knows exactly the ids these tables yield.
 * Nothing here uses Math.random: varying fields come from a generator seeded with the product id,
 * and dates also depend on the `now` passed in.
 */
import type { FastifyInstance } from 'fastify';
import { Timestamp } from '../../src/platform/timestamp';
import type { AdminDocuments, AdminWrite } from '../context';

/**
 * The demo shop's products: a few hundred across the brands and categories a
 * Nigerian installment shop carries, generated the same way on every run so
 * that ids, names and pictures stay stable across resets.
 */

export const DEMO_PICTURE_PATH = '/demo-pictures';

const DAY_MS = 86_400_000;
/**
 * The file names the picture route accepts. The position here is the picture index: "1.svg" is 0
 * and "3.svg" is 2, which also selects the caption in PICTURE_VIEWS.
 */
const PICTURES = ['1.svg', '2.svg', '3.svg'] as const;
/** Heavy goods travel to these states only; everything else ships everywhere. */
const HEAVY_GOODS_STATES = ['Lagos', 'Ogun', 'Oyo', 'Abuja(FCT)', 'Rivers'];

/**
 * The suffix ends both name and id; the factor multiplies the model's base price before rounding.
 * An empty suffix leaves no trace in either.
 */
type Variant = readonly [suffix: string, priceFactor: number];

/**
 * One brand's models within one category. `category` must be a key of CATEGORIES, since the style
 * found under it is read without a check.
 */
interface Family {
  readonly category: string;
  readonly brand: string;
  /** Model name and base price in naira. */
  readonly models: readonly (readonly [string, number])[];
  /**
   * Each model is sold in each of these. Without them a model yields one product with no suffix.
   */
  readonly variants?: readonly Variant[];
  /** Extra variants for the first models named here. */
  readonly topVariants?: { readonly models: readonly string[]; readonly variants: readonly Variant[] };
  /**
   * Takes the place of the category's weight for all models here, such as 2 for Binatone fans and
   * irons among home appliances of weight 4.
   */
  readonly weight?: number;
}

/**
 * What the products of a category share: wording for their texts, and colour and drawing for their
 * pictures.
 */
interface CategoryStyle {
  /**
   * Colour angle in degrees for the first picture; the second and third shift it by 18 and 36.
   */
  readonly hue: number;
  /**
   * Space-separated words. The lowercased brand is added after them to make a product's `queries`
   * field.
   */
  readonly queries: string;
  /**
   * Opens the short description, as in "Smartphone by Samsung, with ...".
   */
  readonly tagline: string;
  /**
   * Stands in the middle of two sentences, after "with" and after "brings", and a full stop
   * follows it: keep it a lowercase phrase without its own.
   */
  readonly feature: string;
  /**
   * The weightFactor of products whose family sets none. From 4 up a product counts as heavy and
   * is limited to HEAVY_GOODS_STATES. Televisions get theirs from the screen size instead.
   */
  readonly weight: number;
  /**
   * Selects the drawing in glyph(); a new kind needs a case there.
   */
  readonly glyph: 'phone' | 'tablet' | 'laptop' | 'screen' | 'box' | 'round' | 'watch' | 'pad' | 'car' | 'sofa' | 'plug';
}

/**
 * Keyed by the exact category name the families use, which is also the name stored on products and
 * listed in filters/categories.
 */
const CATEGORIES: Readonly<Record<string, CategoryStyle>> = {
  Phones: {
    hue: 24,
    queries: 'phone smartphone mobile cellphone',
    tagline: 'Smartphone',
    feature: 'a sharp display, a long-lasting battery and a capable camera',
    weight: 1,
    glyph: 'phone',
  },
  Tablets: { hue: 200, queries: 'tablet tab pad', tagline: 'Tablet', feature: 'a large screen for study, work and films', weight: 1, glyph: 'tablet' },
  Laptops: {
    hue: 220,
    queries: 'laptop notebook computer pc',
    tagline: 'Laptop',
    feature: 'a fast processor, a comfortable keyboard and all-day battery life',
    weight: 1.5,
    glyph: 'laptop',
  },
  Televisions: {
    hue: 260,
    queries: 'tv television smart tv screen',
    tagline: 'Television',
    feature: 'bright pictures, built-in streaming apps and clear sound',
    weight: 3,
    glyph: 'screen',
  },
  'Home Appliances': {
    hue: 180,
    queries: 'appliance home fridge freezer ac air conditioner washing machine',
    tagline: 'Home appliance',
    feature: 'low power use and sturdy build for Nigerian homes',
    weight: 4,
    glyph: 'box',
  },
  Kitchen: {
    hue: 10,
    queries: 'kitchen cooking blender cooker',
    tagline: 'Kitchen appliance',
    feature: 'easy cleaning and safe, steady performance',
    weight: 2,
    glyph: 'round',
  },
  Audio: {
    hue: 300,
    queries: 'audio sound speaker earbuds headphones music',
    tagline: 'Audio',
    feature: 'rich sound and reliable wireless connection',
    weight: 1,
    glyph: 'round',
  },
  Wearables: {
    hue: 160,
    queries: 'watch smartwatch fitness band wearable',
    tagline: 'Wearable',
    feature: 'health tracking, notifications and a battery that lasts for days',
    weight: 1,
    glyph: 'watch',
  },
  Gaming: {
    hue: 240,
    queries: 'gaming console games controller',
    tagline: 'Gaming',
    feature: 'smooth play and a large library of games',
    weight: 1.5,
    glyph: 'pad',
  },
  Generators: {
    hue: 40,
    queries: 'generator gen power petrol',
    tagline: 'Generator',
    feature: 'dependable power with a fuel-saving engine',
    weight: 4,
    glyph: 'box',
  },
  'Solar & Power': {
    hue: 50,
    queries: 'solar inverter battery panel power backup',
    tagline: 'Power backup',
    feature: 'quiet, clean backup power for light and appliances',
    weight: 3,
    glyph: 'plug',
  },
  Furniture: {
    hue: 30,
    queries: 'furniture mattress sofa chair home',
    tagline: 'Furniture',
    feature: 'durable materials and a comfortable finish',
    weight: 5,
    glyph: 'sofa',
  },
  Accessories: {
    hue: 140,
    queries: 'accessory charger cable power bank mouse keyboard storage',
    tagline: 'Accessory',
    feature: 'quality parts that work with your devices',
    weight: 1,
    glyph: 'plug',
  },
  Cars: { hue: 0, queries: 'car vehicle auto', tagline: 'Car', feature: 'a checked engine, clean interior and verified papers', weight: 1, glyph: 'car' },
};

/**
 * Shared by several families, so it must not be changed in place; demoProductLines copies it
 * before adding to it. For a Galaxy A15 at 185000 the factors give 185000 and, after rounding to
 * 500, 218500.
 */
const PHONE_STORAGE: readonly Variant[] = [
  ['128GB', 1],
  ['256GB', 1.18],
];
/**
 * The same idea for cheaper phones, starting one size lower: the A70 at 78000 costs 87500 with
 * 128GB (87360 before rounding).
 */
const BUDGET_PHONE_STORAGE: readonly Variant[] = [
  ['64GB', 1],
  ['128GB', 1.12],
];
/**
 * Used through topVariants, so it comes on top of the ordinary sizes and does not replace them.
 */
const FLAGSHIP_STORAGE: readonly Variant[] = [['512GB', 1.4]];
const TABLET_STORAGE: readonly Variant[] = [
  ['64GB', 1],
  ['128GB', 1.15],
];
/**
 * Two configurations per laptop. Apple's models get a third through topVariants.
 */
const LAPTOP_MEMORY: readonly Variant[] = [
  ['8GB RAM 256GB SSD', 1],
  ['16GB RAM 512GB SSD', 1.25],
];
/**
 * Both colours cost the same, yet each is a product of its own with its own id, pictures and
 * suggestions.
 */
const WATCH_COLOURS: readonly Variant[] = [
  ['Black', 1],
  ['Silver', 1],
];

/**
 * The order here is the catalogue order of ids and documents. Ids are made from brand, model and
 * suffix, so renaming any of these gives the product a new id and new picture addresses, and its
 * drawn values change as well. A brand may appear in several families, one per category.
 */
const FAMILIES: readonly Family[] = [
  {
    category: 'Phones',
    brand: 'Samsung',
    models: [
      ['Galaxy A05', 105000],
      ['Galaxy A15', 185000],
      ['Galaxy A25', 265000],
      ['Galaxy A35', 390000],
      ['Galaxy A55', 520000],
      ['Galaxy S23 FE', 690000],
      ['Galaxy S24', 1150000],
      ['Galaxy S24 Ultra', 1850000],
      ['Galaxy Z Flip5', 1250000],
    ],
    variants: PHONE_STORAGE,
    topVariants: { models: ['Galaxy S24', 'Galaxy S24 Ultra', 'Galaxy Z Flip5'], variants: FLAGSHIP_STORAGE },
  },
  {
    category: 'Phones',
    brand: 'Apple',
    models: [
      ['iPhone 12', 620000],
      ['iPhone 13', 780000],
      ['iPhone 14', 950000],
      ['iPhone 15', 1250000],
      ['iPhone 15 Pro', 1650000],
      ['iPhone 15 Pro Max', 1950000],
    ],
    variants: PHONE_STORAGE,
    topVariants: { models: ['iPhone 15', 'iPhone 15 Pro', 'iPhone 15 Pro Max'], variants: FLAGSHIP_STORAGE },
  },
  {
    category: 'Phones',
    brand: 'Tecno',
    models: [
      ['Spark 20', 135000],
      ['Spark 20 Pro', 175000],
      ['Camon 30', 310000],
      ['Pova 6 Pro', 265000],
      ['Phantom V Fold', 1100000],
    ],
    variants: PHONE_STORAGE,
    topVariants: { models: ['Phantom V Fold'], variants: FLAGSHIP_STORAGE },
  },
  {
    category: 'Phones',
    brand: 'Infinix',
    models: [
      ['Hot 40i', 120000],
      ['Hot 40 Pro', 165000],
      ['Note 40', 255000],
      ['Zero 30', 345000],
      ['GT 20 Pro', 395000],
    ],
    variants: PHONE_STORAGE,
  },
  {
    category: 'Phones',
    brand: 'itel',
    models: [
      ['A70', 78000],
      ['P55', 115000],
      ['S24', 140000],
    ],
    variants: BUDGET_PHONE_STORAGE,
  },
  {
    category: 'Phones',
    brand: 'Xiaomi',
    models: [
      ['Redmi 13C', 118000],
      ['Redmi Note 13', 235000],
      ['Redmi Note 13 Pro', 345000],
      ['Xiaomi 14T', 720000],
    ],
    variants: PHONE_STORAGE,
    topVariants: { models: ['Xiaomi 14T'], variants: FLAGSHIP_STORAGE },
  },
  {
    category: 'Tablets',
    brand: 'Apple',
    models: [
      ['iPad 10th Gen', 520000],
      ['iPad Air M2', 980000],
      ['iPad Pro 11 M4', 1650000],
    ],
    variants: TABLET_STORAGE,
    topVariants: { models: ['iPad 10th Gen', 'iPad Air M2', 'iPad Pro 11 M4'], variants: [['256GB', 1.35]] },
  },
  {
    category: 'Tablets',
    brand: 'Samsung',
    models: [
      ['Galaxy Tab A9', 195000],
      ['Galaxy Tab S9 FE', 480000],
      ['Galaxy Tab S9', 890000],
    ],
    variants: TABLET_STORAGE,
  },
  {
    category: 'Tablets',
    brand: 'Lenovo',
    models: [
      ['Tab M10', 165000],
      ['Tab P12', 420000],
    ],
    variants: TABLET_STORAGE,
  },
  {
    category: 'Tablets',
    brand: 'Xiaomi',
    models: [
      ['Redmi Pad SE', 210000],
      ['Pad 6', 390000],
    ],
    variants: TABLET_STORAGE,
  },
  {
    category: 'Laptops',
    brand: 'HP',
    models: [
      ['250 G9 Core i3', 420000],
      ['Pavilion 15 Core i5', 680000],
      ['EliteBook 840 G8', 890000],
      ['Victus 15 Gaming', 1150000],
      ['Spectre x360', 1950000],
    ],
    variants: LAPTOP_MEMORY,
  },
  {
    category: 'Laptops',
    brand: 'Dell',
    models: [
      ['Inspiron 15 3520', 560000],
      ['Latitude 5420', 720000],
      ['XPS 13', 1850000],
      ['G15 Gaming', 1350000],
    ],
    variants: LAPTOP_MEMORY,
  },
  {
    category: 'Laptops',
    brand: 'Lenovo',
    models: [
      ['IdeaPad 3', 480000],
      ['ThinkPad E14', 780000],
      ['Legion 5', 1550000],
      ['Yoga 7', 1100000],
    ],
    variants: LAPTOP_MEMORY,
  },
  {
    category: 'Laptops',
    brand: 'Apple',
    models: [
      ['MacBook Air M1', 980000],
      ['MacBook Air M2', 1350000],
      ['MacBook Air M3', 1650000],
      ['MacBook Pro 14 M3', 2650000],
    ],
    variants: LAPTOP_MEMORY,
    topVariants: { models: ['MacBook Air M1', 'MacBook Air M2', 'MacBook Air M3', 'MacBook Pro 14 M3'], variants: [['16GB RAM 1TB SSD', 1.5]] },
  },
  {
    category: 'Televisions',
    brand: 'Samsung',
    models: [
      ['43" Crystal UHD Smart TV', 420000],
      ['55" Crystal UHD Smart TV', 650000],
      ['65" QLED Smart TV', 1350000],
    ],
  },
  {
    category: 'Televisions',
    brand: 'LG',
    models: [
      ['32" HD Smart TV', 210000],
      ['43" UHD Smart TV', 390000],
      ['55" OLED Smart TV', 1850000],
    ],
  },
  {
    category: 'Televisions',
    brand: 'Hisense',
    models: [
      ['32" Smart TV', 175000],
      ['43" Smart TV', 290000],
      ['55" UHD Smart TV', 480000],
      ['65" ULED Smart TV', 890000],
    ],
  },
  {
    category: 'Televisions',
    brand: 'Sony',
    models: [
      ['55" Bravia X75 Smart TV', 820000],
      ['65" Bravia X85 Smart TV', 1450000],
    ],
  },
  {
    category: 'Televisions',
    brand: 'Scanfrost',
    models: [
      ['32" LED TV', 145000],
      ['43" Smart TV', 235000],
    ],
  },
  {
    category: 'Televisions',
    brand: 'Nexus',
    models: [
      ['32" LED TV', 125000],
      ['43" Smart TV', 205000],
    ],
  },
  {
    category: 'Home Appliances',
    brand: 'Thermocool',
    models: [
      ['150L Chest Freezer', 245000],
      ['250L Chest Freezer', 345000],
      ['1HP Split Air Conditioner', 385000],
      ['1.5HP Split Air Conditioner', 465000],
      ['2HP Split Air Conditioner', 590000],
    ],
  },
  {
    category: 'Home Appliances',
    brand: 'Scanfrost',
    models: [
      ['200L Chest Freezer', 285000],
      ['1.5HP Split Air Conditioner', 440000],
      ['210L Double Door Fridge', 420000],
      ['7kg Washing Machine', 310000],
    ],
  },
  {
    category: 'Home Appliances',
    brand: 'LG',
    models: [
      ['8kg Front Load Washer', 620000],
      ['Side-by-Side Fridge', 1450000],
      ['1.5HP Dual Inverter Air Conditioner', 690000],
    ],
  },
  {
    category: 'Home Appliances',
    brand: 'Hisense',
    models: [
      ['150L Chest Freezer', 225000],
      ['205L Double Door Fridge', 360000],
      ['1HP Split Air Conditioner', 355000],
      ['8kg Top Load Washer', 330000],
    ],
  },
  {
    category: 'Home Appliances',
    brand: 'Samsung',
    models: [
      ['641L Side-by-Side Fridge', 1650000],
      ['9kg Front Load Washer', 780000],
    ],
  },
  {
    category: 'Home Appliances',
    brand: 'Binatone',
    models: [
      ['18" Standing Fan', 48000],
      ['Rechargeable Fan', 62000],
      ['Dry Electric Iron', 18500],
    ],
    weight: 2,
  },
  {
    category: 'Kitchen',
    brand: 'Binatone',
    models: [
      ['1.5L Blender', 38000],
      ['1.7L Electric Kettle', 19500],
      ['2-Slice Toaster', 27000],
    ],
  },
  {
    category: 'Kitchen',
    brand: 'Kenwood',
    models: [
      ['Food Processor', 145000],
      ['Stand Mixer', 380000],
      ['Blender 2L', 62000],
    ],
  },
  {
    category: 'Kitchen',
    brand: 'Nexus',
    models: [
      ['4-Burner Gas Cooker', 265000],
      ['20L Microwave', 78000],
    ],
  },
  {
    category: 'Kitchen',
    brand: 'Scanfrost',
    models: [
      ['50x50 Gas Cooker', 245000],
      ['4L Air Fryer', 85000],
    ],
  },
  {
    category: 'Kitchen',
    brand: 'Philips',
    models: [
      ['Air Fryer XL', 165000],
      ['600W Blender', 55000],
      ['Juicer', 92000],
    ],
  },
  {
    category: 'Kitchen',
    brand: 'Silver Crest',
    models: [['8000W Blender', 35000]],
  },
  {
    category: 'Audio',
    brand: 'JBL',
    models: [
      ['Flip 6 Speaker', 135000],
      ['Charge 5 Speaker', 185000],
      ['PartyBox 110', 520000],
      ['Tune 520BT Headphones', 55000],
      ['Live Pro 2 Earbuds', 125000],
    ],
  },
  {
    category: 'Audio',
    brand: 'Sony',
    models: [
      ['WH-1000XM5 Headphones', 520000],
      ['WF-1000XM5 Earbuds', 410000],
      ['SRS-XB13 Speaker', 65000],
    ],
  },
  {
    category: 'Audio',
    brand: 'Oraimo',
    models: [
      ['FreePods 4', 32000],
      ['SpaceBuds', 28500],
      ['BoomPop 2 Headphones', 26000],
      ['SoundPro Speaker', 45000],
    ],
  },
  {
    category: 'Audio',
    brand: 'Apple',
    models: [
      ['AirPods (3rd generation)', 245000],
      ['AirPods Pro (2nd generation)', 340000],
      ['AirPods Max', 820000],
    ],
  },
  {
    category: 'Audio',
    brand: 'LG',
    models: [
      ['XBOOM XL7 Speaker', 680000],
      ['S40Q Soundbar', 265000],
    ],
  },
  {
    category: 'Audio',
    brand: 'Samsung',
    models: [
      ['Galaxy Buds FE', 95000],
      ['HW-B550 Soundbar', 345000],
    ],
  },
  {
    category: 'Wearables',
    brand: 'Apple',
    models: [
      ['Watch SE 40mm', 320000],
      ['Watch Series 9 41mm', 560000],
      ['Watch Ultra 2', 1150000],
    ],
    variants: WATCH_COLOURS,
  },
  {
    category: 'Wearables',
    brand: 'Samsung',
    models: [
      ['Galaxy Watch6 40mm', 320000],
      ['Galaxy Watch6 Classic 47mm', 460000],
      ['Galaxy Fit3', 75000],
    ],
    variants: WATCH_COLOURS,
  },
  {
    category: 'Wearables',
    brand: 'Oraimo',
    models: [
      ['Watch 4 Plus', 42000],
      ['Watch 5 Lite', 33000],
    ],
    variants: WATCH_COLOURS,
  },
  {
    category: 'Wearables',
    brand: 'Xiaomi',
    models: [
      ['Smart Band 8', 48000],
      ['Redmi Watch 4', 82000],
    ],
    variants: WATCH_COLOURS,
  },
  {
    category: 'Gaming',
    brand: 'Sony',
    models: [
      ['PlayStation 5 Slim Disc', 880000],
      ['PlayStation 5 Slim Digital', 760000],
      ['DualSense Wireless Controller', 95000],
      ['PlayStation VR2', 780000],
    ],
  },
  {
    category: 'Gaming',
    brand: 'Microsoft',
    models: [
      ['Xbox Series X', 850000],
      ['Xbox Series S 512GB', 520000],
      ['Xbox Wireless Controller', 78000],
    ],
  },
  {
    category: 'Gaming',
    brand: 'Nintendo',
    models: [
      ['Switch OLED', 520000],
      ['Switch Lite', 330000],
      ['Switch Pro Controller', 95000],
    ],
  },
  {
    category: 'Generators',
    brand: 'Sumec Firman',
    models: [
      ['SPG2900 Generator', 295000],
      ['SPG3000 Generator', 345000],
      ['SPG5500 Generator', 620000],
      ['ECO10990ES Generator', 1450000],
    ],
  },
  {
    category: 'Generators',
    brand: 'Elepaq',
    models: [
      ['SV2200 Generator', 235000],
      ['EC6800CX Generator', 480000],
      ['Constant 9500E Generator', 890000],
    ],
  },
  {
    category: 'Generators',
    brand: 'Tiger',
    models: [['TG2800 Generator', 195000]],
  },
  {
    category: 'Generators',
    brand: 'Senwei',
    models: [['SV3500 Generator', 310000]],
  },
  {
    category: 'Solar & Power',
    brand: 'Felicity Solar',
    models: [
      ['1.5kVA Inverter', 420000],
      ['3.5kVA Inverter', 780000],
      ['5kVA Inverter', 1250000],
      ['200Ah Solar Battery', 380000],
      ['450W Solar Panel', 135000],
    ],
  },
  {
    category: 'Solar & Power',
    brand: 'Luminous',
    models: [
      ['1.5kVA Inverter', 395000],
      ['2.5kVA Inverter', 610000],
      ['220Ah Tubular Battery', 410000],
    ],
  },
  {
    category: 'Solar & Power',
    brand: 'EcoFlow',
    models: [
      ['River 2 Pro Power Station', 680000],
      ['Delta 2 Power Station', 1450000],
    ],
  },
  {
    category: 'Solar & Power',
    brand: 'Oraimo',
    models: [
      ['27000mAh Power Bank', 38000],
      ['10000mAh Power Bank', 15500],
    ],
    weight: 1,
  },
  {
    category: 'Furniture',
    brand: 'Vitafoam',
    models: [
      ['Grand Mattress 6x6', 285000],
      ['Orthopaedic Mattress 4.5x6', 195000],
    ],
  },
  {
    category: 'Furniture',
    brand: 'Mouka',
    models: [
      ['Flora Mattress 6x6', 225000],
      ['Wellbeing Pillow', 18500],
    ],
  },
  {
    category: 'Furniture',
    brand: 'Royal Foam',
    models: [['Orthopedic Mattress 6x6', 210000]],
  },
  {
    category: 'Furniture',
    brand: 'Lumora Home',
    models: [
      ['3-Seater Fabric Sofa', 520000],
      ['L-Shaped Sofa', 850000],
      ['Executive Office Chair', 145000],
      ['6-Seater Dining Set', 690000],
      ['TV Stand', 120000],
      ['3-Door Wardrobe', 380000],
    ],
  },
  {
    category: 'Accessories',
    brand: 'Oraimo',
    models: [
      ['18W Fast Charger', 7500],
      ['Type-C Cable 1m', 3500],
    ],
  },
  {
    category: 'Accessories',
    brand: 'Anker',
    models: [
      ['PowerCore 20000 Power Bank', 45000],
      ['65W GaN Charger', 48000],
    ],
  },
  {
    category: 'Accessories',
    brand: 'Samsung',
    models: [['25W Travel Adapter', 22000]],
  },
  {
    category: 'Accessories',
    brand: 'Apple',
    models: [
      ['20W USB-C Power Adapter', 38000],
      ['MagSafe Charger', 65000],
    ],
  },
  {
    category: 'Accessories',
    brand: 'HP',
    models: [['Wireless Mouse', 12500]],
  },
  {
    category: 'Accessories',
    brand: 'Logitech',
    models: [
      ['MX Master 3S Mouse', 135000],
      ['K380 Keyboard', 48000],
      ['C920 Webcam', 85000],
    ],
  },
  {
    category: 'Accessories',
    brand: 'SanDisk',
    models: [
      ['128GB Flash Drive', 14500],
      ['1TB Portable SSD', 125000],
    ],
  },
  {
    category: 'Accessories',
    brand: 'Seagate',
    models: [['2TB External Hard Drive', 95000]],
  },
  {
    category: 'Cars',
    brand: 'Toyota',
    models: [
      ['Corolla 2014', 9800000],
      ['Camry 2012', 11500000],
      ['Highlander 2014', 21500000],
    ],
  },
  {
    category: 'Cars',
    brand: 'Honda',
    models: [['Accord 2013', 10500000]],
  },
  {
    category: 'Cars',
    brand: 'Lexus',
    models: [['RX 350 2012', 18500000]],
  },
  {
    category: 'Cars',
    brand: 'Kia',
    models: [['Rio 2015', 7500000]],
  },
];

/** What a picture needs of its product; the same on every run. */
export interface DemoProductLine {
  /**
   * Lowercase letters, digits and hyphens only. It is the document id, the picture folder and the
   * seed of the product's drawn values.
   */
  readonly productID: string;
  /**
   * As shown to customers, with quotes and capitals kept; it must be escaped before it goes into
   * SVG.
   */
  readonly name: string;
  /**
   * Kept apart from the name because the picture prints it as a heading, and because names under
   * "Lumora Home" leave it out.
   */
  readonly brand: string;
  readonly category: string;
  /**
   * In naira, a multiple of 500.
   */
  readonly price: number;
  /**
   * 4 or more marks heavy goods.
   */
  readonly weightFactor: number;
}

/**
 * Turns a text into an id part. The inch mark becomes "in" before other characters turn into
 * hyphens, so `Samsung 43" Smart TV` gives "samsung-43in-smart-tv" and the size stays readable.
 * Runs of other characters collapse into one hyphen, which is why removing a single one at each
 * end is enough; the space left by an empty suffix disappears that way.
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/"/g, 'in')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** Every demo product's identity, in catalogue order. */
export function demoProductLines(): DemoProductLine[] {
  const lines: DemoProductLine[] = [];
  // Ids handed out so far, across all families.
  const ids = new Set<string>();
  for (const family of FAMILIES) {
    const style = CATEGORIES[family.category];
    for (const [model, basePrice] of family.models) {
      // A copy, because the next line may push onto it. Pushing onto the shared constant would
      // give the 512GB size to every later family that uses PHONE_STORAGE.
      const variants = [...(family.variants ?? [['', 1] as Variant])];
      // Matches the model name exactly; a name in topVariants that no model bears has no effect.
      // "Galaxy S24" thus ends up with 128GB, 256GB and 512GB.
      if (family.topVariants?.models.includes(model)) variants.push(...family.topVariants.variants);
      for (const [suffix, factor] of variants) {
        // The shop's own furniture is named without its brand, while the id below keeps it:
        // "3-Seater Fabric Sofa" has the id "lumora-home-3-seater-fabric-sofa". Filtering empty
        // parts avoids stray spaces.
        const name = [family.brand === 'Lumora Home' ? '' : family.brand, model, suffix].filter((s) => s !== '').join(' ');
        let productID = slug(`${family.brand} ${model} ${suffix}`);
        // Two families never share a model name today; the suffix keeps ids unique if they ever do.
        for (let n = 2; ids.has(productID); n++) productID = `${slug(`${family.brand} ${model} ${suffix}`)}-${n}`;
        ids.add(productID);
        // Prices are rounded to the nearest 500 so that a factor leaves no odd amounts: 185000 *
        // 1.18 = 218300 is 436.6 steps, hence 437 * 500 = 218500. A weight given by the family
        // wins over the one from the category or screen size.
        lines.push({
          productID,
          name,
          brand: family.brand,
          category: family.category,
          price: Math.round((basePrice * factor) / 500) * 500,
          weightFactor: family.weight ?? weightOf(family.category, model, style.weight),
        });
      }
    }
  }
  return lines;
}

/**
 * Answers the category's own weight except for televisions, which are graded by the inches that
 * open the model name: 65 and up give 4, 55 and up give 3, the rest 2. A 65" set is therefore
 * heavy goods while a 55" one is not. A television whose name does not begin with inches counts as
 * 0 and gets 2.
 */
function weightOf(category: string, model: string, base: number): number {
  if (category !== 'Televisions') return base;
  const inches = Number(/^(\d+)"/.exec(model)?.[1] ?? 0);
  return inches >= 65 ? 4 : inches >= 55 ? 3 : 2;
}

/** A small deterministic generator, so the demo data is the same after every reset. */
function randomFrom(seedText: string): () => number {
  // The text is folded into a 32-bit number one code unit at a time, so equal texts start equal
  // sequences. Math.imul keeps the low 32 bits exactly, where an ordinary product could lose them
  // to rounding.
  let seed = 2166136261;
  for (let i = 0; i < seedText.length; i++) seed = Math.imul(seed ^ seedText.charCodeAt(i), 16777619);
  return () => {
    // The state moves on by a fixed step per call and wraps at 32 bits. The lines below scramble a
    // copy of it, so the output does not feed back into the state.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the number unsigned, and dividing by 2^32 puts it in the range from 0 up to
    // but not including 1. The callers rely on that upper limit: pick would otherwise reach past
    // the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Up to `n` elements in a random order. */
function pick<T>(list: readonly T[], n: number, random: () => number): T[] {
  // Shuffling happens on a copy, so the caller's list keeps its order.
  const copy = [...list];
  // A short list is returned whole, in shuffled order. One number is drawn per element returned,
  // so the list's length can also shift the caller's later draws.
  const count = Math.min(n, copy.length);
  for (let i = 0; i < count; i++) {
    // Chooses among the elements not yet placed, i to the end, and swaps the choice into place i.
    // No element can come up twice, and only `count` steps are needed instead of a full shuffle.
    const j = i + Math.floor(random() * (copy.length - i));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy.slice(0, count);
}

/**
 * `base` must come without a trailing slash, as the path brings its own. With an empty base the
 * address is relative to the origin, such as "/demo-pictures/samsung-galaxy-a05-128gb/1.svg". Ids
 * need no URL encoding, given the characters slug leaves.
 */
function pictureUrl(base: string, productID: string, picture: (typeof PICTURES)[number]): string {
  return `${base}${DEMO_PICTURE_PATH}/${productID}/${picture}`;
}

/**
 * The longest plan by price, each limit belonging to the band above it: 99500 gives 3, 100000
 * gives 6, 500000 gives 9 and 2000000 gives 12. Cars are decided first, so their price plays no
 * part.
 */
function maxPlanFor(category: string, price: number): number {
  if (category === 'Cars') return 24;
  if (price < 100000) return 3;
  if (price < 500000) return 6;
  if (price < 2000000) return 9;
  return 12;
}

/**
 * Null below 150000. From there it is 300 plus 10 for each full 100000 of price: 185000 gives 310
 * and 1150000 gives 410. It stops at 700, reached at 4000000, so every car in the table has 700.
 */
function scoreThresholdFor(price: number): number | null {
  if (price < 150000) return null;
  return Math.min(700, 300 + Math.floor(price / 100000) * 10);
}

export interface DemoCatalogueOptions {
  /** Epoch ms the demo dates are spread back from. */
  readonly now: number;
  /** Put before "/demo-pictures/..." in picture addresses; empty keeps them on the page's own origin. */
  readonly pictureBaseUrl?: string;
}

/**
 * What was written: ids in catalogue order, brands and categories without duplicates and sorted.
 */
export interface DemoCatalogue {
  readonly productIds: string[];
  readonly brands: string[];
  readonly categories: string[];
}

/** The stored `products/{id}` documents of the demo shop. */
export function demoProductDocuments(options: DemoCatalogueOptions): { id: string; data: Record<string, unknown> }[] {
  // Trailing slashes go, so a base with or without one gives the same addresses.
  const base = (options.pictureBaseUrl ?? '').replace(/\/+$/, '');
  const lines = demoProductLines();
  const byCategory = new Map<string, string[]>();
  // Collects the ids per category before any document is built, because suggestions may point to
  // products that come later in the list.
  for (const line of lines) byCategory.set(line.category, [...(byCategory.get(line.category) ?? []), line.productID]);

  return lines.map((line) => {
    // A generator per product, so one product's values do not hang on how many come before it. The
    // draws below are taken in a fixed order (added, updated, suggestions, then the fields of the
    // document); adding, removing or moving one changes the values drawn after it.
    const random = randomFrom(line.productID);
    const style = CATEGORIES[line.category];
    const isCar = line.category === 'Cars';
    // Decides two fields together: heavy goods are limited to certain states and cannot be picked
    // up.
    const heavy = line.weightFactor >= 4;
    // Between 20 and 420 days before `now`, so no product is brand new.
    const addedMs = options.now - Math.floor((20 + random() * 400) * DAY_MS);
    // A random share of the time since it was added. As the share is below 1, the update lies at
    // or after the addition and before `now`.
    const updatedMs = addedMs + Math.floor(random() * (options.now - addedMs));
    // The product itself is left out, so it is never its own suggestion. A new product in a
    // category lengthens this list and can change the suggestions of all its neighbours.
    const siblings = (byCategory.get(line.category) ?? []).filter((id) => id !== line.productID);
    // At most eight; the six cars have five siblings each and so get five.
    const suggestedProductIds = pick(siblings, 8, random);
    // Three more numbers are drawn while the fields are evaluated: activeInSale, popularity (0 to
    // 999) and showOnLandingPage (about 12 in 100). A car is in sale without a draw, because `||`
    // stops at isCar, so its sequence is one number shorter. Heavy goods get their own copy of the
    // state list, so documents do not share one array; for the others the list is empty, which
    // means no limit.
    return {
      id: line.productID,
      data: {
        name: line.name,
        productID: line.productID,
        brand: line.brand,
        category: line.category,
        queries: `${style.queries} ${line.brand.toLowerCase()}`,
        price: line.price,
        imageURL: pictureUrl(base, line.productID, '1.svg'),
        imageURL2: pictureUrl(base, line.productID, '2.svg'),
        imageURL3: pictureUrl(base, line.productID, '3.svg'),
        shortDescription: `${style.tagline} by ${line.brand}, with ${style.feature}.`,
        longDescription:
          `The ${line.name} brings ${style.feature}.\n\n` +
          (isCar
            ? 'Inspected by our partners before sale; you collect it in person once the plan is set up.'
            : 'Brand new, sealed in the box, with the manufacturer\u2019s warranty. Pay in small weekly or monthly installments and we deliver to your door.'),
        activeInSale: isCar || random() >= 0.05,
        dateAdded: Timestamp.fromMillis(addedMs),
        dateUpdated: Timestamp.fromMillis(updatedMs),
        popularity: Math.floor(random() * 1000),
        weightFactor: line.weightFactor,
        showOnLandingPage: random() < 0.12,
        cwyvProduct: isCar,
        productVideo: '',
        maxPlan: maxPlanFor(line.category, line.price),
        minPlan: isCar ? 6 : 1,
        allowedStates: heavy ? [...HEAVY_GOODS_STATES] : [],
        lmScoreAllowed: scoreThresholdFor(line.price),
        canPickUp: !heavy && !isCar,
        suggestedProductIds,
      },
    };
  });
}

/**
 * Compares by UTF-16 code units, independent of the machine's locale. Capitals come before
 * lowercase, so "itel" stands after "Xiaomi".
 */
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Writes the demo products and their brand and category lists, all in one transaction. */
export function writeDemoCatalogue(documents: AdminDocuments, options: DemoCatalogueOptions): DemoCatalogue {
  const products = demoProductDocuments(options);
  // Taken from the products themselves, not from the tables, so the filters offer no brand or
  // category without a product.
  const brands = [...new Set(products.map((p) => p.data.brand as string))].sort(codeUnitOrder);
  const categories = [...new Set(products.map((p) => p.data.category as string))].sort(codeUnitOrder);
  // The lists travel in the same commit as the products, so a reader does not find one without the
  // other. The writes only set documents: products stored under other ids are left as they are.
  const writes: AdminWrite[] = [
    ...products.map((p): AdminWrite => ({ op: 'set', path: `products/${p.id}`, data: p.data })),
    { op: 'set', path: 'filters/brands', data: { list: brands } },
    { op: 'set', path: 'filters/categories', data: { list: categories } },
  ];
  documents.commit(writes);
  return { productIds: products.map((p) => p.id), brands, categories };
}

// ---- Pictures --------------------------------------------------------------------------------

function escapeXml(text: string): string {
  // All replacements happen in one pass, so the "&" that an entity brings is not escaped again:
  // `43" TV` becomes `43&quot; TV`. Quotes are covered too because the name also goes into an
  // attribute, aria-label.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
}

/** Breaks a name into at most three lines of about 18 characters, on spaces. */
function wrap(text: string, width = 18, maxLines = 3): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    // Starts a new line when the next word and its space would pass the width: "Galaxy S24 Ultra"
    // has 16 characters and " 256GB" would make 22, so "256GB" goes below. The check for an empty
    // line lets a single word longer than the width stand alone, uncut.
    if (line !== '' && (line + ' ' + word).length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  if (line !== '') lines.push(line);
  // Short enough: nothing is cut.
  if (lines.length <= maxLines) return lines;
  // The surplus lines are joined into the last one allowed and cut to 17 characters plus the
  // ellipsis, 18 in all. The ellipsis is truthful: two neighbouring lines joined are longer than
  // the width, or they would not have been broken apart.
  return [
    ...lines.slice(0, maxLines - 1),
    `${lines
      .slice(maxLines - 1)
      .join(' ')
      .slice(0, width - 1)}\u2026`,
  ];
}

/**
 * Draws one figure centred at x = 300, within about 190 to 410 across and 245 to 435 down. That is
 * the space between the caption at 180 and the first name line at 490, so a new figure has to fit
 * it.
 */
function glyph(kind: CategoryStyle['glyph'], colour: string): string {
  const stroke = `fill="none" stroke="${colour}" stroke-width="10" stroke-linejoin="round"`;
  // There is no default case. Under strict null checks a kind added to the union without a case
  // here fails to compile, instead of printing "undefined" into the picture.
  switch (kind) {
    case 'phone':
      return `<rect x="250" y="250" width="100" height="180" rx="16" ${stroke}/><circle cx="300" cy="410" r="6" fill="${colour}"/>`;
    case 'tablet':
      return `<rect x="215" y="255" width="170" height="170" rx="14" ${stroke}/>`;
    case 'laptop':
      return `<rect x="220" y="270" width="160" height="110" rx="8" ${stroke}/><path d="M190 410 H410" ${stroke}/>`;
    case 'screen':
      return `<rect x="195" y="260" width="210" height="130" rx="6" ${stroke}/><path d="M270 425 H330 M300 390 V425" ${stroke}/>`;
    case 'box':
      return `<rect x="225" y="250" width="150" height="180" rx="10" ${stroke}/><path d="M225 320 H375" ${stroke}/>`;
    case 'round':
      return `<circle cx="300" cy="340" r="80" ${stroke}/><circle cx="300" cy="340" r="25" fill="${colour}"/>`;
    case 'watch':
      return `<rect x="255" y="290" width="90" height="100" rx="20" ${stroke}/><path d="M275 290 V245 H325 V290 M275 390 V435 H325 V390" ${stroke}/>`;
    case 'pad':
      return `<path d="M210 320 Q210 290 240 290 H360 Q390 290 390 320 L405 400 Q410 430 380 420 L340 390 H260 L220 420 Q190 430 195 400 Z" ${stroke}/>`;
    case 'car':
      return `<path d="M190 380 V345 L230 300 H370 L410 345 V380 Z" ${stroke}/><circle cx="245" cy="390" r="20" fill="${colour}"/><circle cx="355" cy="390" r="20" fill="${colour}"/>`;
    case 'sofa':
      return `<path d="M200 320 V400 H400 V320 M230 320 V290 H370 V320 M200 360 H400" ${stroke}/>`;
    case 'plug':
      return `<path d="M300 250 L260 345 H300 L285 430 L345 320 H305 Z" ${stroke}/>`;
  }
}

/**
 * Captions by picture index; the first picture has none. They go into the SVG unescaped, so they
 * must stay free of markup characters.
 */
const PICTURE_VIEWS = ['', 'Side view', 'In the box'] as const;

/** A square card with the product's brand and name over a picture of its kind. */
export function demoPictureSvg(line: DemoProductLine, pictureIndex: number): string {
  const style = CATEGORIES[line.category];
  // Gives the three pictures of a product related but different colours: a phone has the hues 24,
  // 42 and 60. The remainder keeps the angle below 360 for any category hue.
  const hue = (style.hue + pictureIndex * 18) % 360;
  const background = `hsl(${hue}, 70%, ${pictureIndex === 2 ? 92 : 95}%)`;
  const accent = `hsl(${hue}, 65%, 42%)`;
  // The brand already stands above as a heading, so it is taken off the front of the name:
  // "Samsung Galaxy A05 128GB" leaves "Galaxy A05 128GB". A name that does not begin with its
  // brand is kept whole, as is one that would be left empty.
  const nameLines = wrap(line.name.startsWith(line.brand) ? line.name.slice(line.brand.length).trim() || line.name : line.name);
  // An index beyond the list gives no caption.
  const view = PICTURE_VIEWS[pictureIndex] ?? '';
  // A picture shown as an image cannot use the page's web fonts: Arial (or the font a phone keeps under that name)
  // draws it. Naming a family the device lacks, or a generic one, costs the browser a font lookup at each size drawn.
  const font = `font-family="Arial"`;
  // Name lines stand at y = 490, 528 and 566. A fourth would fall at 604, below the 600 high card,
  // which is why wrap stops at three. Name and brand are escaped wherever they enter the markup.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600" role="img" aria-label="${escapeXml(line.name)}">`,
    `<rect width="600" height="600" rx="36" fill="${background}"/>`,
    `<text x="300" y="120" text-anchor="middle" ${font} font-size="44" font-weight="700" fill="${accent}">${escapeXml(line.brand)}</text>`,
    glyph(style.glyph, accent),
    ...nameLines.map((l, i) => `<text x="300" y="${490 + i * 38}" text-anchor="middle" ${font} font-size="32" fill="#222222">${escapeXml(l)}</text>`),
    view === '' ? '' : `<text x="300" y="180" text-anchor="middle" ${font} font-size="24" fill="#555555">${view}</text>`,
    `</svg>`,
  ].join('');
}

/**
 * The product lines by id, built at the first picture request and kept for the life of the
 * process. They depend only on constants in this module, so they cannot go stale.
 */
let linesById: Map<string, DemoProductLine> | null = null;

/**
 * Undefined for an id the tables do not yield, even if such a product is stored in the database.
 */
function demoLine(productID: string): DemoProductLine | undefined {
  linesById ??= new Map(demoProductLines().map((l) => [l.productID, l]));
  return linesById.get(productID);
}

/** Serves the demo products' pictures, drawn on request, under /demo-pictures/<productID>/<1|2|3>.svg. */
export function registerDemoPictureRoutes(app: FastifyInstance): void {
  // Drawing needs no state besides the kept lines. Browsers and shared caches may keep a picture
  // for a day, so a changed drawing can take that long to show under the same address.
  app.get<{ Params: { productId: string; picture: string } }>(`${DEMO_PICTURE_PATH}/:productId/:picture`, async (request, reply) => {
    const { productId, picture } = request.params;
    // Gives -1 for a name other than the three listed; the index is also what the drawing takes.
    const index = (PICTURES as readonly string[]).indexOf(picture);
    const line = demoLine(productId);
    // Both parameters are only looked up, in a fixed list and in a map. Neither becomes part of a
    // file path, so an encoded "../" is simply an unknown product and gets this answer.
    if (index < 0 || !line) return reply.code(404).send({ error: { code: 'not-found', message: 'Not found' } });
    return (
      reply
        .header('content-type', 'image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        // The pictures are drawn here and carry no script, but an SVG opened on its own could run one.
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(demoPictureSvg(line, index))
    );
  });
}
