import { loadSettings } from '../platform/settings';

/** The company's web site, without a trailing "/"; the app's own address where none is set (it serves the pages links need). */
export function webSite(): string {
  return loadSettings().publicWebBaseUrl.replace(/\/+$/, '') || (globalThis.location?.origin ?? '');
}
