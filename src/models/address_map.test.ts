/*
 * Checks the address-map helpers on fixed inputs: the state an address is given, how an id is
 * formed and moved to a free second, and which book entries count as copies of an address. Plain
 * maps and a given time go in and the result is compared directly, so no clock or mock is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { addressMapId, addressVerificationState, freeAddressMapId, isBookCopyOf } from './address_map';

describe('addressVerificationState', () => {
  // The length of `latlong` sets the boundary: "6.5," has 4 characters and stays notVerified,
  // "6.5,3" has 5 and is inProgress. The text 'true' does not count as a set flag.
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

describe('ids and copies in a book', () => {
  const entry = (id: string | undefined, street: string, extra: Record<string, unknown> = {}) => ({
    id,
    address: street,
    town: 'Allen',
    lga: 'Ikeja',
    state: 'Lagos',
    ...extra,
  });

  it('gives a save the next free second when its own is taken', () => {
    const book = [entry('u_1700000000', '1 Allen'), entry('u_1700000001', '2 Allen')];
    // Seconds 1700000000 and 1700000001 are both taken, so the search steps twice.
    expect(freeAddressMapId('u_1700000000', book)).toBe('u_1700000002');
    expect(freeAddressMapId('u_1700000005', book)).toBe('u_1700000005');
  });

  it.each([
    ['the same id, flags changed since', [entry('a', '1 Allen', { verified: true })], entry('a', '1 Allen'), true],
    ['another id', [entry('b', '1 Allen')], entry('a', '1 Allen'), false],
    ['a shared id: only the same street', [entry('a', '1 Allen'), entry('a', '2 Allen')], entry('a', '2 Allen'), true],
    ['a shared id, another street', [entry('a', '1 Allen'), entry('a', '2 Allen')], entry('a', '3 Allen'), false],
    ['no id: the whole content', [entry(undefined, 'Centre', { pickUp: true })], entry(undefined, 'Centre', { pickUp: true }), true],
    ['no id, content differs', [entry(undefined, 'Centre', { pickUp: true, verified: true })], entry(undefined, 'Centre', { pickUp: true }), false],
  ])('%s', (_, book, address, copy) => {
    // The whole book is passed with the entry because the street is compared only when several
    // entries share the id.
    expect(book.some((e) => isBookCopyOf(book, e, address))).toBe(copy);
  });
});
