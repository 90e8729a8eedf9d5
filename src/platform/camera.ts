export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The device's own id of the camera; empty where the device names none yet. */
  readonly id: string;
  readonly lensDirection: CameraLensDirection;
}

/** Preset picture sizes; "medium" is about 720 × 480. */
export type CameraResolution = 'low' | 'medium' | 'high';

/** One opened camera. Its picture is only shown: nothing is recorded or kept. */
export interface CameraController {
  /** True once the camera runs and its picture can be shown. */
  readonly isInitialized: boolean;
  /** The picture's size in the camera's own orientation (landscape on a phone); null until initialised. */
  readonly previewSize: { readonly width: number; readonly height: number } | null;
  /** Starts the camera; fails with PlatformError "permission-denied" when access is refused. */
  initialize(): Promise<void>;
  /** Shows the live picture in `element` (a video element in a browser); answers the call that stops showing it. */
  attachPreview(element: HTMLElement): () => void;
  /** Stops handing out frames, where a stream of them was started. */
  stopImageStream(): Promise<void>;
  /** Releases the camera; the controller is spent afterwards. */
  dispose(): Promise<void>;
}

/** The device's cameras and a live preview of one of them. */
export interface CameraPort {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: { resolution: CameraResolution; enableAudio: boolean }): CameraController;
}
