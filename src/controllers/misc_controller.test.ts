/*
 * Exercises the start-up timers, update check, cached advert and carousel of `MiscController`
 * against a local document server reached over a real socket. One server serves the whole run,
 * while device ports, document client and navigator are rebuilt for each test. Time is split in
 * two: the controller's delays run on a fake clock that tests advance by hand, but document reads
 * finish in real time. A timed test therefore spies on `getDoc`, makes the controller ready,
 * advances the clock to start the reads, and only then awaits `settled` before asserting.
 */
import { when } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebSocket } from 'ws';
import { createServer, type LumoraServer } from '../test_support/local_server';
import { setAppNavigator } from '../commons/navigation/app_navigator';
import { openUpdateAppPage } from '../commons/update_app_page';
import { Navigator } from '../commons/navigation/navigator';
import { RouteTable } from '../commons/navigation/route_table';
import { installPlatform, type Platform } from '../platform';
import { flushMicrotasks, type FakeClock } from '../platform/clock';
import { createLocalDocuments, type LocalDocuments } from '../platform/local/documents';
import { createMemoryDevicePorts, type MemoryDevicePorts } from '../platform/memory';
import { MiscServices } from '../services/misc_services';
import { MiscController, REFERRAL_AD_IMAGE_URL_PREFERENCE, SEEN_PREFERENCE } from './misc_controller';
import { find, registry } from './registry';

let server: LumoraServer;
let baseUrl: string;

beforeAll(async () => {
  server = await createServer({ inMemory: true, demo: false });
  // Port 0 lets the system pick a free port, so the address is known only once `listen` answers.
  baseUrl = await server.listen(0, '127.0.0.1');
});

afterAll(async () => {
  await server.close();
});

const signedOut = { getIdToken: async () => null, onUserChanged: () => () => {} };

let device: MemoryDevicePorts<FakeClock>;
let clock: FakeClock;
let db: LocalDocuments;
let navigator: Navigator;
const crash = { recordError: vi.fn(async () => {}), log: () => {}, setUserIdentifier: async () => {} };

/**
 * The server outlives each test, so documents left by one would reach the next. These are the two
 * collections the tests here write to; a test that stores elsewhere must add its collection.
 */
function clearDocuments(): void {
  for (const c of ['dynamicData', 'carouselImagesLink']) {
    for (const doc of server.store.query({ collection: c, filters: [], orderBy: [], limit: null, limitToLast: false, cursors: [] }))
      server.store.delete(doc.path);
  }
}

beforeEach(() => {
  clearDocuments();
  device = createMemoryDevicePorts();
  clock = device.clock;
  db = createLocalDocuments({ baseUrl, tokens: signedOut, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  // `crash` is shared by all tests, so calls recorded by an earlier one would otherwise satisfy a
  // later assertion.
  crash.recordError.mockClear();
  // Controllers call `platform()` when their hooks run, so this has to be in place before a test
  // makes one ready.
  installPlatform({ ...device, db, crash } as unknown as Platform);
  navigator = new Navigator(new RouteTable([{ name: '/', build: () => null }]));
  setAppNavigator(navigator);
  // A check that opens nothing leaves the route at `/Home`, which the update tests compare
  // against.
  navigator.start('/Home');
});

afterEach(() => {
  // Controllers close first: their `onClose` clears pending timers and cancels the carousel
  // listener while the document client is still open.
  registry.closeAll();
  db.close();
  setAppNavigator(null);
  installPlatform(null);
});

/**
 * Waits for the reads the app has started over the real socket, and for what it does with their
 * answers. No deadline of its own: the client's request time-out bounds each read.
 */
async function settled(reads: MockInstance): Promise<void> {
  // `results` is read once, here, so call this after the clock has fired the timer that starts the
  // reads. `allSettled` also lets a failed read through, since the controller handles failures
  // itself.
  await Promise.allSettled(reads.mock.results.map((r) => r.value as unknown));
  await flushMicrotasks();
}

/**
 * Counts the attempts to open the onboarding and leaves the "seen" preference unwritten. The
 * registry keys by exact class, so `find(MiscController)` does not find this subclass; the
 * carousel tests register the plain class.
 */
class ProbedMiscController extends MiscController {
  welcomeScreens = 0;
  protected override async showWelcomeScreen(): Promise<void> {
    this.welcomeScreens++;
  }
}

function ready(readyWork?: () => void): ProbedMiscController {
  const controller = registry.put(new ProbedMiscController({ readyWork, openUpdatePage: openUpdateAppPage }));
  controller.onReady();
  return controller;
}

describe('checkForAppUpdate', () => {
  // The rows hold while `APP_VERSION` as a number is at least 3.42 and below 3.43. 3.5 beats 3.42
  // although 5 is less than 42, and 3.100 is just 3.1. A missing version counts as 0, and a text
  // is turned down before any comparison.
  it.each([
    ['3.42', { version: 3.42 }, false],
    ['3.43', { version: 3.43 }, true],
    ['3.5, newer as a number', { version: 3.5 }, true],
    ['3.100, which is 3.1', { version: 3.1 }, false],
    ['no version field', { other: 4 }, false],
    ['a version as a text', { version: '9.0' }, false],
  ])('with %s opens the update page: %s', async (_, data, opens) => {
    server.store.set('dynamicData/appVersion', data);
    await registry.put(new MiscController({ openUpdatePage: openUpdateAppPage })).checkForAppUpdate();
    expect(navigator.currentRoute === '/UpdateAppPage').toBe(opens);
  });

  it('with no appVersion document opens nothing', async () => {
    await registry.put(new MiscController({ openUpdatePage: openUpdateAppPage })).checkForAppUpdate();
    expect(navigator.currentRoute).toBe('/Home');
  });

  it('runs 2 s after ready, not before', async () => {
    server.store.set('dynamicData/appVersion', { version: 4 });
    const reads = vi.spyOn(db, 'getDoc');
    ready();
    await clock.advance(1999);
    // Neither the update check nor the advert refresh may read early, as both hang on the same
    // timer.
    expect(reads).not.toHaveBeenCalled();
    await clock.advance(1);
    await settled(reads);
    expect(reads).toHaveBeenCalledWith('dynamicData/appVersion', undefined);
    expect(navigator.currentRoute).toBe('/UpdateAppPage');
  });
});

describe('onReady', () => {
  it('runs the start-up work it was given', () => {
    const work = vi.fn();
    ready(work);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('opens the onboarding 1 s after ready on a first launch', async () => {
    const controller = ready();
    // The one-second timer is set only after the stored "seen" has been read, so the exact
    // boundary relies on that read taking no fake time.
    await clock.advance(999);
    expect(controller.welcomeScreens).toBe(0);
    await clock.advance(1);
    expect(controller.welcomeScreens).toBe(1);
  });

  it('does not attempt the onboarding once it has been seen', async () => {
    await device.preferences.set(SEEN_PREFERENCE, 'true');
    const controller = ready();
    // Goes well past the one-second delay, so a late attempt would be caught too.
    await clock.advance(5000);
    expect(controller.welcomeScreens).toBe(0);
  });
});

describe('the referral advert', () => {
  it("shows the cached advert at once and the backend's new one 2 s later, which it keeps", async () => {
    await device.preferences.set(REFERRAL_AD_IMAGE_URL_PREFERENCE, 'https://cdn.example/old.png');
    server.store.set('dynamicData/referralAdImage', { image: 'https://cdn.example/new.png' });
    const reads = vi.spyOn(db, 'getDoc');
    const controller = ready();
    // Lets the preference read finish without reaching any of the delayed work.
    await clock.advance(0);
    expect(controller.referralAdImageUrl).toBe('https://cdn.example/old.png');
    expect(controller.referralAdImage).toBe('https://cdn.example/old.png');
    await clock.advance(2000);
    await settled(reads);
    expect(device.preferences.entries()[REFERRAL_AD_IMAGE_URL_PREFERENCE]).toBe('https://cdn.example/new.png');
    expect(controller.referralAdImageUrl).toBe('https://cdn.example/new.png');
    expect(controller.referralAdImage).toBe('https://cdn.example/new.png');
  });

  it('stores an unchanged address again', async () => {
    await device.preferences.set(REFERRAL_AD_IMAGE_URL_PREFERENCE, 'https://cdn.example/same.png');
    server.store.set('dynamicData/referralAdImage', { image: 'https://cdn.example/same.png' });
    // Spied on after the seeding write above, so only the controller's own write can match.
    const stored = vi.spyOn(device.preferences, 'set');
    const reads = vi.spyOn(db, 'getDoc');
    ready();
    await clock.advance(2000);
    await settled(reads);
    expect(stored).toHaveBeenCalledWith(REFERRAL_AD_IMAGE_URL_PREFERENCE, 'https://cdn.example/same.png');
  });

  it.each([
    ['an empty address', { image: '  ' }],
    ['no image field', {}],
  ])('with %s from the backend keeps the cached advert and its preference', async (_, data) => {
    await device.preferences.set(REFERRAL_AD_IMAGE_URL_PREFERENCE, 'https://cdn.example/old.png');
    server.store.set('dynamicData/referralAdImage', data);
    const reads = vi.spyOn(db, 'getDoc');
    const controller = ready();
    await clock.advance(2000);
    await settled(reads);
    // Shows that the backend was really asked; without it, an unchanged advert could just mean
    // that no refresh ran.
    expect(reads).toHaveBeenCalledWith('dynamicData/referralAdImage', undefined);
    expect(controller.referralAdImageUrl).toBe('https://cdn.example/old.png');
    expect(device.preferences.entries()[REFERRAL_AD_IMAGE_URL_PREFERENCE]).toBe('https://cdn.example/old.png');
  });

  it('reports an advert of the wrong type and keeps the cached one', async () => {
    await device.preferences.set(REFERRAL_AD_IMAGE_URL_PREFERENCE, 'https://cdn.example/old.png');
    server.store.set('dynamicData/referralAdImage', { image: 42 });
    const reads = vi.spyOn(db, 'getDoc');
    const controller = ready();
    await clock.advance(2000);
    await settled(reads);
    // The `reason` ties the report to the refresh, apart from the other failures `onReady`
    // reports.
    expect(crash.recordError).toHaveBeenCalledWith(expect.any(TypeError), expect.anything(), { fatal: false, reason: 'referral advert refresh' });
    expect(controller.referralAdImageUrl).toBe('https://cdn.example/old.png');
  });
});

describe('MiscServices.readCarouselImages', () => {
  it('keeps the carousel live in ascending index, subscribing once', async () => {
    // Stored with index 2 before index 1, so insertion order would give the wrong list. The other
    // document has no `actionType`, which arrives as null.
    server.store.set('carouselImagesLink/b', { url: 'https://cdn.example/b.png', actionType: 'brand', actionLink: 'Tecno', index: 2 });
    server.store.set('carouselImagesLink/a', { url: 'https://cdn.example/a.png', actionLink: 'x', index: 1 });
    const subscribe = vi.spyOn(db, 'onQuerySnapshot');
    registry.put(new MiscController());
    await MiscServices.readCarouselImages();
    await MiscServices.readCarouselImages();
    expect(subscribe).toHaveBeenCalledTimes(1);
    const controller = find(MiscController);
    // Snapshots come over the socket: the waits end when the listener has delivered them.
    await when(() => controller.carouselImages.length === 2);
    expect(controller.carouselImages).toEqual([
      { url: 'https://cdn.example/a.png', id: 'a', actionType: null, actionLink: 'x' },
      { url: 'https://cdn.example/b.png', id: 'b', actionType: 'brand', actionLink: 'Tecno' },
    ]);
    // Index 0 puts `c` in front, which sorting by id would not do.
    server.store.set('carouselImagesLink/c', { url: 'https://cdn.example/c.png', actionType: 'product', actionLink: 'p1', index: 0 });
    await when(() => controller.carouselImages.length === 3);
    expect(controller.carouselImages.map((e) => e.id)).toEqual(['c', 'a', 'b']);
  });

  it('tells when the banners have answered, an empty list included', async () => {
    const controller = registry.put(new MiscController());
    expect(controller.carouselImagesDelivered).toBe(false);
    await MiscServices.readCarouselImages();
    // Waiting on the list's length would prove nothing here, as it is 0 before and after the
    // answer; only the flag tells the two apart.
    await when(() => controller.carouselImagesDelivered);
    expect(controller.carouselImages).toEqual([]);
  });
});
