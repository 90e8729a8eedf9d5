/**
 * Sets the contract for analytics: named events with optional parameters, and a user id that null
 * can clear.
 */
export type AnalyticsValue = string | number | boolean | null | AnalyticsItem[];
export type AnalyticsItem = Record<string, string | number>;
export type AnalyticsParams = Record<string, AnalyticsValue>;

export interface AnalyticsPort {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  setUserId(uid: string | null): Promise<void>;
}
