/*
 * Checks the plain functions behind the ID entry and the confirmation: which typed texts pass, how
 * the entry is titled, and what is taken from a lookup's data. They need no screen or backend.
 */
import { describe, expect, it } from 'vitest';
import { idDataRows, idEntryTitle, idNumberError, idPhotoOf } from './verification_items';

describe('the ID entry', () => {
  // Spaces count towards the length, so a space and ten digits make 11, and three spaces are
  // enough for VNIN.
  it.each([
    ['NIN', 'abcdefghijk', null],
    ['NIN', '1234567890', 'Input your NIN. It must be 11 digits'],
    ['BVN', ' 2345678901', null],
    ['VNIN', '   ', null],
    ['VNIN', '', 'Input your VNIN'],
    ['PHONENUMBER', '0801234567', 'Input your mobile number in this format (07012345678).'],
  ])('%s %j: %s', (type, text, message) => {
    expect(idNumberError(type, text)).toBe(message);
  });

  it.each([
    ['NIN', 'Please input your NIN number.'],
    ['PHONENUMBER', 'Please input your PHONENUMBER .'],
  ])('titles %s as %j', (type, title) => {
    expect(idEntryTitle(type)).toBe(title);
  });
});

describe('the identity found', () => {
  it('takes the first key present for each row, an empty text for none, and the photo without line breaks', () => {
    // Both surname and last_name are filled, and last_name stands earlier in the key list, so Obi
    // is shown.
    const idData = { firstname: 'Ada', surname: 'Okafor', last_name: 'Obi', gender: 'F', photo: 'aGVs\r\nbG8=' };
    expect(idDataRows(idData)).toEqual([
      ['First name:', 'Ada'],
      ['Surname:', 'Obi'],
      ['Middle name:', ''],
      ['Gender:', 'F'],
      ['Date of Birth:', ''],
    ]);
    expect(idPhotoOf(idData)).toBe('aGVsbG8=');
  });
});
