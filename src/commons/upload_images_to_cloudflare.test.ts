import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fileLocation } from '../platform/files';
import { loadSettings } from '../platform/settings';
import { startTestApp, type TestApp } from '../test_support/local_app';
import {
  _contentTypeFromExt,
  _publicAddressSettings,
  readableObjectAddress,
  uploadFileToCloudflare,
  uploadImageToCloudflare,
} from './upload_images_to_cloudflare';

describe('_contentTypeFromExt', () => {
  it.each([
    ['JPG', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['MOV', 'video/quicktime'],
    ['m4v', 'video/x-m4v'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['heic', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
  ])('%j is %s', (extension, type) => {
    expect(_contentTypeFromExt(extension)).toBe(type);
  });
});

describe('signed uploads to the local backend', () => {
  let app: TestApp;
  let uid: string;
  const email = 'picture@example.com';

  beforeAll(async () => {
    app = await startTestApp();
    vi.spyOn(_publicAddressSettings, 'read').mockReturnValue({ cdnBaseUrl: '', localBackendUrl: app.baseUrl });
    uid = (await app.platform.auth.createUserWithEmailAndPassword(email, 'secret-1')).user.uid;
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    await app?.close();
  });

  it('stores a profile picture named by the account id and serves it at the public address', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const address = await uploadImageToCloudflare(bytes, `profile_pictures/${uid}`, 'png');

    expect(address).toBe(`${app.baseUrl}/objects/profile_pictures/${uid}`);
    const served = await fetch(address);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it('answers with the CDN address when one is set', async () => {
    const { cdnBaseUrl } = loadSettings({ VITE_LUMORA_CDN_BASE_URL: 'https://cdn.example.com/media//' });
    expect(cdnBaseUrl).toBe('https://cdn.example.com/media/');
    vi.spyOn(_publicAddressSettings, 'read').mockReturnValueOnce({ cdnBaseUrl, localBackendUrl: app.baseUrl });

    const address = await uploadImageToCloudflare(new Uint8Array([1]), `id_pictures/${uid}`, 'jpg');

    expect(address).toBe(`https://cdn.example.com/media/id_pictures/${uid}`);
  });

  it('shows an ID picture only through a signed address the backend gives its owner', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 4, 5]);
    const address = await uploadImageToCloudflare(bytes, `id_pictures/${uid}`, 'jpg');
    expect((await fetch(address)).status).toBe(403);

    const readable = await readableObjectAddress(address);
    expect(readable).toMatch(/[?&]sig=/);
    expect(new Uint8Array(await (await fetch(readable)).arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['a public picture', () => `${app.baseUrl}/objects/profile_pictures/${uid}`],
    ['an address elsewhere', () => 'https://images.example.com/id_pictures/x.png'],
  ])('shows %s at its own address, asking nothing', async (_, address) => {
    expect(await readableObjectAddress(address())).toBe(address());
  });

  it("refuses a name made from another customer's e-mail with the callable's error", async () => {
    await expect(uploadImageToCloudflare(new Uint8Array([1]), 'profile_pictures/someone@example.com', 'png')).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'You may not upload under that name.',
    });
    expect((await fetch(`${app.baseUrl}/objects/profile_pictures/someone@example.com`)).status).toBe(404);
  });

  it.each([
    [
      'a file',
      async (bytes: Uint8Array<ArrayBuffer>) => {
        await app.device.files.writeBytes('temporary', 'clip.mp4', bytes);
        return fileLocation('temporary', 'clip.mp4');
      },
    ],
    ['a Blob', async (bytes: Uint8Array<ArrayBuffer>) => new Blob([bytes])],
  ])('streams a video from %s with progress up to 1', async (_, source) => {
    const bytes = new Uint8Array(64 * 1024).map((_, i) => i % 251);
    const shares: number[] = [];
    const name = `chat_files/videos/20250101/${uid}_video_${Date.now()}.mp4`;

    const address = await uploadFileToCloudflare(await source(bytes), name, (share) => shares.push(share));

    expect(shares.at(-1)).toBe(1);
    expect(shares.slice(0, -1).every((s) => s >= 0 && s <= 0.99)).toBe(true);
    expect(address).toBe(`${app.baseUrl}/objects/${name}`);
    // A chat video is private: it opens through the signed address its sender is given.
    const served = await fetch(await readableObjectAddress(address));
    expect(served.headers.get('content-type')).toBe('video/mp4');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it('reports an empty video as done at once and fails with the status and body of the refusal', async () => {
    const shares: number[] = [];
    const name = `chat_files/videos/20250101/${uid}_video_1.mp4`;

    await expect(uploadFileToCloudflare(new Blob([]), name, (share) => shares.push(share))).rejects.toThrow(
      'Cloudflare upload failed: 400 The upload has no bytes.',
    );
    expect(shares).toEqual([1]);
  });
});
