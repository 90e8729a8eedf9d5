// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { getBool, setBool } from '../storage';
import { createPreferences } from './preferences';

it('keeps plain texts in the page storage, reads absent keys as null and removes them', async () => {
  const prefs = createPreferences();
  expect(await prefs.get('seen')).toBeNull();
  await setBool(prefs, 'seen', true);
  await prefs.set('customer_alert_strip_dismissed_date', '2026-01-01');
  expect(await getBool(prefs, 'seen')).toBe(true);
  // Reads the storage directly to pin the prefix: under another one, values kept earlier would
  // read back as null.
  expect(localStorage.getItem('CapacitorStorage.customer_alert_strip_dismissed_date')).toBe('2026-01-01');

  // A second port shares only the page storage with the first, so this shows the value does not
  // live in the port.
  expect(await createPreferences().get('customer_alert_strip_dismissed_date')).toBe('2026-01-01');
  await prefs.remove('seen');
  expect(await prefs.get('seen')).toBeNull();
});
