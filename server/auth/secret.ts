import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDataDir } from '../db';

export const SIGNING_SECRET_FILE = 'auth_signing_secret';

/** The key the sandbox gateway signs its webhook events with, kept so an event signed before a restart still verifies. */
export const SANDBOX_SECRET_FILE = 'sandbox_webhook_secret';

/**
 * The server's token-signing secret: made once with a strong random source and
 * kept in the data folder, readable by the owner only. Without a folder (tests)
 * it lives in memory for the process.
 */
export function loadSigningSecret(dataDir: string | null, fileName = SIGNING_SECRET_FILE): Buffer {
  if (dataDir === null) return randomBytes(32);
  const file = join(ensureDataDir(dataDir), fileName);
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    const secret = Buffer.from(text, 'base64url');
    if (secret.length >= 32) {
      chmodSync(file, 0o600);
      return secret;
    }
    throw new Error(
      `The secret in ${file} is unreadable; delete the file to make a new one (${fileName === SIGNING_SECRET_FILE ? 'every session ends' : 'events signed before are refused'}).`,
    );
  }
  const secret = randomBytes(32);
  try {
    // "wx" fails if another process made the file meanwhile, rather than replacing its secret.
    writeFileSync(file, `${secret.toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return loadSigningSecret(dataDir, fileName);
    throw e;
  }
  return secret;
}
