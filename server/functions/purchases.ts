import { createTemporaryBuys as createTemporaryBuysContract, type TemporaryBuysAnswer } from '../../src/domain/contracts/purchases';
import { to2dp } from '../../src/domain/money';
import {
  cartAllowsOnce,
  cartSupportsTwoMonthPlan,
  getCartDurationOptions,
  initializeAnInstallment,
  isPlanType,
  planTotalAmount,
  type PlanLimits,
  type PlanType,
} from '../../src/domain/plans';
import { Query, type DocumentData } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import { Timestamp } from '../../src/platform/timestamp';
import type { AdminDocuments } from '../context';
import { CAR_NOT_PRICED, priceCarRequest, type PricedCar } from './cars';
import type { ClientActions } from './client_actions';
import { deliveryFeeFor, isDelivered, productIdArgument } from './delivery_fees';
import { PaymentLedger, REFERENCE_TAKEN_MESSAGE, referenceArgument } from './payment_ledger';
import type { ReferralCodes } from './referrals';
import { argumentsOf, callerUid, type FunctionRegistry } from './registry';
import { pickUpAllowed } from './shipping';
import { isMap } from '../../src/domain/is_map';

/** An unpaid temporary purchase stops being payable this long after it was made. */
export const TEMPORARY_BUY_LIFETIME_MS = 6 * 3_600_000;

export const MAX_CART_ITEMS = 50;

export const ONGOING_INSTALLMENT_CONFLICT = createTemporaryBuysContract.refusals.ongoingInstallmentConflict;

export interface PurchaseDeps {
  readonly ledger: PaymentLedger;
  readonly referrals: ReferralCodes;
  readonly clientActions: ClientActions;
}

const invalid = (message: string) => new PlatformError('invalid-argument', message);
const refused = (message: string) => ({ status: false, message });
const numberOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

interface CartLine {
  readonly productId: string;
  readonly quantity: number;
}

interface Line extends CartLine {
  readonly product: DocumentData;
}

/** A car plan names no stored product: the app sends the car it built, with a blank product id. */
function isCarCheckout(args: Record<string, unknown>): boolean {
  return (
    args.mode === 'single' &&
    typeof args.productId === 'string' &&
    args.productId.trim() === '' &&
    isMap(args.customProductMap) &&
    args.customProductMap.category === 'Cars'
  );
}

function cartLines(args: Record<string, unknown>): CartLine[] {
  if (args.mode === 'single') return [{ productId: productIdArgument(args.productId), quantity: 1 }];
  if (args.mode !== 'cart') throw invalid('"mode" must be "single" or "cart".');
  const items = args.cartItems;
  if (!Array.isArray(items) || items.length === 0 || items.length > MAX_CART_ITEMS) throw invalid(`"cartItems" must list 1 to ${MAX_CART_ITEMS} products.`);
  const lines: CartLine[] = [];
  for (const item of items) {
    if (!isMap(item)) throw invalid('Every cart item must be a map.');
    const productId = productIdArgument(item.productId);
    const quantity = item.quantity;
    if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1) throw invalid('Every cart quantity must be a whole number of at least 1.');
    if (lines.some((l) => l.productId === productId)) throw invalid('A product may appear only once in "cartItems".');
    lines.push({ productId, quantity });
  }
  if (lines.reduce((n, l) => n + l.quantity, 0) > MAX_CART_ITEMS) throw invalid(`A cart holds at most ${MAX_CART_ITEMS} items.`);
  return lines;
}

/** The discount on delivery fees the cart's item count earns; the app's figure is not used. */
export function cartDeliveryFeeDiscount(itemCount: number): number {
  return itemCount > 1 ? Math.min(5 * itemCount, 50) : 0;
}

function planLimits(line: Line): PlanLimits {
  const p = line.product;
  const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return { maxPlan: whole(p.maxPlan), minPlan: whole(p.minPlan), category: typeof p.category === 'string' ? p.category : '', productID: line.productId };
}

/** Whether the plan type and count are among those every product of the cart offers. */
function planOffered(type: PlanType, n: number, limits: readonly PlanLimits[]): boolean {
  switch (type) {
    case 'Once':
      return n === 1 && cartAllowsOnce(limits);
    case 'Lumora 3':
      return n === 3 && cartSupportsTwoMonthPlan(limits);
    default:
      return getCartDurationOptions(limits, type).includes(n);
  }
}

/** Products with a score threshold need a high enough score and a completed purchase of at least their price. */
function eligible(user: DocumentData, product: DocumentData): boolean {
  const threshold = numberOr(product.lmScoreAllowed, 0);
  if (threshold < 1) return true;
  if (numberOr(product.price, 0) > numberOr(user.highestValueClosed, 0)) return false;
  return numberOr(user.creditScore, 0) >= threshold;
}

function allowedStates(product: DocumentData): string[] {
  return Array.isArray(product.allowedStates) ? product.allowedStates.filter((s): s is string => typeof s === 'string') : [];
}

/** The caller's open purchases of a product: started, not closed. */
export function openBuysOf(documents: AdminDocuments, uid: string, productId: string): DocumentData[] {
  return documents
    .query(Query.of('buys').where('userId', '==', uid).where('productId', '==', productId).spec, { select: ['closed', 'temporary'] })
    .map((d) => d.data)
    .filter((b) => b.closed !== true && b.temporary !== true);
}

/** Where unpaid temporary purchases go once their time ran out, out of the way of the customer's purchase queries. */
export const EXPIRED_BUYS_COLLECTION = 'expiredBuys';

/**
 * Moves the caller's unpaid temporary purchases whose time ran out to
 * `expiredBuys`, marked expired, so abandoned checkouts do not pile up among
 * the purchases; a payment arriving later goes to the RadizEdi.
 */
export function expireTemporaryBuys(documents: AdminDocuments, uid: string, now: number): void {
  const temporary = documents.query(Query.of('buys').where('userId', '==', uid).where('temporary', '==', true).spec, { select: ['temporaryExpiresAt'] });
  for (const { path, id, data } of temporary) {
    const expiresAt = data.temporaryExpiresAt;
    if (!(expiresAt instanceof Timestamp) || expiresAt.toMillis() > now) continue;
    const buy = documents.get(path)!.data;
    // One that an earlier version closed as expired in place moves as it is.
    const expired = buy.closed === true ? buy : { ...buy, closed: true, installmentStatus: 'EXPIRED', dateUpdated: Timestamp.fromMillis(now) };
    documents.commit([
      { op: 'set', path: `${EXPIRED_BUYS_COLLECTION}/${id}`, data: expired },
      { op: 'delete', path },
    ]);
  }
}

/** The referral discount from the backend's own record of the code the app names; the app's percent is not used. */
function referralPercent(deps: PurchaseDeps, uid: string, user: DocumentData, referralData: unknown): { percent: number; stored: unknown[] } {
  if (!Array.isArray(referralData) || referralData[0] !== true || user.buyReferralAllowed !== true) return { percent: 0, stored: [false, '', '', ''] };
  const code = typeof referralData[1] === 'string' ? referralData[1].trim() : '';
  const found = code === '' || code.length > 64 ? null : deps.referrals.find(code);
  if (!found || found.ownerUid === uid) return { percent: 0, stored: [false, code, '', ''] };
  return { percent: found.discount, stored: [true, found.code, found.kind, `Discount percentage:${found.discount}%`] };
}

function dateStamp(d: Date): Timestamp {
  return Timestamp.fromMillis(d.getTime());
}

/**
 * `createTemporaryBuys`: one unpaid purchase per product, every figure
 * computed here from the stored products, the backend's fee table and
 * referral records and the shared plan module.
 */
export function createTemporaryBuys(
  deps: PurchaseDeps,
  documents: AdminDocuments,
  uid: string,
  args: Record<string, unknown>,
  now: number,
): TemporaryBuysAnswer {
  const carCheckout = isCarCheckout(args);
  const lines0 = carCheckout ? [{ productId: '', quantity: 1 }] : cartLines(args);
  const type = args.typeOfInstallmentsChosen;
  if (!isPlanType(type)) throw invalid('"typeOfInstallmentsChosen" must be "Weekly", "Monthly", "Once" or "Lumora 3".');
  const n = args.numberOfInstallmentsChosen;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) throw invalid('"numberOfInstallmentsChosen" must be a whole number of at least 1.');
  if (typeof args.isInsuranceChosen !== 'boolean') throw invalid('"isInsuranceChosen" must be true or false.');
  const insurance = args.isInsuranceChosen;
  const address = args.deliveryAddressMap;
  if (!isMap(address)) throw invalid('"deliveryAddressMap" must be a map.');
  const reference = referenceArgument(args.paystackReferenceCode, 'paystackReferenceCode');
  const transferReference = referenceArgument(args.bankTransferReferenceCode, 'bankTransferReferenceCode');
  if (reference === transferReference) throw invalid('The two references must differ.');
  const goAhead = args.allowOngoingInstallmentOnSameProduct === true || args.continueDespiteOngoingInstallmentConflict === true;
  let car: PricedCar | null = null;
  if (carCheckout) {
    car = priceCarRequest(args.carRequest, args.customProductMap, now);
    if (!car) return refused(CAR_NOT_PRICED);
  }

  return documents.transaction((tx) => {
    expireTemporaryBuys(tx, uid, now);
    const user = tx.getFrozen(`users/${uid}`)?.data;
    if (!user) throw new PlatformError('failed-precondition', 'The customer has no profile.');
    const lines: Line[] = [];
    for (const l of lines0) {
      const product = car ? car.product : tx.getFrozen(`products/${l.productId}`)?.data;
      if (!product) return refused('This product is no longer available.');
      lines.push({ ...l, product });
    }
    const name = (l: Line) => (typeof l.product.name === 'string' ? l.product.name : l.productId);

    for (const l of lines) {
      if (isDelivered(l.product) && l.product.activeInSale !== true) return refused(`${name(l)} is out of Stock.`);
    }
    if (type === 'Lumora 3' && user.lumora3Enabled !== true) return refused('The Lumora 3 plan is not available on your account.');
    if (!planOffered(type, n, lines.map(planLimits)))
      return refused(`A ${type} plan of ${n} is not available for ${lines.length > 1 ? 'these products' : 'this product'}.`);
    if (type !== 'Once') {
      const notEligible = lines.find((l) => !eligible(user, l.product));
      if (notEligible) return refused(`You are not yet eligible to buy ${name(notEligible)} in installments.`);
    }
    const { percent, stored: referralStored } = referralPercent(deps, uid, user, args.referralData);
    const prices = lines.map((l) => to2dp(numberOr(l.product.price, 0) * l.quantity));
    // The app's `pickUp` is only the customer's choice: collection is free, and exempt from the
    // state check, only where the backend's own pick-up rule allows it for every product.
    const cartValue = planTotalAmount(percent, insurance, to2dp(sum(prices)), type);
    const pickUp = address.pickUp === true && lines.every((l) => l.product.canPickUp === true) && pickUpAllowed(type, cartValue);
    const state = typeof address.state === 'string' ? address.state.trim() : '';
    const skipStateCheck = type === 'Once' && pickUp;
    for (const l of lines) {
      const states = allowedStates(l.product);
      if (!skipStateCheck && states.length > 0 && !states.includes(state)) {
        return refused(`${name(l)} cannot be shipped to ${state}. It can only be shipped to the following states: ${states.join(', ')}.`);
      }
    }

    // Every car plan is a car of its own, so none conflicts with another.
    const conflicts = car ? [] : lines.filter((l) => openBuysOf(tx, uid, l.productId).length > 0);
    if (conflicts.length > 0 && !goAhead) {
      if (args.mode === 'single') return refused('You already have an ongoing installment plan on this product.');
      return {
        status: false,
        code: ONGOING_INSTALLMENT_CONFLICT,
        message: 'Some cart items already have plans.',
        data: { conflicts: conflicts.map((l) => ({ productId: l.productId, productName: name(l) })) },
      };
    }

    // A checkout claims its references in its own transaction, so one claimed just now belongs to no checkout:
    // only a reference the customer held before is looked for among them.
    for (const r of [reference, transferReference]) {
      const claim = deps.ledger.claim(uid, r);
      if (claim === 'taken' || (claim === 'held' && deps.ledger.checkout(r))) return refused(REFERENCE_TAKEN_MESSAGE);
    }

    const itemCount = lines.reduce((c, l) => c + l.quantity, 0);
    const discount = args.mode === 'cart' ? cartDeliveryFeeDiscount(itemCount) : 0;
    const fees: number[] = [];
    for (const l of lines) {
      const unit = deliveryFeeFor({ state: address.state, town: address.town, pickUp }, l.product);
      if (unit === null) return refused('We cannot deliver to this address. Please choose another one.');
      fees.push(to2dp(unit * l.quantity * (1 - discount / 100)));
    }
    const start = new Date(now);
    const expiresAt = now + TEMPORARY_BUY_LIFETIME_MS;
    const buyIds: string[] = [];
    const buyMaps: DocumentData[] = [];
    const plans = lines.map((_l, i) => initializeAnInstallment(fees[i], percent, insurance, n, prices[i], type, { installmentStartDate: start }));
    // A cart pays its first installment as one plan over the whole cart, the figure the app showed; the
    // last purchase takes the rounding, so the purchases' totals and first installments add up to it.
    // One product's plan is the cart's: the same fee and price.
    const cartPlan =
      lines.length === 1
        ? plans[0]
        : initializeAnInstallment(to2dp(sum(fees)), percent, insurance, n, to2dp(sum(prices)), type, { installmentStartDate: start });
    const last = lines.length - 1;
    const totals = plans.map((p, i) => (i < last ? p.totalAmount : to2dp(cartPlan.totalAmount - sum(plans.slice(0, last).map((q) => q.totalAmount)))));
    const firsts = plans.map((p, i) =>
      i < last ? p.installmentAmount : to2dp(cartPlan.installmentAmount - sum(plans.slice(0, last).map((q) => q.installmentAmount))),
    );
    lines.forEach((l, i) => {
      const plan = plans[i];
      const buyId = tx.newId();
      const buy: DocumentData = {
        buyId,
        temporaryBuyId: buyId,
        temporary: true,
        temporaryExpiresAt: Timestamp.fromMillis(expiresAt),
        userId: uid,
        userEmail: typeof user.email === 'string' ? user.email : '',
        productId: l.productId,
        productName: name(l),
        productMap: { ...l.product, productID: l.productId },
        quantity: l.quantity,
        installmentType: type,
        numberOfInstallments: n,
        numberOfInstallmentsPaid: 0,
        installmentStatus: 'NOT STARTED',
        deliveryStatus: '',
        totalAmount: totals[i],
        installmentAmount: firsts[i],
        amountPaid: 0,
        deliveryFee: fees[i],
        deliveryFeeDiscount: discount,
        isInsuranceChosen: insurance,
        usingLumora3: type === 'Lumora 3',
        referralData: referralStored,
        deliveryAddressMap: address,
        deliveryAddress: typeof address.address === 'string' ? address.address : '',
        paystackReferenceCode: reference,
        bankTransferReferenceCode: transferReference,
        closed: false,
        startDate: Timestamp.fromMillis(now),
        nextInstallmentDate: dateStamp(plan.nextInstallmentDate),
        installmentEndDate: dateStamp(plan.installmentEndDate),
        shippingDate: dateStamp(plan.midPaymentDate),
        dateUpdated: Timestamp.fromMillis(now),
        ...(lines.length > 1 ? { cartColleagues: [] } : {}),
        ...(car ? { carPlan: car.carPlan } : {}),
      };
      buyIds.push(buyId);
      buyMaps.push(buy);
    });
    if (buyIds.length > 1) for (const b of buyMaps) b.cartColleagues = buyIds.filter((id) => id !== b.buyId);
    // The answer shows the purchases as stored, without reading them back.
    const { results } = tx.commit(buyMaps.map((b) => ({ op: 'set' as const, path: `buys/${String(b.buyId)}`, data: b })));

    const amountToPayNow = to2dp(sum(firsts));
    deps.ledger.saveCheckout({ uid, reference, transferReference, buyIds, amountToPayNow, expiresAt });
    const stamped = results.map((stored) => stored!.data);
    return { status: true, message: 'Temporary purchases created.', data: { buyIds, buyMaps: stamped, amountToPayNow } };
  });
}

export function registerPurchaseFunctions(registry: FunctionRegistry, deps: PurchaseDeps): void {
  deps.clientActions.add('createTemporaryBuys', (request, actionData) =>
    createTemporaryBuys(deps, request.ctx.documents, callerUid(request), actionData, request.ctx.now()),
  );

  registry.implement('doesUserHaveOngoingInstallmentonProduct', (request) => {
    const uid = callerUid(request);
    const productId = argumentsOf(request).productId;
    // A car plan's product is made on the spot and has no id, so no plan runs on it.
    if (typeof productId === 'string' && productId.trim() === '') return false;
    return openBuysOf(request.ctx.documents, uid, productIdArgument(productId)).length > 0;
  });
}
