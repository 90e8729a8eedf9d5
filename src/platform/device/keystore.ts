import { PlatformError } from '../errors';
import type { SecureStoragePort } from '../storage';
import type { KeystorePlugin } from './keystore_store';
import { isNativePage } from './native_page';
import { createSecureStorage } from './secure_storage';

export interface DeviceSecureStorageOptions {
  readonly native?: boolean;
  readonly loadKeystore?: () => Promise<KeystorePlugin>;
  readonly browserStore?: () => SecureStoragePort;
}

/**
 * The secure store of this device: on a phone the system's keystore (Android
 * Keystore, iOS Keychain); in a browser the page's encrypted store, which is
 * never a keystore. On a phone, what an earlier version kept in the web
 * view's store moves into the keystore as it is read.
 */
export function createDeviceSecureStorage(options: DeviceSecureStorageOptions = {}): SecureStoragePort {
  const browserStore = options.browserStore ?? (() => createSecureStorage());
  if (!(options.native ?? isNativePage())) return browserStore();
  const earlier = browserStore();
  // The keystore's code and plugin load with the first use, so the web's bundle carries none of them.
  let loading: Promise<SecureStoragePort> | null = null;
  const store = (): Promise<SecureStoragePort> => {
    if (!loading) {
      loading = import('./keystore_store').then(
        (m) => m.createKeystoreStorage(options.loadKeystore ?? m.loadKeystorePlugin, earlier),
        (e: unknown) => {
          throw new PlatformError('unavailable', `The keystore could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
        },
      );
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
  return {
    systemKeystore: true,
    read: async (key) => (await store()).read(key),
    write: async (key, value) => (await store()).write(key, value),
    delete: async (key) => (await store()).delete(key),
  };
}
