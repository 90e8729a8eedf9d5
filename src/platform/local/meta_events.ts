import type { Clock } from '../clock';
import { PlatformError } from '../errors';
import type { MetaEventParams, MetaEventsPort, MetaUserData } from '../meta_events';

export type RecordedMetaEvent =
  | { readonly kind: 'event'; readonly name: string; readonly params: MetaEventParams; readonly valueToSum: number | null; readonly at: number }
  | { readonly kind: 'purchase'; readonly amount: number; readonly currency: string; readonly params: MetaEventParams; readonly at: number }
  | { readonly kind: 'userData'; readonly data: MetaUserData; readonly at: number };

export interface LocalMetaEvents extends MetaEventsPort {
  /** This instance's events, oldest first. */
  recordedMetaEvents(): readonly RecordedMetaEvent[];
  /** The user data last set, or null. */
  readonly userData: MetaUserData | null;
}

const allEvents: RecordedMetaEvent[] = [];

/** Every event recorded by any local Meta client in this page or process, oldest first. */
export function recordedMetaEvents(): readonly RecordedMetaEvent[] {
  return [...allEvents];
}

export function clearRecordedMetaEvents(): void {
  allEvents.length = 0;
}

/**
 * The Meta app-events client where there is none (the browser and the local
 * backend): events are kept in memory. It refuses what the service would, so
 * a malformed report shows up here too.
 */
export function createLocalMetaEvents(options: { clock?: Clock } = {}): LocalMetaEvents {
  const events: RecordedMetaEvent[] = [];
  const now = () => options.clock?.now() ?? Date.now();
  let userData: MetaUserData | null = null;

  const record = (event: RecordedMetaEvent) => {
    events.push(event);
    allEvents.push(event);
  };
  const checkParams = (params: MetaEventParams | undefined): MetaEventParams => {
    for (const [key, value] of Object.entries(params ?? {})) {
      if (typeof value === 'number' ? !Number.isFinite(value) : typeof value !== 'string') {
        throw new PlatformError('invalid-argument', `Meta event parameter "${key}" must be a text or a finite number`);
      }
    }
    return { ...params };
  };

  return {
    logEvent: async (name, params, valueToSum) => {
      if (name.trim() === '') throw new PlatformError('invalid-argument', 'A Meta event needs a name');
      record({ kind: 'event', name, params: checkParams(params), valueToSum: valueToSum ?? null, at: now() });
    },
    logPurchase: async (amount, currency, params) => {
      if (!Number.isFinite(amount)) throw new PlatformError('invalid-argument', 'A Meta purchase needs a finite amount');
      if (!/^[A-Z]{3}$/.test(currency)) throw new PlatformError('invalid-argument', `"${currency}" is no currency code`);
      record({ kind: 'purchase', amount, currency, params: checkParams(params), at: now() });
    },
    setUserData: async (data) => {
      userData = { ...data };
      record({ kind: 'userData', data: userData, at: now() });
    },
    recordedMetaEvents: () => [...events],
    get userData() {
      return userData;
    },
  };
}
