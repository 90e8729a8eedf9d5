/** Whether a socket address is this machine's own (IPv4 127/8, IPv6 ::1, or IPv4 mapped into IPv6). */
export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  if (a === '::1' || a === '0:0:0:0:0:0:0:1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Whether a browser origin is served from this machine: the Vite dev server
 * on another port, the app itself, or the Capacitor shell ("https://localhost").
 */
export function isLoopbackOrigin(origin: string | undefined | null): boolean {
  if (!origin) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  // An origin is scheme, host and port only; anything more is not an origin.
  if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) return false;
  if (origin.endsWith('/')) return false;
  if (!['http:', 'https:', 'capacitor:'].includes(url.protocol)) return false;
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || isLoopbackAddress(host);
}

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Whether a request's Host names this server: localhost, an IP address, or a
 * name the operator allowed. A page of another site whose name was pointed at
 * this machine (DNS rebinding) sends its own name and is refused; an address
 * cannot be rebound, so any literal address passes.
 */
export function isOwnHost(host: string | undefined, allowedNames: ReadonlySet<string> = new Set()): boolean {
  if (!host) return false;
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return false;
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash || host.includes('/')) return false;
  const name = url.hostname.toLowerCase();
  if (name === 'localhost' || name.startsWith('[') || IPV4.test(name)) return true;
  return allowedNames.has(name);
}
