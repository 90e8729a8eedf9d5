/*
 * Drives the wake lock through a fake host that logs requests and releases in order, so the tests
 * can count calls to the system as well as see the promises settle.
 */
import { describe, expect, it } from 'vitest';
import { createWakeLock, type WakeLockHost } from './wake_lock';

function fakeHost(refuse = false) {
  const log: string[] = [];
  const host: WakeLockHost = {
    wakeLock: {
      request: async () => {
        log.push('request');
        // The adapter turns any rejection into "no lock", so a plain error will do here.
        if (refuse) throw new Error('NotAllowedError');
        return { release: async () => void log.push('release') };
      },
    },
  };
  return { host, log };
}

describe('the browser wake lock', () => {
  it('holds one lock however often it is enabled, and lets it go once', async () => {
    const { host, log } = fakeHost();
    const lock = createWakeLock(host);
    await lock.enable();
    await lock.enable();
    await lock.disable();
    await lock.disable();
    expect(log).toEqual(['request', 'release']);
  });

  it('a refused lock changes nothing and is asked for again next time', async () => {
    const { host, log } = fakeHost(true);
    const lock = createWakeLock(host);
    await lock.enable();
    await lock.enable();
    await lock.disable();
    // The refusal clears the held state, so the second enable asks again, and disable finds
    // nothing to release.
    expect(log).toEqual(['request', 'request']);
  });

  it('does nothing where the browser has no wake lock', async () => {
    const lock = createWakeLock({});
    await expect(lock.enable()).resolves.toBeUndefined();
    await expect(lock.disable()).resolves.toBeUndefined();
  });
});
