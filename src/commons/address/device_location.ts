import type { StoredMap } from '../../models/field_readers';

/** Statuses of a live location check, in the order they are tested. */
export type LocationStatus = 'services_off' | 'permission_denied_forever' | 'permission_denied' | 'location_timeout' | 'location_error' | 'mocked' | 'ok';

/** The check's answer: `message` for every status but "ok", `locationData` for "ok" and "mocked". */
export interface PositionStatus {
  readonly status: LocationStatus;
  readonly message?: string;
  readonly locationData?: StoredMap;
}

/** Where the phone is now, and whether that may be trusted (being written). */
export async function determinePositionStatus(_userId: string): Promise<PositionStatus> {
  throw new Error('not yet');
}

/** Opens the system's location settings where the device has them (being written). */
export async function openLocationSettings(): Promise<void> {}
