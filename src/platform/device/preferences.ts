import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PlatformError } from '../errors';
import type { PreferencesPort } from '../storage';

/** Plain preferences: the phone's own store, or localStorage under the plugin's prefix in a browser. */
export function createPreferences(plugin: PreferencesPlugin = Preferences): PreferencesPort {
  return {
    async get(key) {
      const { value } = await plugin.get({ key: checkKey(key) });
      return value;
    },
    async set(key, value) {
      if (typeof value !== 'string') throw new PlatformError('invalid-argument', 'A preference value must be a text');
      await plugin.set({ key: checkKey(key), value });
    },
    async remove(key) {
      await plugin.remove({ key: checkKey(key) });
    },
  };
}

function checkKey(key: string): string {
  if (typeof key !== 'string' || key === '') throw new PlatformError('invalid-argument', 'A preference key must be a non-empty text');
  return key;
}
