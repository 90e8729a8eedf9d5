import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { PlatformError } from '../platform/errors';
import { withinTimeOr, withTimeLimit } from './time_limit';

const never = new Promise<string>(() => {});
const answerAt = (clock: FakeClock, ms: number) => new Promise<string>((resolve) => clock.setTimeout(() => resolve('yes'), ms));
const failAt = (clock: FakeClock, ms: number) => new Promise<string>((_, reject) => clock.setTimeout(() => reject(new Error('Broken.')), ms));

/** Where `run` stands after `ms` on a fake clock: its value, its error's message, or still running. */
async function after(ms: number, run: (clock: FakeClock) => Promise<unknown>): Promise<{ outcome: unknown; timersLeft: number }> {
  const clock = new FakeClock();
  let outcome: unknown = 'running';
  run(clock).then(
    (v) => (outcome = v),
    (e: unknown) => (outcome = e instanceof PlatformError ? `${e.code}: ${e.message}` : (e as Error).message),
  );
  await clock.advance(ms);
  return { outcome, timersLeft: clock.pendingTimers };
}

describe('withTimeLimit', () => {
  it.each<[string, number, (clock: FakeClock) => Promise<unknown>, unknown]>([
    ['an answer in time, with its timer cleared', 1000, (c) => withTimeLimit(answerAt(c, 999), 1000, 'Too slow.', c), 'yes'],
    ['a failure in time, as it came', 1000, (c) => withTimeLimit(failAt(c, 10), 1000, 'Too slow.', c), 'Broken.'],
    ['still running one moment before the limit', 999, (c) => withTimeLimit(never, 1000, 'Too slow.', c), 'running'],
    ['a time-out with its own message at the limit', 1000, (c) => withTimeLimit(never, 1000, 'Too slow.', c), 'timeout: Too slow.'],
  ])('%s', async (_case, ms, run, expected) => {
    const { outcome, timersLeft } = await after(ms, run);
    expect(outcome).toBe(expected);
    if (expected !== 'running') expect(timersLeft).toBe(0);
  });
});

describe('withinTimeOr', () => {
  it.each<[string, number, (clock: FakeClock) => Promise<unknown>, unknown]>([
    ['an answer in time', 1000, (c) => withinTimeOr(answerAt(c, 999), 1000, null, c), 'yes'],
    ['the fallback at the limit', 1000, (c) => withinTimeOr(never, 1000, null, c), null],
    ['a failure in time, not the fallback', 1000, (c) => withinTimeOr(failAt(c, 10), 1000, null, c), 'Broken.'],
  ])('%s', async (_case, ms, run, expected) => {
    expect((await after(ms, run)).outcome).toBe(expected);
  });
});
