import type { PreferencesPlugin } from '@capacitor/preferences';
import { PlatformError } from '../errors';
import type { PreferencesPort } from '../storage';

/** What the port uses of a store: the phone's preferences plugin, or the page's storage. */
export type PreferencesStore = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/**
 * The page's storage under the prefix the phone plugin's browser side uses,
 * so what a customer kept before still reads back.
 */
const PAGE_PREFIX = 'CapacitorStorage.';

const pageStore: PreferencesStore = {
  async get({ key }) {
    return { value: localStorage.getItem(PAGE_PREFIX + key) };
  },
  async set({ key, value }) {
    localStorage.setItem(PAGE_PREFIX + key, value);
  },
  async remove({ key }) {
    localStorage.removeItem(PAGE_PREFIX + key);
  },
};

/** Plain preferences: the phone's own store, or the page's storage in a browser. */
export function createPreferences(plugin: PreferencesStore = pageStore): PreferencesPort {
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
