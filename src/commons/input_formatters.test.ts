// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyInputFormatter, DigitsOnlyInputFormatter, textEditingValue, ThousandsSeparatorInputFormatter, type TextEditingValue } from './input_formatters';

/**
 * One instance serves all the cases because the formatter keeps no state: each result depends only
 * on the old and new values passed in.
 */
const formatter = new ThousandsSeparatorInputFormatter();

/** "12|34" stands for the text "1234" with the caret after "12". */
function field(marked: string): TextEditingValue {
  // Cutting out the marker leaves the characters before it in place, so its index is already the
  // caret offset. Text without a marker gets the caret at its end.
  const caret = marked.indexOf('|');
  return caret < 0 ? textEditingValue(marked) : textEditingValue(marked.replace('|', ''), caret);
}

/**
 * The inverse of `field`. It insists on a collapsed selection first, so a formatter that returned
 * a range would fail here instead of being drawn as a caret.
 */
function shown(value: TextEditingValue): string {
  const { baseOffset, extentOffset } = value.selection;
  expect(baseOffset).toBe(extentOffset);
  return value.text.slice(0, extentOffset) + '|' + value.text.slice(extentOffset);
}

describe('DigitsOnlyInputFormatter', () => {
  const digits = new DigitsOnlyInputFormatter();
  it.each([
    ['a digit', '12|', '123|', '123|'],
    ['a letter', '5,000|', '5,000a|', '5,000|'],
    ['a minus sign in front', '|5,000', '-|5,000', '|5,000'],
    ['a paste with letters, the caret in the middle', '1|9', '1-5,000,000,abc|9', '15,000,000,|9'],
    ['a decimal point', '12|', '12.|', '12|'],
  ])('%s: %s then %s shows %s', (_what, before, after, expected) => {
    // In the long paste, the text before the caret, "1-5,000,000,abc", filters down to
    // "15,000,000,", which is 11 characters, so the caret lands at 11 with the 9 still after it.
    expect(shown(digits.formatEditUpdate(field(before), field(after)))).toBe(expected);
  });

  it('with the thousands formatter after it, a price pasted with a sign and letters reads as its digits', () => {
    // Both formatters get the same old value. The first leaves "5,000,000,", and the second strips
    // those commas and regroups 5000000, so the pasted trailing comma goes too.
    const old = field('|');
    expect(shown(formatter.formatEditUpdate(old, digits.formatEditUpdate(old, field('-5,000,000,abc|'))))).toBe('5,000,000|');
  });
});

describe('ThousandsSeparatorInputFormatter', () => {
  it.each([
    ['typing the first digit', '|', '1|', '1|'],
    ['typing the third digit', '12|', '123|', '123|'],
    ['typing the fourth digit', '123|', '1234|', '1,234|'],
    ['typing the seventh digit', '123,456|', '123,4567|', '1,234,567|'],
    ['deleting the last digit', '1,234|', '1,23|', '123|'],
    ['typing in the middle', '1,2|34', '1,25|34', '12,5|34'],
    ['deleting in the middle', '12,5|34', '12,|34', '1,2|34'],
    ['typing a comma', '123|', '12,|3', '12,|3'],
    ['typing after a typed comma', '12,3|', '12,34|', '1,234|'],
    ['deleting a comma typed at the end', '123,|', '123|', '12|'],
    ['pasting over everything', '1,234|', '987654321|', '987,654,321|'],
    ['groups only before the point', '1,234|', '1,234.5|', '1,234.5|'],
    ['pasting a long decimal', '|', '1234567.891|', '1,234,567.891|'],
    ['a caret far from the end is held at 0', '1|', '|1,,,,,,,2', '|12'],
  ])('%s: %s then %s shows %s', (_what, before, after, expected) => {
    // Typing 5 into "1,2|34" gives "1,2534" with 2 characters after the caret; "12,534" is 6 long,
    // so the caret goes to 6 - 2 = 4. In the last row the distance is 9 but "12" is only 2 long,
    // and -7 is raised to 0.
    expect(shown(formatter.formatEditUpdate(field(before), field(after)))).toBe(expected);
  });

  it('clears the field when the new text is empty', () => {
    const value = formatter.formatEditUpdate(field('1|'), field('|'));
    expect(value.text).toBe('');
  });

  it('leaves a comma-only edit untouched, selection and composing included', () => {
    // Both texts hold the digits 1234, so the very same object must come back. A rebuilt value
    // would collapse the selection and lose the composing range, which is why `toBe` checks
    // identity.
    const edited: TextEditingValue = { text: '1,2,34', selection: { baseOffset: 1, extentOffset: 4 }, composing: { start: 0, end: 2 } };
    expect(formatter.formatEditUpdate(field('1,234|'), edited)).toBe(edited);
  });
});

describe('applyInputFormatter', () => {
  it('writes the formatted text and caret into the field', () => {
    const input = document.createElement('input');
    document.body.append(input);
    // The state a browser leaves after 5 is typed at "12|34": raw text, caret at 3. The formatter
    // must move it to 4 to allow for the new comma.
    input.value = '12534';
    input.setSelectionRange(3, 3);
    const value = applyInputFormatter(formatter, field('12|34'), input);
    expect(input.value).toBe('12,534');
    expect([input.selectionStart, input.selectionEnd]).toEqual([4, 4]);
    expect(shown(value)).toBe('12,5|34');
  });
});
