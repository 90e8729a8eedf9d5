import { newProfileLists } from '../functions/users';
import { APP_VERSION } from '../../src/domain/app_version';
import type { DocumentData } from '../../src/platform/documents';
import { Timestamp } from '../../src/platform/timestamp';

export const DEMO_EMAIL = 'demo@lumora.local';


/** The remote settings the app reads from `dynamicData`. */
export const DYNAMIC_DATA: Readonly<Record<string, DocumentData>> = {
  appVersion: { version: Number(APP_VERSION) },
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

export function carouselImageDocuments(productIds: readonly string[]): { id: string; data: DocumentData }[] {
  return [
    { id: 'banner1', data: { url: '/demo/images/banner-1.svg', actionType: 'category', actionLink: 'Phones', index: 0 } },
    { id: 'banner2', data: { url: '/demo/images/banner-2.svg', actionType: 'product', actionLink: productIds[2] ?? '', index: 1 } },
  ];
}

export function carousel2Document(productIds: readonly string[]): DocumentData {
  return {
    items: [
      { imageUrl: '/demo/images/featured-1.svg', actionType: 'brand', actionLink: 'Samsung', id: 'featured1', index: 0 },
      {
        imageUrl: '/demo/images/featured-2.svg',
        actionType: 'manyProducts',
        actionLink: productIds.slice(0, 4).join(','),
        id: 'featured2',
        index: 1,
      },
    ],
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
    ...newProfileLists(),
    last5Searches: [],
    lumora3Enabled: false,
    buyReferralAllowed: true,
    emailVerified: true,
    detailsUpdated: true,
    dateAdded: Timestamp.fromMillis(loadedAt),
  };
}

/** A demo product as a suggestion names it. */
export interface DemoSuggestionSource {
  readonly id: string;
  readonly name: string;
  readonly imageURL: string;
}

/**
 * Personal suggestions for the demo customer, as the backend writes them:
 * each pairs a product with the one that led to it, newest first by an hour apart.
 */
export function demoProductSuggestionDocuments(products: readonly DemoSuggestionSource[], loadedAt: number): { id: string; data: DocumentData }[] {
  const documents: { id: string; data: DocumentData }[] = [];
  for (let i = 0; i + 1 < products.length && documents.length < 4; i += 2) {
    const [source, suggested] = [products[i], products[i + 1]];
    documents.push({
      id: `suggestion${documents.length + 1}`,
      data: {
        suggestedProductId: suggested.id,
        sourceProductIds: [source.id],
        sourceProductNames: [source.name],
        sourceProductImageUrl: source.imageURL,
        dateUpdated: Timestamp.fromMillis(loadedAt - documents.length * 3_600_000),
      },
    });
  }
  return documents;
}
