import { platform } from '../platform';

/**
 * Records a failure that nobody waits for with crash reporting. Reporting is
 * best effort: a missing platform or a failed report changes nothing.
 */
export function reportError(error: unknown, { fatal = false, reason }: { fatal?: boolean; reason?: string } = {}): void {
  try {
    const stack = error instanceof Error ? (error.stack ?? null) : null;
    void platform()
      .crash.recordError(error, stack, reason === undefined ? { fatal } : { fatal, reason })
      .catch(() => {});
  } catch {
    // Nothing left to tell.
  }
}
