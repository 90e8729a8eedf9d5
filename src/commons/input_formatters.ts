/** A field's text with its selection; offsets count UTF-16 units, as the DOM does. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  /** The range an input method is still composing; -1, -1 for none. */
  readonly composing: TextRange;
}

export interface TextSelection {
  readonly baseOffset: number;
  /** The end that moves when the selection is extended; the caret when collapsed. */
  readonly extentOffset: number;
}

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

export const noComposing: TextRange = { start: -1, end: -1 };

export function textEditingValue(text: string, caret = text.length): TextEditingValue {
  return { text, selection: { baseOffset: caret, extentOffset: caret }, composing: noComposing };
}

/** Turns the value an edit would produce into the value the field shows. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/**
 * Lets through digits and the commas between thousands; any other character
 * typed or pasted is dropped, the caret staying after what is left before it.
 */
export class DigitsOnlyInputFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const keep = (text: string) => text.replace(/[^0-9,]/g, '');
    const text = keep(newValue.text);
    if (text === newValue.text) return newValue;
    return textEditingValue(text, keep(newValue.text.slice(0, newValue.selection.extentOffset)).length);
  }
}

/** Commas between thousands in an amount field, keeping the caret's distance from the end. */
export class ThousandsSeparatorInputFormatter implements TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.text === '') return { ...newValue, text: '' };

    const oldDigits = oldValue.text.replaceAll(',', '');
    let newDigits = newValue.text.replaceAll(',', '');
    // Backspace over a comma the customer typed at the end also takes the digit before it.
    if (oldValue.text.endsWith(',') && oldValue.text.length === newValue.text.length + 1) {
      newDigits = newDigits.slice(0, -1);
    }
    // An edit that only adds or removes a comma stays as typed.
    if (oldDigits === newDigits) return newValue;

    const formatted = this._formatWithSeparator(newDigits);
    const fromEnd = newValue.text.length - newValue.selection.extentOffset;
    const caret = Math.min(Math.max(formatted.length - fromEnd, 0), formatted.length);
    return textEditingValue(formatted, caret);
  }

  /** Groups the characters before the decimal point in threes from the right; the rest stays as it is. */
  private _formatWithSeparator(text: string): string {
    if (text === '') return '';
    const point = text.indexOf('.');
    const whole = point < 0 ? text : text.slice(0, point);
    const rest = point < 0 ? '' : text.slice(point);
    let out = '';
    for (let i = whole.length - 1, taken = 0; i >= 0; i--, taken++) {
      out = whole[i] + (taken > 0 && taken % 3 === 0 ? ',' : '') + out;
    }
    return out + rest;
  }
}

/** The DOM field's text and selection. */
export function editingValueOf(input: HTMLInputElement | HTMLTextAreaElement): TextEditingValue {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const backward = input.selectionDirection === 'backward';
  return {
    text: input.value,
    selection: { baseOffset: backward ? end : start, extentOffset: backward ? start : end },
    composing: noComposing,
  };
}

/**
 * Runs `formatter` on a DOM field from its input event: writes the formatted
 * text and caret into the field and answers the value to keep as the next
 * edit's old value. Writing the field first lets a controlled React input
 * keep the caret, since its value then already matches.
 */
export function applyInputFormatter(
  formatter: TextInputFormatter,
  oldValue: TextEditingValue,
  input: HTMLInputElement | HTMLTextAreaElement,
): TextEditingValue {
  const value = formatter.formatEditUpdate(oldValue, editingValueOf(input));
  if (input.value !== value.text) input.value = value.text;
  const { baseOffset, extentOffset } = value.selection;
  if (baseOffset >= 0 && extentOffset >= 0) {
    try {
      input.setSelectionRange(Math.min(baseOffset, extentOffset), Math.max(baseOffset, extentOffset), extentOffset < baseOffset ? 'backward' : 'forward');
    } catch {
      // Fields of some types (number, email) have no selection to set.
    }
  }
  return value;
}
