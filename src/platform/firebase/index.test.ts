/*
 * Checks when the default Firebase app is reused and when it is refused, using the SDK's real
 * registry of apps. Tests share that registry, so each one creates its own app and all apps are
 * deleted afterwards.
 */
import { deleteApp, getApps } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { defaultApp } from './index';

const options = loadSettings({
  VITE_LUMORA_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'AIzaDemoKey',
  VITE_FIREBASE_PROJECT_ID: 'demo-lumora',
  VITE_FIREBASE_DATABASE_URL: 'https://demo-lumora.firebaseio.com',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-lumora.appspot.com',
}).firebase;

afterEach(async () => {
  await Promise.all(getApps().map((a) => deleteApp(a)));
});

describe('defaultApp', () => {
  it('creates the default app once and reuses it for the same project', () => {
    const first = defaultApp(options);
    expect(first.options).toMatchObject({ apiKey: 'AIzaDemoKey', projectId: 'demo-lumora' });
    expect(first.options).not.toHaveProperty('measurementId');
    // The app id is not among the compared options, so a different one still yields the same
    // instance.
    expect(defaultApp({ ...options, appId: 'another-app-id' })).toBe(first);
  });

  it.each([['apiKey'], ['databaseURL'], ['storageBucket']] as const)('refuses an existing app with another %s', (key) => {
    defaultApp(options);
    // One option changes per row, so each comparison has to catch the difference by itself.
    expect(() => defaultApp({ ...options, [key]: 'other' })).toThrow(expect.objectContaining({ code: 'duplicate-app' }));
  });
});
