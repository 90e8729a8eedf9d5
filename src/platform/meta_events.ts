/**
 * Declares the shapes for sending app events and user data to Meta, with event parameters as a
 * flat map of strings and numbers, and user data whose fields may each be left out or null.
 */
export type MetaEventParams = Record<string, string | number>;

export interface MetaUserData {
  readonly email?: string | null;
  readonly firstName?: string | null;
  readonly lastName?: string | null;
  readonly phone?: string | null;
  readonly dateOfBirth?: string | null;
  readonly gender?: string | null;
  readonly city?: string | null;
  readonly state?: string | null;
  readonly zip?: string | null;
  readonly country?: string | null;
}

/** The Meta app-events client: purchases, cart and wish-list events, and the user's data. */
export interface MetaEventsPort {
  logEvent(name: string, params?: MetaEventParams, valueToSum?: number): Promise<void>;
  logPurchase(amount: number, currency: string, params?: MetaEventParams): Promise<void>;
  setUserData(data: MetaUserData): Promise<void>;
}
