import { describe, expect, it } from 'vitest';
import { addressMapId, addressVerificationState } from './address_map';

describe('addressVerificationState', () => {
  it.each([
    [{ invalid: true, verified: true }, 'invalid'],
    [{ verified: true, latlong: '6.5,3.3,9' }, 'verified'],
    [{ latlong: '6.5,' }, 'notVerified'],
    [{ latlong: '6.5,3' }, 'inProgress'],
    [{ latlong: '6.5', verified: 'true' }, 'notVerified'],
    [{}, 'notVerified'],
  ])('reads %j as %s', (address, state) => {
    expect(addressVerificationState(address)).toBe(state);
  });
});

it('names an address by the user and the whole seconds of its save', () => {
  expect(addressMapId('u1', 1_700_000_000_999)).toBe('u1_1700000000');
});
