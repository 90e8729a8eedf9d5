// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { reaction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { find } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import type { RootState } from '../main';
import { installPlatform } from '../platform';
import { FakeClock } from '../platform/clock';
import type { PickedFile, PickedVideo, PickerPort, VideoCompression, VideoCompressorPort } from '../platform/media';
import { mountSessionApp, overlayShown, snackBars, unmountSessionApp } from '../test_support/session_test_harness';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { loadingMessage, loadingProgress } from './loading';
import { _videoToUpload, chatImagePlan, pickMedia, VIDEO_COMPRESSION_LIMIT_MS, VIDEO_COMPRESSION_THRESHOLD_BYTES } from './pick_media';
import { _publicAddressSettings, readableObjectAddress } from './upload_images_to_cloudflare';

/**
 * The app is started once for the file, while the session and the customer are new for each test.
 */
let app: TestApp;
let root: RootState;
let uid: string;
let n = 0;
/** What the picker answers next (a video as a file of those bytes unless `video` is set), and what it was asked for. */
let answer: () => Promise<PickedFile | null>;
let video: (() => Promise<PickedVideo | null>) | null;
/**
 * The picker, wake lock and compressor write to this one log, so a single comparison checks the
 * order of calls across all three.
 */
let asked: string[];
/** What the video compressor answers next. */
let compressed: (file: Blob, options: VideoCompression) => Promise<Blob | null>;

/**
 * A null pick stays null, so a cancelled choice looks the same for videos as for images.
 */
const asVideo = (f: PickedFile | null): PickedVideo | null =>
  f && { name: f.name, mimeType: f.mimeType, file: new Blob([f.bytes as BlobPart], { type: f.mimeType }) };
const picker: PickerPort = {
  // The comma expression logs the request and then returns the answer. The variable is read at
  // call time, so a test can set it after the platform has been built.
  pickImage: (source) => (asked.push(`image:${source}`), answer()),
  pickVideo: (source) => (asked.push(`video:${source}`), video ? video() : answer().then(asVideo)),
};
const wakeLock = {
  enable: async () => void asked.push('awake'),
  disable: async () => void asked.push('asleep'),
};
const videoCompressor: VideoCompressorPort = {
  compress: (file, options) => (asked.push('compress'), compressed(file, options)),
  clearCache: async () => void asked.push('clear cache'),
};

beforeAll(async () => {
  app = await startTestApp({ device: { picker, wakeLock, videoCompressor } });
  // Stored links are built on the local test server's address, so the fetches below reach it.
  vi.spyOn(_publicAddressSettings, 'read').mockReturnValue({ cdnBaseUrl: '', localBackendUrl: app.baseUrl });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await app.close();
});
beforeEach(async () => {
  // The starting point for each test: an empty log, videos made from answer, and a compressor that
  // yields no file.
  asked = [];
  video = null;
  compressed = async () => null;
  installPlatform(app.platform);
  root = mountSessionApp();
  const email = `media${++n}@example.com`;
  uid = (await app.platform.auth.createUserWithEmailAndPassword(email, 'secret-1')).user.uid;
  app.server.store.set(`users/${uid}`, { customerFirebaseId: uid, displayName: 'Ada Obi', email });
  // Waits until the controller has loaded the profile just stored, because the chat message is
  // expected to carry its display name.
  await eventually(() => expect(find(UserController).user.customerFirebaseId).toBe(uid));
});
afterEach(async () => {
  unmountSessionApp(root);
  await app.platform.auth.signOut();
});

const file = (mimeType: string, bytes: number[]): PickedFile => ({ name: 'picked', mimeType, bytes: new Uint8Array(bytes) });
/**
 * Reads the store directly and filters by sender, so chats sent by customers of earlier tests do
 * not count.
 */
const chatsOfCustomer = () =>
  app.server.store
    .query({ collection: 'chats', filters: [{ field: 'sender', op: '==', value: uid }], orderBy: [], limit: null, limitToLast: false, cursors: [] })
    .map((d) => d.data);
const shareDialog = () => screen.queryByRole('dialog', { name: 'Share Media' });
/** The local midnight, in epoch seconds, of the test clock's day. */
const today = () => {
  const d = new Date(app.device.clock.now());
  // Built from local calendar parts and divided by 1000 because getTime gives milliseconds; 15:30
  // on the test clock leads to 00:00 of the same day.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000;
};

/**
 * Opens the dialog and taps one entry. An upload may still be running when this returns, so
 * callers wait for its result with eventually.
 */
async function choose(label: string, options?: Parameters<typeof pickMedia>[0]) {
  act(() => pickMedia(options));
  const dialog = await screen.findByRole('dialog', { name: 'Share Media' });
  expect(dialog.textContent).toContain('Choose what you want to send');
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: label })));
}

/** The overlay's message and progress as they change. */
function watchOverlay() {
  const seen: string[] = [];
  // A reaction does not report the state it starts from, so seen[0] is the first change. Entries
  // read message@progress, such as "Uploading image@-1".
  const stop = reaction(
    () => `${loadingMessage.get()}@${loadingProgress.get()}`,
    (state) => seen.push(state),
  );
  return { seen, stop };
}

describe('pickMedia from the chat', () => {
  // The columns are the button, the picker call it should cause, the attachment type, the storage
  // folder, the file extension and the last overlay state before it is hidden.
  it.each([
    ['Image from gallery', 'image:gallery', 'image', 'images', 'jpg', 'Uploading image@-1'],
    ['Take photo', 'image:camera', 'image', 'images', 'jpg', 'Uploading image@-1'],
    ['Video from gallery', 'video:gallery', 'video', 'videos', 'mp4', 'Uploading video...@1'],
    ['Record video', 'video:camera', 'video', 'videos', 'mp4', 'Uploading video...@1'],
  ])('"%s" uploads the file and sends it as a message', async (label, pick, kind, folder, extension, lastProgress) => {
    // Not a picture the device can read: it goes as picked.
    const bytes = Array.from({ length: 300 }, (_, i) => i % 256);
    // 300 bytes run from 0 to 255 and then again from 0 to 43, so every byte value occurs and any
    // conversion of the content would show.
    answer = async () => file(kind === 'image' ? 'image/heic' : 'video/quicktime', bytes);
    const overlay = watchOverlay();
    await choose(label);
    // The dialog closes once the file has been sent, so its absence marks the end of the flow.
    await eventually(() => expect(shareDialog()).toBeNull());
    overlay.stop();

    // The screen stays on from the pick to the end of the upload.
    expect(asked).toEqual(kind === 'video' ? ['awake', pick, 'clear cache', 'asleep'] : ['awake', pick, 'asleep']);
    // The extension follows the kind, not the picked type: a video/quicktime pick is stored as
    // .mp4. The name holds the current time, so the comparison needs a clock that stands still.
    const name = `chat_files/${folder}/${today()}/${uid}_${kind}_${app.device.clock.now()}.${extension}`;
    const [sent] = chatsOfCustomer();
    expect(sent).toMatchObject({ attachmentType: kind, attachmentLink: `${app.baseUrl}/objects/${name}`, text: '', senderName: 'Ada Obi' });
    // Chat files are private: the stored link is refused, the signed address its sender is given opens it.
    expect((await fetch(`${app.baseUrl}/objects/${name}`)).status).toBe(403);
    const readable = await readableObjectAddress(`${app.baseUrl}/objects/${name}`);
    expect(new Uint8Array(await (await fetch(readable)).arrayBuffer())).toEqual(new Uint8Array(bytes));
    // The last entry is the hidden overlay, an empty message at -1, so the one before it is what
    // the customer saw last. An image stays at -1 throughout, while a video runs from 0 to 1.
    expect(overlay.seen.at(-2)).toBe(lastProgress);
    if (kind === 'video') expect(overlay.seen[0]).toBe('Uploading video...@0');
    expect(overlay.seen.at(-1)).toBe('@-1');
    expect(overlayShown()).toBe(false);
    expect(snackBars()).toEqual([]);
  });

  it('keeps the dialog open for another choice when the customer picks nothing', async () => {
    // Null stands for a cancelled pick, which is neither an error nor a message.
    answer = async () => null;
    await choose('Image from gallery');
    expect(shareDialog()).not.toBeNull();
    expect(chatsOfCustomer()).toEqual([]);
    expect(snackBars()).toEqual([]);
  });

  // The columns are the case, the picker's answer, whether the dialog stays open, and the title
  // and text of the snack bar. A failing picker leaves the dialog for another try; a failing
  // upload comes after the dialog has closed.
  it.each([
    [
      'a picker that fails',
      () => Promise.reject(new Error('denied')),
      true,
      'Could not open video picker.',
      'Please try again and allow permissions if requested.',
    ],
    ['an upload the store refuses (no bytes)', async () => file('video/mp4', []), false, 'Upload failed', 'Could not upload video. Please try again.'],
  ])('reports %s in one error snack bar and sends nothing', async (_, pick, dialogStays, title, message) => {
    answer = pick;
    await choose('Record video');
    // The whole list is compared, so a second snack bar would fail the test as well.
    await eventually(() => expect(snackBars()).toEqual([{ isError: true, title, message }]));
    expect(shareDialog() !== null).toBe(dialogStays);
    expect(overlayShown()).toBe(false);
    expect(chatsOfCustomer()).toEqual([]);
  });
});

it('with afsFile stores an attachment of its own and hands its address back, none for a cancelled pick', async () => {
  const urls: (string | null)[] = [];
  answer = async () => null;
  await choose('Take photo', { afsFile: true, returnUrl: (url) => urls.push(url) });
  // A cancelled pick calls returnUrl with null and does not close the dialog.
  expect(urls).toEqual([null]);
  expect(shareDialog()).not.toBeNull();

  answer = async () => file('image/jpeg', [1, 2, 3]);
  // Taps in the dialog that is still open, since choose would open another. The options given at
  // the start therefore serve this second pick too.
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Image from gallery' })));
  await eventually(() => expect(urls).toHaveLength(2));
  // The file goes under afs_files instead of chat_files; the rest of the name follows the same
  // pattern.
  expect(urls[1]).toBe(`${app.baseUrl}/objects/afs_files/images/${today()}/${uid}_image_${app.device.clock.now()}.jpg`);
  // In this mode the address goes to the caller, and no chat message is written.
  expect(chatsOfCustomer()).toEqual([]);
  await eventually(() => expect(shareDialog()).toBeNull());
});

describe('a large video', () => {
  it('is compressed first under its own overlay, and the compressed file is what goes', async () => {
    // A file the size of a long video; only its size is read, since the compressed copy is what is sent.
    const picked = { size: VIDEO_COMPRESSION_THRESHOLD_BYTES + 1 } as Blob;
    video = async () => ({ name: 'long.mov', mimeType: 'video/quicktime', file: picked });
    const smaller = new Uint8Array([9, 8, 7, 6]);
    const given: [Blob, VideoCompression][] = [];
    // Records the file and options it was called with, then returns a new blob of four bytes.
    compressed = async (file, options) => (given.push([file, options]), new Blob([smaller]));
    const overlay = watchOverlay();
    await choose('Video from gallery');
    await eventually(() => expect(shareDialog()).toBeNull());
    overlay.stop();

    expect(asked).toEqual(['awake', 'video:gallery', 'compress', 'clear cache', 'asleep']);
    expect(given).toEqual([[picked, { quality: 1, frameRate: 30, deleteOrigin: false, includeAudio: true }]]);
    // Compression reports no progress and stays at -1; the upload that follows starts at 0.
    expect(overlay.seen.slice(0, 2)).toEqual(['Compressing video...@-1', 'Uploading video...@0']);
    const [sent] = chatsOfCustomer();
    const readable = await readableObjectAddress(String(sent.attachmentLink));
    // The stored object holds the four compressed bytes, so the picked file was not the one
    // uploaded.
    expect(new Uint8Array(await (await fetch(readable)).arrayBuffer())).toEqual(smaller);
  });
});

describe('_videoToUpload', () => {
  const compressedCopy = new Blob([new Uint8Array([1])]);
  // The columns are the case, the file size, the compress function or null for a device without
  // one, which blob should be sent, and whether the compressor should have been called.
  it.each<[string, number, VideoCompressorPort['compress'] | null, 'picked' | 'compressed', boolean]>([
    ['exactly 15 MiB is sent as picked', VIDEO_COMPRESSION_THRESHOLD_BYTES, async () => compressedCopy, 'picked', false],
    ['one byte more is compressed', VIDEO_COMPRESSION_THRESHOLD_BYTES + 1, async () => compressedCopy, 'compressed', true],
    ['a compressor that makes no file leaves the picked one', VIDEO_COMPRESSION_THRESHOLD_BYTES + 1, async () => null, 'picked', true],
    ['a compressor that fails leaves the picked one', VIDEO_COMPRESSION_THRESHOLD_BYTES + 1, () => Promise.reject(new Error('busy')), 'picked', true],
    ['a device without a compressor sends the picked one', VIDEO_COMPRESSION_THRESHOLD_BYTES + 1, null, 'picked', false],
  ])('%s', async (_, size, compress, sent, asks) => {
    // The size alone decides, so an object with just that property spares the test a real 15 MiB
    // blob. The limit itself still counts as small: 15,728,640 bytes go as picked, 15,728,641 are
    // compressed.
    const file = { size } as Blob;
    let asked = false;
    // The flag is set before compress runs, so a compressor that rejects still counts as called.
    const compressor = compress && { compress: (f: Blob, o: VideoCompression) => ((asked = true), compress(f, o)), clearCache: async () => {} };
    // This clock is never advanced, so the time limit cannot be what ends the compression in these
    // cases.
    const chosen = await _videoToUpload(file, compressor ?? undefined, new FakeClock());
    // toBe checks identity: the very same object has to come back, not an equal copy.
    expect(chosen).toBe(sent === 'picked' ? file : compressedCopy);
    expect(asked).toBe(asks);
  });

  it('gives up on a compression still running after 300 s and sends the picked file', async () => {
    const clock = new FakeClock();
    const file = { size: VIDEO_COMPRESSION_THRESHOLD_BYTES + 1 } as Blob;
    let chosen: Blob | null = null;
    // This compression never settles, so the time limit is the one thing that can end the wait.
    // The result is caught in a variable because awaiting it here would block before the clock
    // moves.
    void _videoToUpload(file, { compress: () => new Promise<Blob | null>(() => {}), clearCache: async () => {} }, clock).then((b) => (chosen = b));
    // At 299,999 ms the wait goes on; the single millisecond added below reaches 300,000 and
    // brings the picked file.
    await clock.advance(VIDEO_COMPRESSION_LIMIT_MS - 1);
    expect(chosen).toBeNull();
    await clock.advance(1);
    expect(chosen).toBe(file);
  });
});

describe('chatImagePlan', () => {
  // A width of null means no scaling, and 1600 itself is still within the limit. A PNG keeps its
  // bytes unless it has to be scaled, while any other picture is encoded as JPEG even when it is
  // narrow.
  it.each([
    ['a PNG 1600 wide goes byte for byte', 1600, true, { width: null, encode: 'keep' }],
    ['a PNG 1601 wide is scaled and stays PNG', 1601, true, { width: 1600, encode: 'image/png' }],
    ['a narrow JPEG is still re-encoded', 800, false, { width: null, encode: 'image/jpeg' }],
    ['a wide JPEG is scaled and re-encoded', 4000, false, { width: 1600, encode: 'image/jpeg' }],
  ])('%s', (_, width, png, plan) => {
    expect(chatImagePlan(width, png)).toEqual(plan);
  });
});
