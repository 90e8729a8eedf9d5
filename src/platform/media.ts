export type PickSource = 'gallery' | 'camera';

export interface PickedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** Picture and video picking from the gallery or the camera. Cancelling answers null. */
export interface PickerPort {
  pickImage(source: PickSource, options?: { maxWidth?: number; maxHeight?: number; quality?: number }): Promise<PickedFile | null>;
  pickVideo(source: PickSource, options?: { maxDurationSeconds?: number }): Promise<PickedFile | null>;
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Image decoding, resizing and encoding, done off the main thread where the platform allows. */
export interface ImagesPort {
  size(bytes: Uint8Array): Promise<ImageSize>;
  resize(bytes: Uint8Array, target: { maxWidth: number; maxHeight: number }, encoding: { type: 'image/png' | 'image/jpeg'; quality?: number }): Promise<Uint8Array>;
  crop(bytes: Uint8Array, rect: { x: number; y: number; width: number; height: number }, encoding: { type: 'image/png' | 'image/jpeg'; quality?: number }): Promise<Uint8Array>;
}
