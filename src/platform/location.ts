export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracyLevel = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of uncertainty in metres. */
  readonly accuracy: number;
  readonly timestamp: number;
  /** Metres; null where the device reports none. */
  readonly altitude: number | null;
  /** The building floor, where the platform reports one. */
  readonly floor: number | null;
  /** Whether the platform reports the position as coming from a mock provider. */
  readonly isMocked: boolean;
}

/** What the customer granted: precise location, only approximate, or not known. */
export type LocationAccuracyStatus = 'precise' | 'reduced' | 'unknown';

export interface PositionRequest {
  readonly accuracy: LocationAccuracyLevel;
  /** Fails with PlatformError "timeout" after this long. */
  readonly timeLimitMs?: number;
  /** Use the platform's basic location manager instead of the fused provider. */
  readonly forceLocationManager?: boolean;
}

/**
 * Device location. Where a browser has no equivalent (the service switch,
 * "denied forever", the mock flag, approximate vs precise), the answer says
 * so: `serviceEnabled` answers true, permission "denied" stands for both
 * denials, `isMocked` is false and the accuracy is reported as precise.
 */
export interface LocationPort {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request: PositionRequest): Promise<Position>;
  /** Whether precise or only approximate location was granted. */
  accuracyStatus(): Promise<LocationAccuracyStatus>;
  /** Opens the system's location settings; answers whether it could. */
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}
