import { clientActions } from '../firebase';
import { onSessionEnd } from '../../controllers/registry';
import { isMap } from '../../domain/is_map';
import { platform } from '../../platform';

/** Which payment methods the screen offers for one payment. */
export interface GatewayAvailability {
  readonly radizEdi: boolean;
  readonly bankTransfer: boolean;
  readonly savedCard: boolean;
  readonly savedBank: boolean;
  readonly opay: boolean;
  readonly flutterwave: boolean;
}

/** What the screen offers when the backend cannot say: no OPay, no saved banks, the rest. */
export const GATEWAY_FALLBACK: GatewayAvailability = { opay: false, flutterwave: true, savedBank: false, bankTransfer: true, radizEdi: true, savedCard: true };

export const GATEWAY_AVAILABILITY_TTL_MS = 120_000;
export const GATEWAY_AVAILABILITY_TIMEOUT_MS = 12_000;

export class _GatewayAvailabilityCacheEntry {
  constructor(
    readonly result: Promise<GatewayAvailability>,
    readonly expiresAt: number,
  ) {}

  get isValid(): boolean {
    return platform().clock.now() < this.expiresAt;
  }
}

const _gatewayAvailabilityCache = new Map<string, _GatewayAvailabilityCacheEntry>();

/** Forgets every cached answer: at the end of each session (the answers are the customer's), and for tests. */
export function resetGatewayAvailabilityCache(): void {
  _gatewayAvailabilityCache.clear();
}

onSessionEnd(resetGatewayAvailabilityCache);

/** The flags of a `getPaymentMethodControls` answer; an answer that is not a map fails. */
export function gatewayAvailabilityFromAnswer(data: unknown): GatewayAvailability {
  const outer = data === null || data === undefined ? {} : data;
  if (!isMap(outer)) throw new Error('The payment methods answer is not a map');
  const inner = outer.data === null || outer.data === undefined ? {} : outer.data;
  if (!isMap(inner)) throw new Error('The payment methods answer holds no map');
  return {
    opay: inner.opay === true,
    flutterwave: inner.flutterwave === true,
    savedBank: inner.savedBank === true || inner.showSavedBank === true,
    bankTransfer: inner.bankTransfer !== false,
    radizEdi: inner.radizEdi !== false,
    savedCard: inner.savedCard !== false,
  };
}

/** Fails after `ms` on the platform clock, so a slow backend gives way to the fallback. */
function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  const clock = platform().clock;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error('The payment methods took too long')), ms);
    work.then(
      (value) => (clock.clearTimeout(timer), resolve(value)),
      (error: unknown) => (clock.clearTimeout(timer), reject(error)),
    );
  });
}

/**
 * Which methods are open for this customer, reference and mode. One call
 * serves every ask with the same key for 120 s from its start, also while it
 * runs; any failure gives the fallback, which is kept as long.
 */
export function _loadGatewayAvailabilityCached(args: {
  fundingRadizEdi: boolean;
  isItNewBuy: boolean;
  referenceCode: string;
  customerFirebaseId: string;
}): Promise<GatewayAvailability> {
  const key = [args.customerFirebaseId, args.referenceCode, String(args.isItNewBuy), String(args.fundingRadizEdi), 'false'].join('|');
  const held = _gatewayAvailabilityCache.get(key);
  if (held?.isValid) return held.result;
  const call = clientActions.call(
    {
      actionType: 'getPaymentMethodControls',
      actionData: { isItNewBuy: args.isItNewBuy, fundingRadizEdi: args.fundingRadizEdi, showOnlyCardsAndRadizEdi: false },
    },
    { timeoutMs: GATEWAY_AVAILABILITY_TIMEOUT_MS },
  );
  const result = withDeadline(call, GATEWAY_AVAILABILITY_TIMEOUT_MS)
    .then(
      (answer) => gatewayAvailabilityFromAnswer(answer.data),
      () => GATEWAY_FALLBACK,
    )
    .catch(() => GATEWAY_FALLBACK);
  _gatewayAvailabilityCache.set(key, new _GatewayAvailabilityCacheEntry(result, platform().clock.now() + GATEWAY_AVAILABILITY_TTL_MS));
  return result;
}
