/*
 * Checks the resize arithmetic on its own, then runs uploadFile against a real local server. The
 * second suite signs up one account in beforeAll and shares that server, uid and user document
 * among its tests, so what one test stores is still there for the next. Assertions therefore
 * compare addresses, dates or before-and-after copies and do not assume an empty document.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { find, registry } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import { Timestamp } from '../platform/timestamp';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { scaledSize } from './image_scaling';
import { IMAGE_TYPE_TARGETS, ImageType, LMImagePicker } from './lm_image_picker';
import { _publicAddressSettings } from './upload_images_to_cloudflare';

describe('scaledSize', () => {
  // The width follows the height: 4000 × 500 / 3000 is 666.67, rounded to 667. The 64×48 row shows
  // that small pictures are enlarged, and the 1×5000 row, whose width works out at 0.06, that a
  // side never drops below 1.
  it.each([
    [4000, 3000, 300, { width: 400, height: 300 }],
    [4000, 3000, 500, { width: 667, height: 500 }],
    [64, 48, 300, { width: 400, height: 300 }],
    [1, 5000, 300, { width: 1, height: 300 }],
  ])('%i×%i to %i high', (width, height, target, size) => {
    expect(scaledSize(width, height, target)).toEqual(size);
  });

  it('refuses a picture without a size', () => {
    expect(() => scaledSize(0, 10, 300)).toThrow();
  });
});

describe('LMImagePicker.uploadFile against the local backend', () => {
  let app: TestApp;
  let uid: string;
  const email = 'picture.owner@example.com';
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
  // Reads the store anew on each call, so a value taken before an upload does not follow later
  // changes.
  const stored = () => app.server.store.get(`users/${uid}`)?.data ?? {};

  beforeAll(async () => {
    app = await startTestApp();
    // Points the public addresses at this run's server, whose base URL is known only after it has
    // started.
    vi.spyOn(_publicAddressSettings, 'read').mockReturnValue({ cdnBaseUrl: '', localBackendUrl: app.baseUrl });
    registry.put(new UserController());
    uid = (await app.platform.auth.createUserWithEmailAndPassword(email, 'secret-1')).user.uid;
    app.server.store.set(`users/${uid}`, {
      customerFirebaseId: uid,
      email,
      firstName: 'Ada',
      phoneNumber: '08012345678',
      registrationState: 'Lagos',
      cartProductsMap: {},
      regOnMeta: true,
    });
    // The controller receives the document some time after the write, so the tests wait until it
    // holds this customer.
    await eventually(() => expect(find(UserController).user.email).toBe(email));
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    registry.closeAll();
    // The optional call keeps the cleanup from throwing a second error when startTestApp itself
    // failed.
    await app?.close();
  });

  it.each([
    [ImageType.ProfilePicture, 'profile_pictures', 'profilePictureURL'],
    [ImageType.IDPicture, 'id_pictures', 'idPictureURL'],
    [ImageType.AddressPicture, 'address_vrn_pictures', 'addressVrnPictureURL'],
  ])('names a %s by the account id, never the e-mail, and records its address', async (type, folderName, field) => {
    const { folder, userField } = IMAGE_TYPE_TARGETS[type];
    const address = await LMImagePicker.uploadFile(png, folder, userField);
    expect(address).toBe(`${app.baseUrl}/objects/${folderName}/${uid}`);
    // The e-mail is looked for in its escaped form too, since an address could carry it with the @
    // encoded.
    expect(address).not.toContain(encodeURIComponent(email));
    expect(address).not.toContain(email);
    expect(stored()[field]).toBe(address);
  });

  it('records a profile picture under the same address again on a second upload', async () => {
    const { folder, userField } = IMAGE_TYPE_TARGETS[ImageType.ProfilePicture];
    const first = await LMImagePicker.uploadFile(png, folder, userField);
    expect(first).toBe(`${app.baseUrl}/objects/profile_pictures/${uid}`);
    expect(stored().profilePictureURL).toBe(first);
    const firstUpdate = stored().dateUpdated as Timestamp;
    expect(firstUpdate).toBeInstanceOf(Timestamp);

    // Moves the app's clock by a minute, so the second dateUpdated is strictly later; the address
    // alone could not show that the document was written again.
    await app.device.clock.advance(60_000);
    const second = await LMImagePicker.uploadFile(png, folder, userField);
    expect(second).toBe(first);
    expect((stored().dateUpdated as Timestamp).toMillis()).toBeGreaterThan(firstUpdate.toMillis());

    const served = await fetch(first);
    expect(served.headers.get('content-type')).toBe('image/png');
    // The bytes come back unchanged, as uploadFile does no resizing or re-encoding.
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);
  });

  it('stores a car photo under ten random characters and leaves the user document alone', async () => {
    // A text copy, so that it cannot change along with the live document.
    const before = JSON.stringify(stored());
    const { folder, userField } = IMAGE_TYPE_TARGETS[ImageType.CarPicture];
    const address = await LMImagePicker.uploadFile(png, folder, userField);
    expect(address).toMatch(new RegExp(`^${app.baseUrl}/objects/temporary_car_pictures/[A-Za-z0-9]{10}$`));
    expect((await fetch(address)).status).toBe(200);
    expect(JSON.stringify(stored())).toBe(before);
  });
});
