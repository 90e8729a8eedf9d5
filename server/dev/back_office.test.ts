/*
 * Exercises the back office's document route over real HTTP: one write that must succeed and a
 * table of requests that must be refused. The cases share one server started with a known token,
 * and read its store directly to see what was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';

let t: TestServer;
const token = 'back-office-test-token';

beforeAll(async () => {
  t = await startTestServer({ backOfficeToken: token });
});
afterAll(() => t.close());

const put = (path: string, body: unknown, bearer?: string) =>
  fetch(`${t.url}/dev/back-office/documents/${path}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });

describe('the back office', () => {
  it('sets a document for a caller with the token', async () => {
    const a = await put('dynamicData/appVersion', { data: { version: 3.5 } }, token);
    expect(a.status).toBe(200);
    expect(t.server.store.get('dynamicData/appVersion')?.data).toEqual({ version: 3.5 });
  });

  // The climbing path encodes its slashes as %2F, so fetch does not resolve the dots itself and
  // they reach the route's own path check.
  it.each([
    ['no token', 'dynamicData/x', { data: { a: 1 } }, undefined, 404],
    ['a wrong token', 'dynamicData/x', { data: { a: 1 } }, 'guess', 404],
    ['a collection path', 'dynamicData', { data: { a: 1 } }, token, 400],
    ['a path that climbs', 'dynamicData/..%2F..%2Fusers%2Fx', { data: { a: 1 } }, token, 400],
    ['no data map', 'dynamicData/x', { a: 1 }, token, 400],
  ])('refuses %s and writes nothing', async (_, path, body, bearer, status) => {
    expect((await put(path, body, bearer)).status).toBe(status);
    expect(t.server.store.get('dynamicData/x')).toBeNull();
  });
});
