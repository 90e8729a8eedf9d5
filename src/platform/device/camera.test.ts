/*
 * Tests the camera adapter with a fake media host, from reading a label's side to opening, failing
 * and releasing a camera. The fake streams carry a `stop` spy, which is how the tests see that the
 * device was let go.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCamera, lensDirectionOf, type CameraHost } from './camera';

// A label without a side word, the empty one included, falls through to "external".
it.each([
  ['Front Camera', 'front'],
  ['camera2 1, facing front', 'front'],
  ['Back Triple Camera', 'back'],
  ['camera2 0, facing back', 'back'],
  ['fake_device_0', 'external'],
  ['', 'external'],
])('reads the side of %j as %s', (label, side) => {
  expect(lensDirectionOf(label)).toBe(side);
});

function host(getUserMedia: () => Promise<MediaStream>): CameraHost & { stop: ReturnType<typeof vi.fn<() => void>> } {
  const stop = vi.fn<() => void>();
  return {
    stop,
    mediaDevices: {
      enumerateDevices: async () =>
        [
          { kind: 'audioinput', deviceId: 'mic', label: 'Mic' },
          { kind: 'videoinput', deviceId: 'cam-1', label: 'Front Camera' },
        ] as MediaDeviceInfo[],
      getUserMedia,
    },
  };
}

/**
 * The track reports a portrait picture, 480 by 640, so that the controller has sides to swap.
 */
const stream = (stop: () => void) =>
  ({ getTracks: () => [{ stop }], getVideoTracks: () => [{ getSettings: () => ({ width: 480, height: 640 }) }] }) as unknown as MediaStream;

describe('the browser camera', () => {
  it('is absent where the page may use no camera', () => {
    expect(createCamera({})).toBeUndefined();
  });

  it('lists only cameras, opens the one chosen without sound, and releases it', async () => {
    let asked: MediaStreamConstraints | undefined;
    const h = host(async () => stream(h.stop));
    // Replaces the host's own function to capture the constraints; the adapter looks it up at the
    // call, so the change still takes effect.
    h.mediaDevices!.getUserMedia = async (c?: MediaStreamConstraints) => ((asked = c), stream(h.stop));
    const port = createCamera(h)!;
    const [front] = await port.availableCameras();
    expect(front).toEqual({ id: 'cam-1', lensDirection: 'front' });
    const controller = port.createController(front, { resolution: 'medium', enableAudio: false });
    await controller.initialize();
    expect(asked).toMatchObject({ audio: false, video: { deviceId: { exact: 'cam-1' }, width: { ideal: 720 } } });
    expect(controller.isInitialized).toBe(true);
    // Landscape, as a phone's camera reports it.
    expect(controller.previewSize).toEqual({ width: 640, height: 480 });
    await controller.dispose();
    expect(h.stop).toHaveBeenCalled();
    expect(controller.isInitialized).toBe(false);
  });

  it.each([
    ['NotAllowedError', 'permission-denied'],
    ['NotFoundError', 'unavailable'],
    ['AbortError', 'unknown'],
  ])('reports a %s as "%s"', async (name, code) => {
    const port = createCamera(host(() => Promise.reject(Object.assign(new Error('no'), { name }))))!;
    // With an empty id the controller asks for a facing mode instead of an exact device.
    const controller = port.createController({ id: '', lensDirection: 'front' }, { resolution: 'medium', enableAudio: false });
    await expect(controller.initialize()).rejects.toMatchObject({ code });
    expect(controller.isInitialized).toBe(false);
  });

  it('stops a camera that finished starting after it was released', async () => {
    let finish: (s: MediaStream) => void = () => {};
    const h = host(() => new Promise((resolve) => (finish = resolve)));
    const controller = createCamera(h)!.createController({ id: 'cam-1', lensDirection: 'front' }, { resolution: 'medium', enableAudio: false });
    // Runs as far as the `getUserMedia` call before it yields, so `finish` is already set when it
    // is used below.
    const starting = controller.initialize();
    await controller.dispose();
    finish(stream(h.stop));
    await expect(starting).rejects.toMatchObject({ code: 'cancelled' });
    // At `dispose` there was no stream yet to stop, so `initialize` must stop the late one itself.
    expect(h.stop).toHaveBeenCalled();
  });
});
