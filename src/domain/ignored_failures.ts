/**
 * Lets a failure go on purpose. `_why` says, at the call, why nobody needs to
 * hear of it; a failure somebody should hear of goes to crash reporting
 * instead. Settles once the work has, whatever its outcome.
 */
export function ignoreFailure(work: PromiseLike<unknown> | null | undefined, _why: string): Promise<void> {
  return Promise.resolve(work).then(
    () => {},
    () => {},
  );
}

/** The same, as a rejection handler for a chain: `.catch(ignoreBecause('...'))`. */
export function ignoreBecause(_why: string): (error: unknown) => void {
  return () => {};
}
