/*
 * Turns passwords into scrypt hashes and checks them: hashPassword packs cost, salt and key into
 * one string, and verifyPassword unpacks them to derive the key again.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // NFC makes composed and decomposed spellings of a character give the same key. With PARAMS
  // scrypt needs about 128 * 16384 * 8 bytes, or 16 MiB, well under the 64 MiB cap.
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

/** A self-describing hash, "scrypt$N$r$p$salt$key", with a fresh salt per call. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const wanted = Buffer.from(key, 'base64url');
  // The cost is read from the stored string, so older hashes still verify after PARAMS changes.
  const got = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  // timingSafeEqual throws on unequal lengths, so length is compared first.
  return got.length === wanted.length && timingSafeEqual(got, wanted);
}

/** Spent on unknown accounts too, so the answer's timing does not tell which e-mail addresses exist. */
let dummyHash: Promise<string> | null = null;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('lumora-not-an-account');
  await verifyPassword(password, await dummyHash);
}
