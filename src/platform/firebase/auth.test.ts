/*
 * Checks toAuthUser on plain user objects, with no auth client opened: how the metadata's time
 * text becomes numbers and which provider ids an account gets.
 */
import { describe, expect, it } from 'vitest';
import { toAuthUser } from './auth';

const base = {
  uid: 'u1',
  email: 'ada@example.com',
  emailVerified: true,
  displayName: null,
  phoneNumber: null,
  photoURL: null,
  isAnonymous: false,
};

describe('toAuthUser', () => {
  it('reads the metadata times as epoch milliseconds and the linked providers', () => {
    const user = toAuthUser({
      ...base,
      providerData: [{ providerId: 'password' }, { providerId: 'google.com' }] as never,
      metadata: { creationTime: 'Thu, 01 Jan 2026 08:00:00 GMT', lastSignInTime: 'not a date' },
    });
    // Date.UTC counts months from 0, so both sides name the same instant; the unreadable time
    // parses to NaN, which becomes null.
    expect(user).toMatchObject({ creationTime: Date.UTC(2026, 0, 1, 8), lastSignInTime: null, providerIds: ['password', 'google.com'] });
  });

  it('names a custom-token account, which links no provider', () => {
    expect(toAuthUser({ ...base, providerData: [], metadata: {} }).providerIds).toEqual(['custom']);
  });
});
