/**
 * Lets a failure go on purpose. `_why` says, at the call, why nobody needs to
 * hear of it; a failure somebody should hear of goes to crash reporting instead.
 */
export function ignoreFailure(work: PromiseLike<unknown> | null | undefined, _why: string): void {
  void Promise.resolve(work).catch(() => {});
}
