const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * `n` characters drawn independently and uniformly from the 62 letters and
 * digits. Not for secrets: it names things such as uploaded photos.
 */
export function getRandomString(n: number, random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < n; i++) out += LETTERS_AND_DIGITS[Math.floor(random() * LETTERS_AND_DIGITS.length)];
  return out;
}
