import { PlatformError, platformErrorCode } from '../errors';

/**
 * Turns an SDK failure into a PlatformError. The SDK's codes carry a service
 * prefix ("auth/invalid-email", "functions/not-found"); ours do not, and a code
 * the app does not know is "unknown". The SDK's message is kept for the logs.
 */
export function platformErrorFrom(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const raw = e as { code?: unknown; message?: unknown; details?: unknown } | null;
  const message = typeof raw?.message === 'string' ? raw.message : String(e);
  if (typeof raw?.code === 'string' && raw.code !== '') {
    // Only the service's own details cross: the SDK's custom data can hold token responses.
    return new PlatformError(platformErrorCode(stripServicePrefix(raw.code)), message, raw.details);
  }
  return new PlatformError('unknown', message);
}

export function stripServicePrefix(code: string): string {
  const slash = code.indexOf('/');
  return slash >= 0 ? code.slice(slash + 1) : code;
}

/** Whether a failure came from the SDK (or crossed the boundary already), rather than from app code. */
export function isCodedError(e: unknown): boolean {
  return e instanceof PlatformError || (typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string');
}

export function guardedSync<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw platformErrorFrom(e);
  }
}

/** Runs an SDK call, answering its failure as a PlatformError. */
export async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw platformErrorFrom(e);
  }
}
