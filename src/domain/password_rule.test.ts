/*
 * Pins which problem is reported first when a new password breaks several rules.
 */
import { describe, expect, it } from 'vitest';
import { newPasswordProblem } from './password_rule';

describe('newPasswordProblem', () => {
  // Seven spaces are both blank and too short; blank is tested first, so it wins.
  it.each([
    ['', null, 'missing'],
    ['       ', null, 'blank'],
    ['          ', null, 'blank'],
    ['1234567', null, 'too-short'],
    ['12345678', null, null],
    ['x'.repeat(1025), null, 'too-long'],
    [' Ada@Example.com ', 'ada@example.com', 'same-as-email'],
    ['ada@example.com1', 'ada@example.com', null],
  ])('%j (e-mail %j): %j', (password, email, problem) => {
    expect(newPasswordProblem(password, email)).toBe(problem);
  });
});
