/*
 * Builds the stored records for a set of demo purchases, one per entry of BUY_STATES, and returns
 * them as path and data pairs instead of writing them. The state decides the purchase id and,
 * through buyStateFields, the fields laid over a common base. Shipped and delivered purchases get
 * a second document under buyTracking with the same id. Times in the tracking documents count back
 * from the caller's `now`, in milliseconds.
 */
import { to2dp } from '../../src/domain/money';
import type { DocumentData } from '../../src/platform/documents';
import { Timestamp } from '../../src/platform/timestamp';
import { BUY_STATES, type BuyState, buyStateFields } from '../dev/buy_states';

/** What a demo purchase takes from its product. */
export interface DemoBuyProduct {
  readonly id: string;
  readonly data: DocumentData;
}

/** The demo purchase id of each state: fixed, so tests and demos can name them. */
export function demoBuyId(state: BuyState): string {
  // 'shipped' becomes 'demoBuyShipped01'; renaming a state therefore changes its document path
  // too.
  return `demoBuy${state[0].toUpperCase()}${state.slice(1)}01`;
}

const DEMO_DELIVERY_FEE = 2500;

/**
 * Each purchase refers to this same object, so changing it through one document would change the
 * others.
 */
const DELIVERY_ADDRESS = { address: '12 Allen Avenue', town: 'Ikeja', lga: 'Ikeja', state: 'Lagos', verified: true };

/**
 * One purchase of the demo customer in every state the history tells apart,
 * each of another product, with tracking events for those on their way.
 * `products` should hold at least one product per state and two spare ones
 * for the unavailable purchase's suggestions.
 */
export function demoBuyDocuments(uid: string, products: readonly DemoBuyProduct[], now: number): { path: string; data: DocumentData }[] {
  const documents: { path: string; data: DocumentData }[] = [];
  // Products past the first BUY_STATES.length are spare; a shorter list gives an empty array, not
  // an error.
  const spare = products.slice(BUY_STATES.length).map((p) => p.id);
  BUY_STATES.forEach((state, i) => {
    // The modulo reuses products when there are fewer than states. An empty list leaves `product`
    // undefined, and the next line throws.
    const product = products[i % products.length];
    const price = typeof product.data.price === 'number' ? product.data.price : 100000;
    const numberOfInstallments = 6;
    // With the fallback price, 100000 * 1.25 / 6 is about 20833.33 per installment.
    const installmentAmount = to2dp((price * 1.25) / numberOfInstallments);
    const buyId = demoBuyId(state);
    // Spread last into the document, so a state's own fields override the base values with the
    // same key.
    const fields = buyStateFields(state, { installmentAmount, numberOfInstallments, price, deliveryFee: DEMO_DELIVERY_FEE }, now, spare.slice(0, 2));
    documents.push({
      path: `buys/${buyId}`,
      data: {
        buyId,
        temporaryBuyId: buyId,
        userId: uid,
        userEmail: 'demo@lumora.local',
        productId: product.id,
        productName: String(product.data.name ?? ''),
        productMap: {
          productID: product.id,
          name: product.data.name ?? '',
          shortDescription: product.data.shortDescription ?? '',
          brand: product.data.brand ?? '',
          category: product.data.category ?? '',
          price,
          imageURL: product.data.imageURL ?? '',
        },
        installmentType: 'monthly',
        numberOfInstallments,
        installmentAmount,
        isInsuranceChosen: i % 3 === 0,
        usingLumora3: false,
        bankTransferReferenceCode: `LumoraDm${String(i).padStart(3, '0')}`,
        deliveryAddress: DELIVERY_ADDRESS.address,
        deliveryAddressMap: DELIVERY_ADDRESS,
        deliveryFee: DEMO_DELIVERY_FEE,
        deliveryDefaultCharges: 0,
        defaultAmountList: [0, 0],
        showMoreOptionsMenu: true,
        cancellationRequest: false,
        reportedAProblem: false,
        cancellationRefundDestination: 'personal_account',
        regOnMeta: true,
        ...fields,
      },
    });
    if (state === 'shipped' || state === 'delivered') documents.push({ path: `buyTracking/${buyId}`, data: demoTracking(buyId, state, now) });
  });
  return documents;
}

function demoTracking(buyId: string, state: BuyState, now: number): DocumentData {
  // Turns milliseconds into whole seconds: with `now` at 10000000, at(2) gives 2800.
  const at = (hoursAgo: number) => Math.floor((now - hoursAgo * 3_600_000) / 1000);
  const tracks = [
    { message: 'Your order has been packed at the Lumora warehouse, Ikeja.', time: at(72) },
    { message: 'Handed to the courier for delivery.', time: at(48) },
    { message: 'Out for delivery in Ikeja.', time: at(6) },
  ];
  // Appended last, which keeps the tracks oldest first: 72, 48, 6, then 2 hours ago.
  if (state === 'delivered') tracks.push({ message: 'Delivered and signed for.', time: at(2) });
  return { buyId, tracks, dateUpdated: Timestamp.fromMillis(now) };
}
