/*
 * Known codes pass unchanged; prefixed, upper-case and non-string input becomes `unknown`, as does
 * `toString`, which a plain object lookup would wrongly find.
 */
import { describe, expect, it } from 'vitest';
import { platformErrorCode } from './errors';

describe('platformErrorCode', () => {
  it.each([
    ['permission-denied', 'permission-denied'],
    ['email-already-in-use', 'email-already-in-use'],
    ['auth/invalid-email', 'unknown'],
    ['PERMISSION_DENIED', 'unknown'],
    ['toString', 'unknown'],
    [42, 'unknown'],
    [null, 'unknown'],
  ])('reads %j as %j', (raw, code) => {
    expect(platformErrorCode(raw)).toBe(code);
  });
});
