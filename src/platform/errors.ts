/** The codes of the backend's callables and document store (the canonical service codes). */
export const SERVICE_ERROR_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

/** The authentication service's codes, without the SDK's "auth/" prefix. */
export const AUTH_ERROR_CODES = [
  'invalid-email',
  'missing-email',
  'user-not-found',
  'wrong-password',
  'invalid-password',
  'missing-password',
  'invalid-credential',
  'email-already-in-use',
  'weak-password',
  'user-disabled',
  'user-mismatch',
  'too-many-requests',
  'network-request-failed',
  'requires-recent-login',
  'invalid-custom-token',
  'user-token-expired',
  'invalid-action-code',
  'account-exists-with-different-credential',
  'no-current-user',
  'popup-blocked',
  'internal-error',
] as const;

/** The device's own codes: a location read that ran out of time, a second app with other settings. */
export const DEVICE_ERROR_CODES = ['timeout', 'duplicate-app'] as const;

export type PlatformErrorCode = (typeof SERVICE_ERROR_CODES)[number] | (typeof AUTH_ERROR_CODES)[number] | (typeof DEVICE_ERROR_CODES)[number];

const KNOWN_CODES: ReadonlySet<string> = new Set<string>([...SERVICE_ERROR_CODES, ...AUTH_ERROR_CODES, ...DEVICE_ERROR_CODES]);

/** A code as it came from a server or an SDK; one this app does not know is "unknown". */
export function platformErrorCode(raw: unknown): PlatformErrorCode {
  return typeof raw === 'string' && KNOWN_CODES.has(raw) ? (raw as PlatformErrorCode) : 'unknown';
}

/**
 * The one error type that crosses the platform boundary. Adapters turn SDK
 * and server failures into it, so app code switches on `code` without knowing
 * which backend answered, and never on the message.
 */
export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  readonly details?: unknown;

  constructor(code: PlatformErrorCode, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }

  // Logs and crash reports show the code beside the message.
  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export function isPlatformError(e: unknown, code?: PlatformErrorCode): e is PlatformError {
  return e instanceof PlatformError && (code === undefined || e.code === code);
}
