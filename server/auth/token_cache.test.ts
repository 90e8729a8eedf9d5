/*
 * Checks that an ID token which was already verified, and so may be answered from the cache, stops
 * working as soon as its session or account changes or its lifetime ends. Most tests share one
 * in-memory server and sign up a fresh account each; the last opens a database file so that a
 * second connection can change it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../app';
import { DATABASE_FILE } from '../db';
import type { AuthService } from './auth_service';
import { startTestServer, type TestServer } from './test_support';

let t: TestServer;
/**
 * Makes each email unique, since the shared server keeps its accounts from test to test.
 */
let n = 0;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

async function signedIn() {
  const a = await t.post('/auth/signUp', { email: `cached${++n}@example.com`, password: 'secret-1' });
  const s = a.body as { idToken: string; refreshToken: string; user: { uid: string } };
  // Verified twice, so the second answer came from the cache.
  await t.server.auth.verifyIdToken(s.idToken);
  expect((await t.server.auth.verifyIdToken(s.idToken)).uid).toBe(s.user.uid);
  return s;
}

describe('verified ID tokens', () => {
  // Each row ends the session another way. The last writes SQL on the server's own connection,
  // past the service, so only the table triggers can empty the cache.
  it.each<[string, (auth: AuthService, s: { idToken: string; refreshToken: string; user: { uid: string } }) => unknown]>([
    ['sign-out with the refresh token', (auth, s) => auth.signOut({ refreshToken: s.refreshToken })],
    ['sign-out with the ID token', (auth, s) => auth.signOut({ idToken: s.idToken })],
    ['revoking the sessions of the account', (auth, s) => auth.revokeSessionsOf(s.user.uid)],
    ['disabling the account', (auth, s) => auth.setDisabled(s.user.uid, true)],
    ['deleting the account', (auth, s) => auth.deleteAccount(s.user.uid)],
    ['a new password', (auth, s) => auth.setPassword(s.user.uid, 'another-secret')],
    [
      'a revocation written straight to the table',
      (_auth, s) => t.server.ctx.sqlite.prepare('UPDATE auth_sessions SET revoked_at = 1 WHERE uid = ?').run(s.user.uid),
    ],
  ])('are refused at once after %s', async (_name, revoke) => {
    const s = await signedIn();
    await revoke(t.server.auth, s);
    await expect(t.server.auth.verifyIdToken(s.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    // The same token must also fail over HTTP, not just in a direct call.
    expect(await t.post('/functions/checkUserAccess', { data: { groups: ['x'] } }, s.idToken)).toMatchObject({ status: 401 });
  });

  it('are refused once they expire, though verified before', async () => {
    const s = await signedIn();
    // The cache drops an entry when its expiry is at or before now, so reaching the exact
    // millisecond is enough. The shared clock stays an hour ahead for the tests after this one.
    t.clock.advance(3600_000);
    await expect(t.server.auth.verifyIdToken(s.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  // A change to one session empties the whole cache, so the other token has to pass a full
  // verification again.
  it('keep other sessions working when one ends', async () => {
    const one = await signedIn();
    const other = await signedIn();
    t.server.auth.signOut({ refreshToken: one.refreshToken });
    expect((await t.server.auth.verifyIdToken(other.idToken)).uid).toBe(other.user.uid);
  });

  it('are refused at once after another process on the same file revokes them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-token-cache-'));
    const server = await createServer({ dataDir: dir, demo: false });
    try {
      const s = await server.auth.signUp('file@example.com', 'secret-1');
      await server.auth.verifyIdToken(s.idToken);
      // The TEMP triggers belong to the server's connection and don't fire for this one. The cache
      // has to notice the write through the changed data version.
      const otherProcess = new Database(join(dir, DATABASE_FILE));
      otherProcess.prepare('UPDATE auth_sessions SET revoked_at = 1').run();
      otherProcess.close();
      await expect(server.auth.verifyIdToken(s.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    } finally {
      // The server closes first, so the database file is no longer in use when its folder is
      // removed.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
