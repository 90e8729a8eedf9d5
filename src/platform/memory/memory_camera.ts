import type { CameraController, CameraDescription, CameraPort } from '../camera';

/**
 * A camera port that tests steer: the cameras it lists (or a failure to list
 * them) and a failure of starting one. It records which camera was opened,
 * how, and whether it was released.
 */
export class FakeCamera implements CameraPort {
  cameras: CameraDescription[] | Error = [
    { id: 'back-0', lensDirection: 'back' },
    { id: 'front-1', lensDirection: 'front' },
  ];
  initializeFailure: Error | null = null;
  readonly opened: { camera: CameraDescription; resolution: string; enableAudio: boolean; controller: FakeCameraController }[] = [];

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.cameras instanceof Error) throw this.cameras;
    return this.cameras;
  }

  createController(camera: CameraDescription, options: { resolution: 'low' | 'medium' | 'high'; enableAudio: boolean }): FakeCameraController {
    const controller = new FakeCameraController(this.initializeFailure);
    this.opened.push({ camera, ...options, controller });
    return controller;
  }
}

export class FakeCameraController implements CameraController {
  isInitialized = false;
  disposed = false;
  previewSize: { width: number; height: number } | null = null;

  constructor(private readonly failure: Error | null) {}

  async initialize(): Promise<void> {
    if (this.failure) throw this.failure;
    this.isInitialized = true;
    this.previewSize = { width: 720, height: 480 };
  }

  attachPreview(element: HTMLElement): () => void {
    element.dataset.cameraPreview = 'live';
    return () => delete element.dataset.cameraPreview;
  }

  async stopImageStream(): Promise<void> {}

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
  }
}
