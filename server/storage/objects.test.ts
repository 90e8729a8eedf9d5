import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';
import { mayWriteObject } from './objects';

let t: TestServer;
let ada: { uid: string; idToken: string };

beforeAll(async () => {
  t = await startTestServer();
  const a = await t.post('/auth/signUp', { email: 'ada@example.com', password: 'secret-1' });
  ada = { uid: (a.body.user as { uid: string }).uid, idToken: a.body.idToken as string };
});
afterAll(() => t.close());

const sign = (filename: string, contentType = 'image/png') =>
  t.post('/functions/generateCloudflareUploadUrl', { data: { filename, contentType } }, ada.idToken);

const put = (url: string, contentType: string, body = new Uint8Array([137, 80, 78, 71])) =>
  fetch(url, { method: 'PUT', headers: { 'content-type': contentType }, body });

describe('upload names', () => {
  const caller = { uid: 'u1', emails: ['ada@example.com'] };
  it.each([
    ['profile_pictures/ada@example.com', true],
    ['id_pictures/ada@example.com', true],
    ['address_vrn_pictures/ada@example.com', true],
    ['profile_pictures/bob@example.com', false],
    ['profile_pictures/../users/ada@example.com', false],
    ['/profile_pictures/ada@example.com', false],
    ['profile_pictures/ada@example.com/x', false],
    ['temporary_car_pictures/Ab3dE5gH9k', true],
    ['temporary_car_pictures/short', false],
    ['chat_files/images/1767222000/u1_image_1767225600000.jpg', true],
    ['afs_files/videos/1767222000/u1_video_1767225600000.mp4', true],
    ['chat_files/images/1767222000/u2_image_1767225600000.jpg', false],
    ['chat_files/videos/1767222000/u1_image_1767225600000.jpg', false],
    ['secrets/ada@example.com', false],
  ])('%s: %s', (name, allowed) => {
    expect(mayWriteObject(name, caller)).toBe(allowed);
  });
});

describe('signed uploads', () => {
  it('uploads to a signed address and serves the object publicly', async () => {
    const signed = await sign('profile_pictures/ada@example.com');
    const url = signed.body.result as { signedUrl: string };
    expect((await put(url.signedUrl, 'image/png')).status).toBe(200);
    const read = await fetch(`${t.url}/objects/profile_pictures/ada%40example.com`);
    expect(read.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
  });

  it.each([
    ["another customer's name", 'profile_pictures/bob@example.com', 'image/png', 'PERMISSION_DENIED'],
    ['a type outside the list', 'profile_pictures/ada@example.com', 'text/html', 'INVALID_ARGUMENT'],
  ])('refuses to sign %s', async (_, name, type, status) => {
    expect((await sign(name, type)).body.error?.status).toBe(status);
  });

  it('refuses a PUT with another content type, a changed signature or after expiry, storing nothing', async () => {
    const { signedUrl } = (await sign('id_pictures/ada@example.com')).body.result as { signedUrl: string };
    expect((await put(signedUrl, 'image/jpeg')).status).toBe(403);
    expect((await put(signedUrl.replace(/sig=[^&]+/, 'sig=forged'), 'image/png')).status).toBe(403);
    t.clock.advance(16 * 60_000);
    expect((await put(signedUrl, 'image/png')).status).toBe(403);
    expect((await fetch(`${t.url}/objects/id_pictures/ada%40example.com`)).status).toBe(404);
  });
});
