/** Plain key-value preferences: nothing secret goes here. */
export interface PreferencesPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encrypted key-value storage for secrets such as saved credentials. */
export interface SecureStoragePort {
  /**
   * Whether the operating system's keystore holds the values (Android
   * Keystore, iOS Keychain). A browser's store is encrypted too, but any
   * script on the page can read it back, so it is no place for a password.
   */
  readonly systemKeystore: boolean;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export async function getBool(prefs: PreferencesPort, key: string): Promise<boolean | null> {
  const v = await prefs.get(key);
  return v === 'true' ? true : v === 'false' ? false : null;
}

export async function setBool(prefs: PreferencesPort, key: string, value: boolean): Promise<void> {
  await prefs.set(key, value ? 'true' : 'false');
}
