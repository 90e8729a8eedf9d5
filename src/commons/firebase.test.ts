/*
 * Checks how stored fields are read, how group access is decided and which backend function some
 * handles call. A small fake platform takes the place of the real one and records each call, so
 * the tests can also prove that no call was made. It is removed after each test so that none
 * inherits another's user or answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '../platform';
import type { AuthUser } from '../platform/auth';
import type { DocumentSnapshot } from '../platform/documents';
import { PlatformError } from '../platform/errors';
import { deleteUserPaymentBank, deleteUserPaymentCard, getDeliveryFeeCall, getFieldFromSnapshot, isPartOf } from './firebase';

/**
 * Passing undefined makes a missing document: exists is false and get answers undefined for every
 * field.
 */
function snapshot(data: Record<string, unknown> | undefined): DocumentSnapshot {
  return {
    id: 'd',
    path: 'c/d',
    exists: data !== undefined,
    data: () => data,
    get: (f: string) => (data ? data[f] : undefined),
    fromCache: false,
    hasPendingWrites: false,
  };
}

/**
 * The call is recorded before the answer is awaited, so a rejected one still appears in the list.
 */
function withBackend(user: AuthUser | null, answer: () => Promise<unknown>) {
  const calls: { name: string; data: unknown }[] = [];
  installPlatform({
    auth: { currentUser: user },
    functions: {
      call: async (name: string, data: unknown) => {
        calls.push({ name, data });
        return { data: await answer() };
      },
    },
  } as unknown as Platform);
  return calls;
}

const staff = { uid: 'u1' } as AuthUser;

afterEach(() => {
  installPlatform(null);
});

describe('getFieldFromSnapshot', () => {
  it.each([
    ['a missing field', snapshot({ other: 1 }), null],
    ['a missing document', snapshot(undefined), null],
    ['a stored null', snapshot({ name: null }), null],
    ['a value of another type, unchanged', snapshot({ name: 42 }), 42],
  ])('reads %s', (_, snap, expected) => {
    expect(getFieldFromSnapshot(snap, 'name')).toBe(expected);
  });
});

describe('isPartOf', () => {
  it('answers false while signed out and calls nothing', async () => {
    const calls = withBackend(null, async () => ({ allowed: true }));
    expect(await isPartOf(['members'])).toBe(false);
    expect(calls).toEqual([]);
  });

  // Access needs a map whose allowed entry is the boolean true; the text 'true' is refused. A
  // failed call must give false rather than throw, and each case still makes exactly one call.
  it.each([
    ['allowed true', async () => ({ allowed: true }), true],
    ['allowed as a text', async () => ({ allowed: 'true' }), false],
    ['no allowed entry', async () => ({}), false],
    ['an answer that is no map', async () => [true], false],
    ['a failed call', async () => Promise.reject(new PlatformError('internal')), false],
  ])('with %s', async (_, answer, expected) => {
    const calls = withBackend(staff, answer);
    expect(await isPartOf(['members'])).toBe(expected);
    expect(calls).toEqual([{ name: 'checkUserAccess', data: { groups: ['members'] } }]);
  });
});

// Both delete handles call deleteUserCard, so the name of a handle does not tell which function
// runs.
it('binds the handles whose names differ to their registered functions', () => {
  expect(getDeliveryFeeCall.name).toBe('getDeliveryFee');
  expect(deleteUserPaymentCard.name).toBe('deleteUserCard');
  expect(deleteUserPaymentBank.name).toBe('deleteUserCard');
});
