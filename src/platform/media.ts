export type PickSource = 'gallery' | 'camera';

export interface PickedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** A picked video: the file itself, read while it is sent rather than held in memory. */
export interface PickedVideo {
  readonly name: string;
  readonly mimeType: string;
  readonly file: Blob;
}

/** Picture and video picking from the gallery or the camera. Cancelling answers null. */
export interface PickerPort {
  pickImage(source: PickSource, options?: { maxWidth?: number; maxHeight?: number; quality?: number }): Promise<PickedFile | null>;
  pickVideo(source: PickSource, options?: { maxDurationSeconds?: number }): Promise<PickedVideo | null>;
}

export interface VideoCompression {
  /** The compressor's quality preset (1 is its medium one). */
  readonly quality: number;
  readonly frameRate: number;
  readonly deleteOrigin: boolean;
  readonly includeAudio: boolean;
}

/**
 * Video compression, one at a time: a compression asked for while another
 * runs fails at once. A compressor that produced no file answers null.
 */
export interface VideoCompressorPort {
  compress(file: Blob, options: VideoCompression): Promise<Blob | null>;
  /** Deletes the compressor's temporary files. */
  clearCache(): Promise<void>;
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Image decoding, resizing and encoding, done off the main thread where the platform allows. */
export interface ImagesPort {
  size(bytes: Uint8Array): Promise<ImageSize>;
  resize(
    bytes: Uint8Array,
    target: { maxWidth: number; maxHeight: number },
    encoding: { type: 'image/png' | 'image/jpeg'; quality?: number },
  ): Promise<Uint8Array>;
  crop(
    bytes: Uint8Array,
    rect: { x: number; y: number; width: number; height: number },
    encoding: { type: 'image/png' | 'image/jpeg'; quality?: number },
  ): Promise<Uint8Array>;
}
