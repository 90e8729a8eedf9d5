import { ignoreBecause } from '../domain/ignored_failures';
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
      .catch(ignoreBecause('a report that cannot be sent has nowhere left to go'));
  } catch {
    // Nothing left to tell.
  }
}
