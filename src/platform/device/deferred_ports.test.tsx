// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraController, CameraPort } from '../camera';
import { isPlatformError } from '../errors';
import type { MapsPort } from '../maps';
import { deferredCamera, deferredMaps, loadOnce } from './deferred_ports';

afterEach(cleanup);

describe('loadOnce', () => {
  it('loads at the first call, not before, and shares that load', async () => {
    const load = vi.fn(async () => 'port');
    const port = loadOnce(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls come before the load settles, so the second must get the stored promise and not
    // start its own load.
    expect(await Promise.all([port(), port()])).toEqual(['port', 'port']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load', async () => {
    // Fails once and then succeeds. The failed promise is dropped before the caller sees the
    // rejection, so the next call loads anew.
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('port');
    const port = loadOnce(load);
    await expect(port()).rejects.toThrow('offline');
    expect(await port()).toBe('port');
  });
});

describe('deferredMaps', () => {
  const loaded: MapsPort = {
    MapView: ({ zoom }) => <p>map at zoom {zoom}</p>,
    reverseGeocode: async () => ({ status: 'OK', results: [] }),
  };

  it('keeps the box until the code has loaded, then draws the map, and looks addresses up through it', async () => {
    let release!: (port: MapsPort) => void;
    // The load starts in the map's effect, which `render` flushes before it returns, so `release`
    // is set by the time it is called.
    const maps = deferredMaps(() => new Promise<MapsPort>((resolve) => (release = resolve)));
    const { container } = render(<maps.MapView center={{ latitude: 6.5, longitude: 3.3 }} zoom={15} markers={[]} height={200} />);
    // The placeholder takes the map's height, 200 becoming "200px", so the layout does not jump
    // when the map arrives.
    expect((container.firstChild as HTMLElement).style.height).toBe('200px');
    release(loaded);
    expect(await screen.findByText('map at zoom 15')).toBeTruthy();
    // This must reuse the load the map began: a second one would give a promise that nobody
    // releases, and the test would hang.
    expect(await maps.reverseGeocode({ latitude: 6.5, longitude: 3.3 }, 'en')).toEqual({ status: 'OK', results: [] });
  });
});

describe('deferredCamera', () => {
  const front = { id: 'f', lensDirection: 'front' as const };
  const options = { resolution: 'medium' as const, enableAudio: false };

  // Keeps every real controller it makes, so a test can tell how many were created and whether
  // they were disposed.
  function realCameras() {
    const made: Array<CameraController & { disposed: boolean }> = [];
    const port: CameraPort = {
      availableCameras: async () => [front],
      createController: () => {
        const controller = {
          isInitialized: false,
          previewSize: null as { width: number; height: number } | null,
          disposed: false,
          async initialize() {
            controller.isInitialized = true;
            controller.previewSize = { width: 720, height: 480 };
          },
          attachPreview: () => () => {},
          stopImageStream: async () => {},
          async dispose() {
            controller.disposed = true;
          },
        };
        made.push(controller);
        return controller;
      },
    };
    return { port, made };
  }

  it('starts the real camera on initialise and reads its state through the controller', async () => {
    const { port, made } = realCameras();
    const cameras = deferredCamera(async () => port);
    expect(await cameras.availableCameras()).toEqual([front]);
    const controller = cameras.createController(front, options);
    // The controller is handed out at once, before any real one exists, so it answers with the
    // defaults false and null.
    expect([controller.isInitialized, controller.previewSize]).toEqual([false, null]);
    await controller.initialize();
    expect([controller.isInitialized, controller.previewSize]).toEqual([true, { width: 720, height: 480 }]);
    await controller.dispose();
    // One entry that reads true proves both that a single real controller was made and that the
    // release was passed on to it.
    expect(made.map((c) => c.disposed)).toEqual([true]);
  });

  it('never starts a camera released while its code loaded', async () => {
    const { port, made } = realCameras();
    let release!: () => void;
    const cameras = deferredCamera(() => new Promise<CameraPort>((resolve) => (release = () => resolve(port))));
    const controller = cameras.createController(front, options);
    const starting = controller.initialize();
    // Nothing real exists yet, so this only sets the flag that `initialize` reads once the code
    // has loaded.
    await controller.dispose();
    release();
    // Turns the rejection into a value, so its type and code can be checked together.
    const failure: unknown = await starting.catch((e: unknown) => e);
    expect(isPlatformError(failure) && failure.code).toBe('cancelled');
    // The flag is checked before `createController`, so not even an idle real controller may
    // appear.
    expect(made).toEqual([]);
  });
});
