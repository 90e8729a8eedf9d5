/**
 * The one error type that crosses the platform boundary. Adapters turn SDK
 * and server failures into it, so app code compares `code` without knowing
 * which backend answered. Auth codes carry no "auth/" prefix.
 */
export class PlatformError extends Error {
  readonly code: string;
  readonly details?: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }

  // The sign-in screens match on the error's text form, so it names the code.
  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export function isPlatformError(e: unknown, code?: string): e is PlatformError {
  return e instanceof PlatformError && (code === undefined || e.code === code);
}
