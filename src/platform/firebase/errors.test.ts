/*
 * Checks how platformErrorFrom maps thrown values: coded SDK errors, errors that are already
 * PlatformErrors, and plain exceptions.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../errors';
import { platformErrorFrom } from './errors';

describe('platformErrorFrom', () => {
  // The first four codes lose everything up to the slash; the last has no slash and must come
  // through whole.
  it.each([
    ['auth/invalid-email', 'invalid-email'],
    ['auth/wrong-password', 'wrong-password'],
    ['auth/requires-recent-login', 'requires-recent-login'],
    ['functions/deadline-exceeded', 'deadline-exceeded'],
    ['permission-denied', 'permission-denied'],
  ])('turns the SDK code %s into %s and keeps the SDK message', (sdkCode, code) => {
    const e = platformErrorFrom(new FirebaseError(sdkCode, `Firebase: Error (${sdkCode}).`));
    expect(e).toBeInstanceOf(PlatformError);
    expect(e.code).toBe(code);
    expect(e.message).toBe(`Firebase: Error (${sdkCode}).`);
  });

  it('passes our own errors through and names anything else unknown', () => {
    const ours = new PlatformError('not-found', 'gone');
    // toBe demands the same instance, so an error passing through two guards is not wrapped again.
    expect(platformErrorFrom(ours)).toBe(ours);
    // A TypeError has no code, so it becomes 'unknown' but keeps its message.
    expect(platformErrorFrom(new TypeError('boom'))).toMatchObject({ code: 'unknown', message: 'boom' });
  });
});
