/**
 * A number as stored in position texts: the shortest decimal that reads back
 * as the same double, with ".0" on whole numbers (3 → "3.0"), so stored
 * texts look the same whichever client wrote them.
 */
export function doubleText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return Number.isInteger(x) && !/e/i.test(text) ? `${text}.0` : text;
}
