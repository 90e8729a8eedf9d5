/*
 * Holds the fixed content of the demo store and builds the records of its two demo customers:
 * profile, wallet, payment methods, suggestions and one running purchase. The builders return
 * their data and leave storing it to the caller. Those with dates take `loadedAt` in milliseconds
 * and place each date relative to it, so the history looks recent whenever the data is loaded.
 * Several values must agree across the builders, such as emails, payment tokens and the wallet's
 * running balance.
 */
import { newProfileLists } from '../functions/users';
import { APP_VERSION } from '../../src/domain/app_version';
import type { DocumentData } from '../../src/platform/documents';
import { Timestamp } from '../../src/platform/timestamp';

/**
 * Shared by the profile and by demoBuyDocument. The purchases in demo_buys.ts spell out the same
 * address as a literal, so a change here must be repeated there.
 */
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

/** The terms review's sections, as the back office keeps them. */
export const DEMO_TERMS_SUMMARY: DocumentData = {
  sections: [
    {
      title: 'Paying in installments',
      body: 'You pay for your item in the installments of the plan you chose. Paying on time keeps your plan on track and your item on its way to you.',
    },
    {
      title: 'Delivery',
      body: 'Your item is delivered from the middle of your plan, once your profile, identity and delivery address are verified.',
      link: 'https://lumora.example/terms-and-conditions#delivery',
    },
    {
      title: 'Ownership and returns',
      body: 'The item remains Lumora property until it is fully paid. If payments stop after delivery, the item must be returned.',
    },
    {
      title: 'Cancellation',
      body: 'You may ask to cancel a plan at any time. A cancellation attracts a 10% fee and refunds are processed within 10 working days.',
    },
  ],
};

/**
 * The product banner opens the third id of the list. With fewer than three ids its actionLink is
 * an empty string, while the banner itself is still returned.
 */
export function carouselImageDocuments(productIds: readonly string[]): { id: string; data: DocumentData }[] {
  return [
    { id: 'banner1', data: { url: '/demo/images/banner-1.svg', actionType: 'category', actionLink: 'Phones', index: 0 } },
    { id: 'banner2', data: { url: '/demo/images/banner-2.svg', actionType: 'product', actionLink: productIds[2] ?? '', index: 1 } },
  ];
}

/**
 * The second item links to up to the first four ids, joined by commas: ['a', 'b'] gives 'a,b', and
 * an empty list gives an empty string. Unlike carouselImageDocuments, this returns one document
 * that holds its entries in `items`.
 */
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
  // Keys written after the newProfileLists spread win over the same keys in its result, so the
  // order matters. No transfer account is set here by name: demoPaymentFields and
  // demoWemaUserDocument supply those fields.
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
  // Takes products two at a time without overlap and stops at four suggestions, so products past
  // the eighth are unused. The `i + 1` test drops an unpaired last product: five products give the
  // pairs 0-1 and 2-3, and one product gives none.
  for (let i = 0; i + 1 < products.length && documents.length < 4; i += 2) {
    const [source, suggested] = [products[i], products[i + 1]];
    // `documents.length` is read before the push adds the new entry. The first suggestion is
    // therefore 'suggestion1' dated exactly `loadedAt`, and the second is 'suggestion2' dated one
    // hour earlier.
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

/**
 * Differs from DEMO_EMAIL so that the two demo customers can be told apart by email.
 */
export const DEMO_WEMA_EMAIL = 'tolu@lumora.local';

/** A RadizEdi balance with a short history, stored as the backend appends entries. */
export function demoWallet(loadedAt: number): DocumentData {
  // Each entry starts at the balance where the one before it ended: 0, 20000, 10000, 30000, 35000,
  // 25000. The last figure must equal `amountInWallet`, so a new or changed entry means adjusting
  // those after it and the total. The last two times are rounded down to a whole second before 100
  // and 900 milliseconds are added. Without the rounding, a `loadedAt` ending in 500 ms would put
  // them at 600 and 1400, in different seconds.
  return {
    amountInWallet: 25000,
    // Stored as the backend appends them, not in the order the wallet shows them.
    txnHistory: [
      demoTxn(true, 0, 20000, 'Bank transfer', 'Bank transfer', loadedAt - 3 * 86_400_000),
      demoTxn(false, 20000, 10000, 'Payment from RadizEdi', 'RadizEdi', loadedAt - 2 * 86_400_000),
      demoTxn(true, 10000, 30000, 'RadizEdi funding', 'Card', loadedAt - 86_400_000),
      // A debit and a credit in one second: the debit stands first.
      demoTxn(true, 30000, 35000, 'Refund of a cancelled purchase', 'RadizEdi', Math.floor(loadedAt / 1000) * 1000 - 3_600_000 + 100),
      demoTxn(false, 35000, 25000, 'Payment from RadizEdi', 'RadizEdi', Math.floor(loadedAt / 1000) * 1000 - 3_600_000 + 900),
    ],
  };
}

/** The demo customer's money: a RadizEdi balance, a personal transfer account, two cards (one voided) and two banks (one inactive). */
export function demoPaymentFields(loadedAt: number): DocumentData {
  // Returns only payment fields, with no user id or email, so they have to be combined with a
  // profile to describe a customer. The card tokens and bank authorization codes appear again in
  // DEMO_SAVED_TOKENS; change both places together. The inactive bank has no `defaultBank` key at
  // all, so a reader finds it undefined, not false.
  return {
    radizEdi: demoWallet(loadedAt),
    paystackAccountNumber: '8800112233',
    paystackBankName: 'Paystack-Titan',
    paystackAccountName: 'Lumora/Ada Demo',
    cards: [demoCard('4081', 'demo-card-token-1', false, loadedAt), demoCard('5399', 'demo-card-token-2', true, loadedAt)],
    banks: [
      {
        last4: '6789',
        bankName: 'Guaranty Trust Bank',
        accountName: 'ADA DEMO',
        authorizationCode: 'AUTH_demo_bank_1',
        dateAdded: loadedAt,
        defaultBank: true,
        active: true,
      },
      { last4: '1122', bankName: 'United Bank For Africa', accountName: 'ADA DEMO', authorizationCode: 'AUTH_demo_bank_2', dateAdded: loadedAt, active: false },
    ],
  };
}

/**
 * The amount is the absolute difference of the two balances, so it is never negative: 20000 to
 * 10000 gives 10000. The direction is carried by `isItCredit` alone and is not checked against the
 * balances, so the caller must pass true when the balance rises and false when it falls.
 */
function demoTxn(isItCredit: boolean, before: number, after: number, narration: string, method: string, at: number): DocumentData {
  return {
    isItCredit,
    balanceBeforeTransaction: before,
    balanceAfterTransaction: after,
    transactionAmount: Math.abs(after - before),
    transactionNarration: narration,
    transactionMethod: method,
    transactionTime: Timestamp.fromMillis(at),
  };
}

/**
 * The default flag is the opposite of `voided`, so a voided card is never the default. It also
 * means that two cards passed with false would both be marked default; demoPaymentFields passes
 * false for one card only. Bank, type, expiry and first six digits are the same for each card.
 */
function demoCard(last4: string, token: string, voided: boolean, at: number): DocumentData {
  return {
    cardFirst6Digits: '408408',
    cardLast4Digits: last4,
    cardBank: 'Demo Bank',
    cardType: 'VISA',
    cardToken: token,
    cardExpiry: '09/29',
    cardDateAdded: Timestamp.fromMillis(at),
    cardRechargeable: true,
    isItDefault: !voided,
    isCardVoided: voided,
  };
}

/** The saved tokens the sandbox gateway issued to the demo customer. */
export const DEMO_SAVED_TOKENS: readonly { token: string; kind: 'card' | 'bank' }[] = [
  { token: 'demo-card-token-1', kind: 'card' },
  { token: 'demo-card-token-2', kind: 'card' },
  { token: 'AUTH_demo_bank_1', kind: 'bank' },
  { token: 'AUTH_demo_bank_2', kind: 'bank' },
];

/**
 * Fixed, so loading the data again yields the same purchase id. It must stay different from the
 * ids demoBuyId makes, which share the 'demoBuy' prefix and '01' ending.
 */
export const DEMO_BUY_ID = 'demoBuyAda01';

/** A running Monthly plan of the demo customer, one installment of four paid. */
export function demoBuyDocument(uid: string, productId: string, product: DocumentData, loadedAt: number): DocumentData {
  // A month is a flat 30 days here, not a calendar month. The plan starts one month before
  // `loadedAt` and ends three after it, 120 days for four installments.
  const month = 30 * 86_400_000;
  // The amounts must agree: 4 installments of 10000 make the total of 40000, and one paid
  // installment makes `amountPaid` 10000. In `productMap` the id follows the spread, so it
  // replaces any `productID` already in the product data. A product without a name gets 'Demo
  // product' as `productName`, but its `productMap` stays without one.
  return {
    buyId: DEMO_BUY_ID,
    temporary: false,
    userId: uid,
    userEmail: DEMO_EMAIL,
    productId,
    productName: String(product.name ?? 'Demo product'),
    productMap: { ...product, productID: productId },
    quantity: 1,
    installmentType: 'Monthly',
    numberOfInstallments: 4,
    numberOfInstallmentsPaid: 1,
    installmentStatus: 'NORMAL',
    deliveryStatus: 'DUE FOR DELIVERY',
    totalAmount: 40000,
    installmentAmount: 10000,
    amountPaid: 10000,
    deliveryFee: 0,
    isInsuranceChosen: false,
    deliveryAddressMap: {},
    closed: false,
    startDate: Timestamp.fromMillis(loadedAt - month),
    nextInstallmentDate: Timestamp.fromMillis(loadedAt + 2 * 86_400_000),
    installmentEndDate: Timestamp.fromMillis(loadedAt + 3 * month),
    dateUpdated: Timestamp.fromMillis(loadedAt - month),
  };
}

/** A second demo customer still on the older Wema Bank transfer account, to show the upgrade. */
export function demoWemaUserDocument(uid: string, loadedAt: number): DocumentData {
  // Starts from the first customer's profile and overrides what must differ, so the spread has to
  // come first; placed last, it would bring back Ada's name, email and phone number. Fields added
  // to demoUserDocument later reach this customer too. demoWallet is called afresh, so the two
  // customers hold equal balances but separate objects.
  return {
    ...demoUserDocument(uid, loadedAt),
    firstName: 'Tolu',
    lastName: 'Demo',
    displayName: 'Tolu Demo',
    email: DEMO_WEMA_EMAIL,
    phoneNumber: '+2348012345679',
    radizEdi: demoWallet(loadedAt),
    paystackAccountNumber: '7810203040',
    paystackBankName: 'Wema Bank',
    paystackAccountName: 'Lumora/Tolu Demo',
  };
}

/** The help screen's questions, in the order shown; answers are plain text with numbered or roman list items and web addresses. */
export const DEMO_FAQS: readonly { question: string; answer: string }[] = [
  {
    question: 'How does paying small small work?',
    answer:
      'Choose a product, pick a plan and pay the first installment at checkout. The rest is paid weekly or monthly until the price is covered. 1. Pick a weekly, monthly or Lumora 3 plan. 2. Pay the first installment. 3. Pay the next ones from your Order History.',
  },
  {
    question: 'When will my item be delivered?',
    answer:
      'Delivery is processed once the plan reaches its delivery point and your identity and address are verified. The purchase page shows how many days are left before delivery is processed.',
  },
  {
    question: 'Which payment methods can I use?',
    answer:
      'You can pay with: i. a saved card ii. a linked bank account iii. a bank transfer to your personal account number iv. your RadizEdi balance. Card and USSD checkouts are offered on the payment screen too.',
  },
  {
    question: 'What happens if I miss a payment?',
    answer:
      'A missed installment makes the purchase overdue. Pay the amount due from the purchase page as soon as you can: a default lowers your LM-score and may add a failure-to-return fee.',
  },
  {
    question: 'How do I verify my identity?',
    answer:
      'Open Verification status on your account page and follow the steps with your NIN or BVN. Verification usually takes a few minutes. Read more at https://lumora.example/verification before you start.',
  },
  {
    question: 'Can I change my plan or my product?',
    answer:
      'Yes. From the purchase page you can request a change of product, of plan duration or of delivery address. Approval might take up to 48 hours, and any amount due must be paid first.',
  },
  {
    question: 'How do I earn with my referral link?',
    answer:
      'Copy your referral link from the account page and share it. When a friend signs up with it and starts a first installment plan, you get ₦1,000 and your friend gets ₦500.',
  },
  {
    question: 'How do I delete my account?',
    answer: 'Tap Delete profile on the account page and confirm with your password. Purchases still running must be completed or cancelled first.',
  },
];
