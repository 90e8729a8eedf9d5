import type { DocumentData } from '../../src/platform/documents';
import { Timestamp } from '../../src/platform/timestamp';

export const DEMO_EMAIL = 'demo@lumora.local';

const DAY = 24 * 60 * 60_000;

export interface DemoProduct {
  readonly id: string;
  readonly name: string;
  readonly brand: string;
  readonly category: string;
  readonly price: number;
  readonly shortDescription: string;
  readonly longDescription: string;
  readonly queries: string;
  readonly popularity: number;
  readonly showOnLandingPage: boolean;
  readonly weightFactor: number;
  readonly maxPlan: number;
  readonly minPlan: number;
  readonly lmScoreAllowed: number | null;
  readonly canPickUp: boolean;
  /** Days before the demo data was loaded. */
  readonly addedDaysAgo: number;
  /** Background of its picture. */
  readonly colour: string;
}

export const DEMO_PRODUCTS: readonly DemoProduct[] = [
  {
    id: 'p7Kd2mXq9LsVb3NwRt1A',
    name: 'Samsung Galaxy A15 128GB',
    brand: 'Samsung',
    category: 'Phones',
    price: 189500,
    shortDescription: '6.5" display, 50MP camera, 5000mAh battery',
    longDescription:
      'The Galaxy A15 pairs a 6.5-inch Super AMOLED display with a 50MP main camera and a 5000mAh battery that lasts all day. 4GB RAM, 128GB storage, dual SIM.',
    queries: 'android smartphone galaxy a15',
    popularity: 98,
    showOnLandingPage: true,
    weightFactor: 1,
    maxPlan: 6,
    minPlan: 1,
    lmScoreAllowed: null,
    canPickUp: true,
    addedDaysAgo: 40,
    colour: '#1F3A93',
  },
  {
    id: 'q2Hf8ZpL4cXn6VaYe5Bm',
    name: 'Tecno Spark 20 Pro 256GB',
    brand: 'Tecno',
    category: 'Phones',
    price: 214999.99,
    shortDescription: '108MP camera, 33W fast charging',
    longDescription: 'Tecno Spark 20 Pro with a 108MP camera, 8GB RAM, 256GB storage and 33W fast charging. Comes with a one-year warranty.',
    queries: 'android smartphone spark',
    popularity: 87,
    showOnLandingPage: true,
    weightFactor: 1,
    maxPlan: 6,
    minPlan: 1,
    lmScoreAllowed: null,
    canPickUp: true,
    addedDaysAgo: 21,
    colour: '#0E7C61',
  },
  {
    id: 'r9Tb3KwQ7eMz1UcDs6Cn',
    name: 'HP 250 G9 Laptop, Core i5',
    brand: 'HP',
    category: 'Laptops',
    price: 685000,
    shortDescription: '15.6" FHD, 8GB RAM, 512GB SSD',
    longDescription: 'A dependable everyday laptop: Intel Core i5 (12th gen), 8GB RAM, 512GB SSD, 15.6-inch full HD screen and Windows 11.',
    queries: 'notebook computer windows',
    popularity: 64,
    showOnLandingPage: true,
    weightFactor: 2,
    maxPlan: 12,
    minPlan: 2,
    lmScoreAllowed: 300,
    canPickUp: true,
    addedDaysAgo: 60,
    colour: '#5B2C6F',
  },
  {
    id: 's4Nc6RyV2gPk8WdFu7Do',
    name: 'Hisense 43" Smart TV A4',
    brand: 'Hisense',
    category: 'Televisions',
    price: 329000,
    shortDescription: 'Full HD, VIDAA smart platform, Dolby Audio',
    longDescription: 'The Hisense 43A4 brings full HD pictures, built-in apps on VIDAA, Dolby Audio and two HDMI ports to your living room.',
    queries: 'television led smart tv',
    popularity: 71,
    showOnLandingPage: false,
    weightFactor: 3,
    maxPlan: 6,
    minPlan: 1,
    lmScoreAllowed: null,
    canPickUp: false,
    addedDaysAgo: 12,
    colour: '#B03A2E',
  },
  {
    id: 't1Pd5SzW9hQm3XeGv8Ep',
    name: 'Oraimo FreePods 4 Earbuds',
    brand: 'Oraimo',
    category: 'Accessories',
    price: 32500,
    shortDescription: 'Active noise cancellation, 35.5-hour playtime',
    longDescription: 'Oraimo FreePods 4 true wireless earbuds with active noise cancellation, four microphones for clear calls and 35.5 hours of playtime with the case.',
    queries: 'earphones bluetooth headset',
    popularity: 90,
    showOnLandingPage: false,
    weightFactor: 0.5,
    maxPlan: 3,
    minPlan: 1,
    lmScoreAllowed: null,
    canPickUp: true,
    addedDaysAgo: 5,
    colour: '#F87A1B',
  },
  {
    id: 'u6Re7TaX3jRn9YfHw2Fq',
    name: 'Thermocool 150L Chest Freezer',
    brand: 'Thermocool',
    category: 'Appliances',
    price: 412750.5,
    shortDescription: 'Low power use, fast freezing',
    longDescription: 'A 150-litre chest freezer with fast freezing, a lockable lid and low power use that copes with unstable supply.',
    queries: 'fridge deep freezer refrigerator',
    popularity: 55,
    showOnLandingPage: false,
    weightFactor: 4,
    maxPlan: 9,
    minPlan: 1,
    lmScoreAllowed: null,
    canPickUp: false,
    addedDaysAgo: 90,
    colour: '#2E86C1',
  },
];

/** Pictures are drawn by the server itself, so the demo needs no network. */
export function demoImageUrl(productId: string, n = 1): string {
  return `/demo/images/${productId}-${n}.svg`;
}

const STATES = ['Lagos', 'Abuja FCT', 'Ogun', 'Oyo', 'Rivers', 'Kano', 'Enugu'];

export function productDocument(p: DemoProduct, loadedAt: number): DocumentData {
  const added = Timestamp.fromMillis(loadedAt - p.addedDaysAgo * DAY);
  return {
    name: p.name,
    productID: p.id,
    brand: p.brand,
    category: p.category,
    queries: p.queries,
    price: p.price,
    imageURL: demoImageUrl(p.id, 1),
    imageURL2: demoImageUrl(p.id, 2),
    imageURL3: null,
    shortDescription: p.shortDescription,
    longDescription: p.longDescription,
    activeInSale: true,
    dateAdded: added,
    dateUpdated: Timestamp.fromMillis(loadedAt - Math.floor(p.addedDaysAgo / 2) * DAY),
    popularity: p.popularity,
    weightFactor: p.weightFactor,
    showOnLandingPage: p.showOnLandingPage,
    cwyvProduct: false,
    productVideo: '',
    maxPlan: p.maxPlan,
    minPlan: p.minPlan,
    allowedStates: STATES,
    lmScoreAllowed: p.lmScoreAllowed,
    canPickUp: p.canPickUp,
  };
}

/** The remote settings the app reads from `dynamicData`. */
export const DYNAMIC_DATA: Readonly<Record<string, DocumentData>> = {
  appVersion: { version: 3.42 },
  bannerText: {
    texts: ['Welcome to Lumora: buy now and pay small small.', 'Free delivery in Lagos on orders above ₦200,000 this month.'],
    backGroundColor: '#222222',
    textColor: '#FFFFFF',
    url: '',
    durationSeconds: 50,
    pixelsPerSecond: 0,
  },
  callCenterLine: { phoneNumber: '+2347000586672' },
  locationAccuracy: { list: [50, 100, 200] },
  lumoraTermsAndConditionsLink: { link: 'https://lumora.example/terms-and-conditions' },
  moreAboutInsuranceLink: { link: 'https://lumora.example/device-insurance' },
  referralAdImage: { image: '' },
  showAfterSalesSupportInfo: { link: 'https://lumora.example/after-sales-support', show: true },
  socials: {
    facebook: 'https://www.facebook.com/lumora.example',
    instagram: 'https://www.instagram.com/lumora.example',
    whatsapp: 'https://wa.me/2347000586672',
  },
  termsAndConditionsLink: { link: 'https://lumora.example/store-terms' },
  verificationInfo: { text: 'Have your NIN or BVN ready. Verification usually takes a few minutes.' },
};

export function carouselImageDocuments(): { id: string; data: DocumentData }[] {
  return [
    { id: 'banner1', data: { url: '/demo/images/banner-1.svg', actionType: 'category', actionLink: 'Phones', index: 0 } },
    { id: 'banner2', data: { url: '/demo/images/banner-2.svg', actionType: 'product', actionLink: DEMO_PRODUCTS[2].id, index: 1 } },
  ];
}

export function carousel2Document(): DocumentData {
  return {
    items: [
      { imageUrl: '/demo/images/featured-1.svg', actionType: 'brand', actionLink: 'Samsung', id: 'featured1', index: 0 },
      {
        imageUrl: '/demo/images/featured-2.svg',
        actionType: 'manyProducts',
        actionLink: `${DEMO_PRODUCTS[4].id},${DEMO_PRODUCTS[1].id}`,
        id: 'featured2',
        index: 1,
      },
    ],
  };
}

export function filterDocuments(): { brands: DocumentData; categories: DocumentData } {
  return {
    brands: { list: [...new Set(DEMO_PRODUCTS.map((p) => p.brand))] },
    categories: { list: [...new Set(DEMO_PRODUCTS.map((p) => p.category))] },
  };
}

/** The demo customer's profile, with an empty cart and lists, as the backend makes one at sign-up. */
export function demoUserDocument(uid: string, loadedAt: number): DocumentData {
  return {
    customerFirebaseId: uid,
    firstName: 'Ada',
    lastName: 'Demo',
    displayName: 'Ada Demo',
    email: DEMO_EMAIL,
    phoneNumber: '+2348012345678',
    phoneNumber2: '',
    registrationState: 'Lagos',
    referralCode: '',
    cartProductsMap: {},
    cartProductsList: [],
    wishedProductsList: [],
    buys: [],
    addressList: [],
    cards: [],
    banks: [],
    radizEdi: { amountInWallet: 0, txnHistory: [] },
    refundAccountMap: {},
    last5Searches: [],
    lumora3Enabled: false,
    buyReferralAllowed: true,
    emailVerified: true,
    detailsUpdated: true,
    dateAdded: Timestamp.fromMillis(loadedAt),
  };
}
