/** One piece of a message text: plain, or a web address the customer can open. */
export interface _MessageToken {
  readonly text: string;
  readonly isLink: boolean;
}

const WORD_RUN = /[^\s<>()]+/g;
const TRAILING_PUNCTUATION = /[.,!?;:)\]}]+$/;
const DOMAIN = /^(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,24}$/i;
const ABBREVIATIONS = new Set(['e.g.', 'e.g', 'i.e.', 'i.e']);
const hasWebScheme = (text: string) => /^https?:\/\//i.test(text);

/** Splits a text into plain and link pieces that, joined in order, give the text back. */
export function _splitTextByLinks(text: string): _MessageToken[] {
  const tokens: _MessageToken[] = [];
  const plain = (piece: string) => tokens.push({ text: piece, isLink: false });
  let p = 0;
  for (const run of text.matchAll(WORD_RUN)) {
    const start = run.index;
    if (start > p) plain(text.slice(p, start));
    const word = run[0];
    const core = word.replace(TRAILING_PUNCTUATION, '');
    const tail = word.slice(core.length);
    if (_isValidChatUrlCandidate(core)) tokens.push({ text: core, isLink: true });
    else if (core !== '') plain(core);
    if (tail !== '') plain(tail);
    p = start + word.length;
  }
  if (p < text.length) plain(text.slice(p));
  if (tokens.length === 0) plain(text);
  return tokens;
}

/** Whether a word reads as a web address, with or without its scheme or "www.". */
export function _isValidChatUrlCandidate(word: string): boolean {
  if (word === '') return false;
  const trimmed = word.trim();
  const lower = trimmed.toLowerCase();
  if (lower.includes('@')) return false;
  if (ABBREVIATIONS.has(lower)) return false;
  if (hasWebScheme(lower)) {
    const address = parseAddress(trimmed);
    return address !== null && address.hostname !== '' && _looksLikeDomain(address.hostname);
  }
  const rest = lower.startsWith('www.') ? trimmed.slice(4) : trimmed;
  const host = rest.split('/')[0].split(':')[0];
  return _looksLikeDomain(host);
}

/** Whether a host name looks like a domain: labels joined by dots, ending in 2 to 24 letters. */
export function _looksLikeDomain(host: string): boolean {
  if (host === '' || host.includes('_') || host.startsWith('.') || host.endsWith('.') || !host.includes('.')) return false;
  return DOMAIN.test(host) && host.slice(host.lastIndexOf('.') + 1).length >= 2;
}

/** The address a link text stands for, "https://" put in front when it names no web scheme; null for none. */
export function _normalizeUrl(text: string): URL | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return parseAddress(hasWebScheme(trimmed) ? trimmed : `https://${trimmed}`);
}

export function _isLikelyImageUrl(address: URL): boolean {
  return /\.(jpg|jpeg|png|webp|gif)$/.test(address.pathname.toLowerCase());
}

/** The link texts of a message, in order. */
export function extractUrls(text: string): string[] {
  return _splitTextByLinks(text)
    .filter((t) => t.isLink && t.text !== '')
    .map((t) => t.text);
}

/**
 * A web address the chat may open: only http and https, since links come
 * from other people's messages and any other scheme could run or reach
 * something on the device. Null for anything else.
 */
export function openableWebAddress(link: unknown): URL | null {
  if (typeof link !== 'string') return null;
  const address = parseAddress(link.trim());
  return address !== null && (address.protocol === 'http:' || address.protocol === 'https:') ? address : null;
}

function parseAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
