import { PlatformError } from '../errors';
import type { LocationAccuracyStatus, LocationPermission, LocationPort, Position, PositionRequest } from '../location';

/** One answer of `getCurrentPosition`: a fix, a failure, or no answer at all. */
export type FakePositionAnswer = Position | Error | 'hang';

/** A position with the usual defaults, for tests. */
export function fakePosition(p: Partial<Position> & Pick<Position, 'latitude' | 'longitude'>): Position {
  return { accuracy: 10, timestamp: 0, isMocked: false, altitude: 0, floor: null, ...p };
}

/**
 * A location port that tests steer: the service switch, the permission and
 * what a request for it answers, and the answers of successive position
 * requests (the last one repeats). "hang" never answers, which leaves the
 * caller's own time limits to act.
 */
export class FakeLocation implements LocationPort {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What `requestPermission` answers and keeps; null keeps the current permission. */
  requestAnswer: LocationPermission | null = null;
  accuracy: LocationAccuracyStatus | 'hang' | Error = 'precise';
  answers: FakePositionAnswer[] = [fakePosition({ latitude: 6.5244, longitude: 3.3792 })];
  readonly requests: PositionRequest[] = [];
  permissionChecks = 0;
  permissionRequests = 0;
  settingsOpened = 0;

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.permissionChecks++;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    if (this.requestAnswer !== null) this.permission = this.requestAnswer;
    return this.permission;
  }

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    this.requests.push(request);
    const answer = this.answers[Math.min(this.requests.length - 1, this.answers.length - 1)];
    if (answer === undefined || answer === 'hang') return new Promise(() => {});
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  accuracyStatus(): Promise<LocationAccuracyStatus> {
    const a = this.accuracy;
    if (a === 'hang') return new Promise(() => {});
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }

  async openLocationSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }

  /** A time-out failure, as the platform gives it. */
  static timeout(message = 'Timed out'): PlatformError {
    return new PlatformError('timeout', message);
  }
}
