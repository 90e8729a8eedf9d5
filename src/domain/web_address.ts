/**
 * An http(s) address with a host, as pictures must be to be fetched from
 * anywhere the app runs. Stricter than the URL parser, which reads
 * "https:///x.jpg" as the host "x.jpg" and "https:foo" as the host "foo".
 */
export function isLikelyHttpUrl(text: string | null | undefined): boolean {
  const t = (text ?? '').trim();
  if (!/^https?:\/\/[^/?#\s]+/i.test(t)) return false;
  try {
    const url = new URL(t);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
