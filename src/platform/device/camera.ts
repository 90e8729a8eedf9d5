import { PlatformError } from '../errors';
import type { CameraController, CameraDescription, CameraLensDirection, CameraPort, CameraResolution } from '../camera';
import { ignoreFailure } from '../../domain/ignored_failures';

/** What the adapter uses of `navigator`; tests hand in their own. */
export interface CameraHost {
  readonly mediaDevices?: Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;
}

const SIZES: Record<CameraResolution, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};

/** Browsers name a camera's side only in its label, and only once access was granted. */
export function lensDirectionOf(label: string): CameraLensDirection {
  if (/front|user|facetime|selfie/i.test(label)) return 'front';
  if (/back|rear|environment|world/i.test(label)) return 'back';
  return 'external';
}

function cameraError(e: unknown): PlatformError {
  const name = (e as { name?: unknown } | null)?.name;
  const message = String((e as { message?: unknown } | null)?.message || e);
  if (name === 'NotAllowedError' || name === 'SecurityError') return new PlatformError('permission-denied', message, e);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new PlatformError('unavailable', message, e);
  return new PlatformError('unknown', message, e);
}

/**
 * Cameras through the Media Capture API. It serves the browser and the
 * phone's web view alike (which asks for the CAMERA permission itself), so
 * there is one adapter. Undefined where the page may not use cameras (an
 * insecure origin, an old browser).
 */
export function createCamera(nav: CameraHost | undefined = globalThis.navigator): CameraPort | undefined {
  const media = nav?.mediaDevices;
  if (!media?.getUserMedia || !media.enumerateDevices) return undefined;
  return {
    async availableCameras() {
      const devices = await media.enumerateDevices();
      return devices.filter((d) => d.kind === 'videoinput').map((d) => ({ id: d.deviceId, lensDirection: lensDirectionOf(d.label) }));
    },
    createController: (camera, options) => new MediaCameraController(media, camera, SIZES[options.resolution], options.enableAudio),
  };
}

class MediaCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private disposed = false;
  previewSize: { width: number; height: number } | null = null;

  constructor(
    private readonly media: Pick<MediaDevices, 'getUserMedia'>,
    private readonly camera: CameraDescription,
    private readonly size: { width: number; height: number },
    private readonly audio: boolean,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== null;
  }

  async initialize(): Promise<void> {
    const video: MediaTrackConstraints = {
      width: { ideal: this.size.width },
      height: { ideal: this.size.height },
      // Without a named device (no access granted yet), the side is asked for instead.
      ...(this.camera.id !== '' ? { deviceId: { exact: this.camera.id } } : { facingMode: this.camera.lensDirection === 'back' ? 'environment' : 'user' }),
    };
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({ video, audio: this.audio });
    } catch (e) {
      throw cameraError(e);
    }
    if (this.disposed) {
      stream.getTracks().forEach((track) => track.stop());
      throw new PlatformError('cancelled', 'The camera was released while it started.');
    }
    this.stream = stream;
    const settings = stream.getVideoTracks()[0]?.getSettings();
    const width = settings?.width ?? this.size.width;
    const height = settings?.height ?? this.size.height;
    this.previewSize = { width: Math.max(width, height), height: Math.min(width, height) };
  }

  attachPreview(element: HTMLElement): () => void {
    const video = element as HTMLVideoElement;
    if (!this.stream || !('srcObject' in video)) return () => {};
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    void ignoreFailure(video.play?.(), 'a refused autoplay leaves the first frame; the camera itself runs on');
    return () => {
      if (video.srcObject === this.stream) video.srcObject = null;
    };
  }

  async stopImageStream(): Promise<void> {
    // The browser hands out no frame stream: the picture is only shown.
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = null;
    this.previewSize = null;
  }
}
