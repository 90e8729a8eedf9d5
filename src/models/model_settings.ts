import type { MetaEventsPort } from '../platform/meta_events';
import type { Courier } from './buy_rules';
import type { UserModel } from './user_model';

/** A purchase's delivery tracking to open: the courier's own page, or the in-app tracking when `courier` is null. */
export interface ShipmentTracking {
  readonly buyId: string;
  readonly courier: Courier | null;
  readonly waybillNumber: string;
}

/** What the records need from outside that is no document: set once at start-up. */
export interface ModelSettings {
  /** The public web site's base address, for product share links. */
  readonly publicWebBaseUrl: string;
  /** The Meta app-events client that purchase events go to; none means they are not reported. */
  readonly metaEvents: MetaEventsPort | null;
  /** The signed-in customer's record, for the purchase status line; the session's controller supplies it. */
  readonly signedInUser: (() => UserModel) | null;
  /** Opens a purchase's delivery tracking; the app supplies the views. */
  readonly openShipmentTracking: ((tracking: ShipmentTracking) => void) | null;
}

let current: ModelSettings = { publicWebBaseUrl: '', metaEvents: null, signedInUser: null, openShipmentTracking: null };

export function modelSettings(): ModelSettings {
  return current;
}

/** Changes the given settings; answers the previous ones, so a test can put them back. */
export function configureModels(changes: Partial<ModelSettings>): ModelSettings {
  const previous = current;
  const next = { ...current, ...changes };
  current = { ...next, publicWebBaseUrl: next.publicWebBaseUrl.replace(/\/+$/, '') };
  return previous;
}
