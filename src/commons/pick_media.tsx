import { useRef } from 'react';
import { platform } from '../platform';
import type { Clock } from '../platform/clock';
import type { PickedFile, PickedVideo, PickerPort, PickSource, VideoCompressorPort } from '../platform/media';
import { withinTimeOr, withTimeLimit } from './time_limit';
import { sendChat } from '../services/chat_services';
import { useCloseDialog } from './blurred_dialog';
import { BasicLMTextButton, SlimCancelButton } from './buttons';
import { dayFromDate } from './date_miscs';
import { dialogTitleWithIcon, lmGetDialog } from './dialogs';
import { firebaseAuth } from './firebase';
import { dismissLoading, showLoading, updateLoadingProgress, withLoading, type SnackText } from './loading';
import { showErrorSnackBar } from './snack_bars';
import { uploadFileToCloudflare, uploadImageToCloudflare } from './upload_images_to_cloudflare';
import { ignoreFailure } from '../domain/ignored_failures';

export type MediaKind = 'image' | 'video';

/** The bytes to upload and their extension. */
export interface PreparedChatImageUpload {
  readonly bytes: Uint8Array;
  readonly extension: 'png' | 'jpg';
}

export const CHAT_IMAGE_MAX_WIDTH = 1600;
export const CHAT_IMAGE_JPEG_QUALITY = 0.92;
/** A video upload that has not finished by then counts as failed. */
export const VIDEO_UPLOAD_LIMIT_MS = 1_200_000;
/** Videos larger than this (15 MiB) are compressed before upload. */
export const VIDEO_COMPRESSION_THRESHOLD_BYTES = 15_728_640;
/** A compression not done by then is given up on, and the picked file sent. */
export const VIDEO_COMPRESSION_LIMIT_MS = 300_000;

export const UPLOAD_FAILED: Readonly<Record<MediaKind, SnackText>> = {
  image: { title: 'Upload failed', message: 'Could not upload image. Please try again.' },
  video: { title: 'Upload failed', message: 'Could not upload video. Please try again.' },
};
const PICKER_FAILED: Readonly<Record<MediaKind, SnackText>> = {
  image: { title: 'Could not open image picker.', message: 'Please try again and allow permissions if requested.' },
  video: { title: 'Could not open video picker.', message: 'Please try again and allow permissions if requested.' },
};

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export function _isPngBytes(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * What a decoded picture needs before upload: the width to scale it to (null
 * to keep its size) and how to encode it ('keep' sends the picked bytes).
 */
export function chatImagePlan(width: number, png: boolean): { readonly width: number | null; readonly encode: 'keep' | 'image/png' | 'image/jpeg' } {
  const scaled = width > CHAT_IMAGE_MAX_WIDTH ? CHAT_IMAGE_MAX_WIDTH : null;
  if (png) return { width: scaled, encode: scaled === null ? 'keep' : 'image/png' };
  return { width: scaled, encode: 'image/jpeg' };
}

/** Shrinks a wide picture; a picture the device cannot read is sent as picked, as "jpg". */
export async function _compressImageBytes(bytes: Uint8Array): Promise<PreparedChatImageUpload> {
  const png = _isPngBytes(bytes);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    return { bytes, extension: 'jpg' };
  }
  try {
    if (!(bitmap.width > 0 && bitmap.height > 0)) return { bytes, extension: 'jpg' };
    const plan = chatImagePlan(bitmap.width, png);
    if (plan.encode === 'keep') return { bytes, extension: 'png' };
    const width = plan.width ?? bitmap.width;
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const encoded = await drawAndEncode(bitmap, width, height, plan.encode);
    return { bytes: encoded, extension: plan.encode === 'image/png' ? 'png' : 'jpg' };
  } finally {
    bitmap.close();
  }
}

async function drawAndEncode(bitmap: ImageBitmap, width: number, height: number, type: 'image/png' | 'image/jpeg'): Promise<Uint8Array> {
  const quality = type === 'image/jpeg' ? CHAT_IMAGE_JPEG_QUALITY : undefined;
  let blob: Blob | null;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D drawing here');
    context.drawImage(bitmap, 0, 0, width, height);
    blob = await canvas.convertToBlob({ type, quality });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D drawing here');
    context.drawImage(bitmap, 0, 0, width, height);
    blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  }
  if (!blob || blob.size === 0) throw new Error('The picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Where an upload is stored: the chat's folder, or the attachment files'
 * with `afsFile`; grouped by the local day (its midnight in epoch seconds)
 * and named by the customer, the kind and the time in milliseconds.
 */
export function _buildCloudPath(afsFile: boolean, extension: string, folder: 'images' | 'videos', kind: MediaKind): string {
  const uid = firebaseAuth.currentUser?.uid;
  if (!uid) throw new Error('Nobody is signed in');
  const now = platform().clock.now();
  const day = Math.floor(dayFromDate(new Date(now)).getTime() / 1000);
  return `${afsFile ? 'afs' : 'chat'}_files/${folder}/${day}/${uid}_${kind}_${now}.${extension}`;
}

/** Asks the picker; undefined when the customer picked nothing or the picker failed (already reported). */
async function pickFile<T>(kind: MediaKind, pick: (picker: PickerPort) => Promise<T | null>): Promise<T | undefined> {
  try {
    const picker = platform().picker;
    if (!picker) throw new Error('No picker on this device');
    return (await pick(picker)) ?? undefined;
  } catch {
    showErrorSnackBar(PICKER_FAILED[kind].title, PICKER_FAILED[kind].message);
    return undefined;
  }
}

async function uploadImage(file: PickedFile, afsFile: boolean): Promise<string> {
  const prepared = await _compressImageBytes(file.bytes);
  const url = await uploadImageToCloudflare(prepared.bytes, _buildCloudPath(afsFile, prepared.extension, 'images', 'image'), prepared.extension);
  if (!afsFile) await sendChat(url, 'image');
  return url;
}

/**
 * The file to upload: a large video's compressed copy when the compressor
 * makes one in time, else the picked file. A compression that fails, makes
 * no file or runs past the limit is no error; one that timed out runs on.
 */
export async function _videoToUpload(file: Blob, compressor: VideoCompressorPort | undefined, clock: Clock): Promise<Blob> {
  if (file.size <= VIDEO_COMPRESSION_THRESHOLD_BYTES || !compressor) return file;
  showLoading({ message: 'Compressing video...' });
  const compressing = compressor.compress(file, { quality: 1, frameRate: 30, deleteOrigin: false, includeAudio: true }).catch(() => null);
  return (await withinTimeOr(compressing, VIDEO_COMPRESSION_LIMIT_MS, null, clock)) ?? file;
}

async function uploadVideo(file: Blob, afsFile: boolean): Promise<string> {
  // Stored as mp4 whatever the file's own format, as the chat plays it.
  const upload = uploadFileToCloudflare(file, _buildCloudPath(afsFile, 'mp4', 'videos', 'video'), (share) => updateLoadingProgress(share));
  const url = await withTimeLimit(upload, VIDEO_UPLOAD_LIMIT_MS, 'The video upload took too long');
  if (!afsFile) await sendChat(url, 'video');
  return url;
}

/** Compresses a large video, then uploads it under the overlay; null after the error snack bar when that fails. */
async function compressAndUploadVideo(video: PickedVideo, afsFile: boolean): Promise<string | null> {
  try {
    const file = await _videoToUpload(video.file, platform().videoCompressor, platform().clock);
    showLoading({ message: 'Uploading video...', progress: 0 });
    return await uploadVideo(file, afsFile);
  } catch (error) {
    console.debug(`pickVideo error: ${String(error)}`);
    dismissLoading();
    showErrorSnackBar(UPLOAD_FAILED.video.title, UPLOAD_FAILED.video.message);
    return null;
  } finally {
    dismissLoading();
  }
}

/**
 * Picks, prepares and uploads one picture or video under the loading overlay
 * and, unless `afsFile`, sends it to the chat. Answers null when nothing was
 * picked, else the upload's address (null when it failed, after the error
 * snack bar).
 */
async function pickAndUpload(kind: MediaKind, source: PickSource, afsFile: boolean): Promise<{ readonly url: string | null } | null> {
  // A long upload must not be cut off by the screen going to sleep.
  const wakeLock = platform().wakeLock;
  await wakeLock?.enable();
  try {
    if (kind === 'image') {
      const file = await pickFile('image', (picker) => picker.pickImage(source));
      if (!file) return null;
      const outcome = await withLoading('Uploading image', () => uploadImage(file, afsFile), { failure: UPLOAD_FAILED.image });
      return { url: outcome.ok ? outcome.value : null };
    }
    try {
      const video = await pickFile('video', (picker) => picker.pickVideo(source));
      return video ? { url: await compressAndUploadVideo(video, afsFile) } : null;
    } finally {
      await ignoreFailure(platform().videoCompressor?.clearCache(), 'a stale compressor cache costs only disk space');
    }
  } finally {
    await wakeLock?.disable();
  }
}

/** One picture from `source`: its public address, or null when nothing was picked or the upload failed. */
export async function pickImage(source: PickSource, afsFile = false): Promise<string | null> {
  return (await pickAndUpload('image', source, afsFile))?.url ?? null;
}

/** One video from `source`: its public address, or null when nothing was picked or the upload failed. */
export async function pickVideo(source: PickSource, afsFile = false): Promise<string | null> {
  return (await pickAndUpload('video', source, afsFile))?.url ?? null;
}

const SOURCES: readonly { readonly label: string; readonly kind: MediaKind; readonly source: PickSource }[] = [
  { label: 'Image from gallery', kind: 'image', source: 'gallery' },
  { label: 'Video from gallery', kind: 'video', source: 'gallery' },
  { label: 'Take photo', kind: 'image', source: 'camera' },
  { label: 'Record video', kind: 'video', source: 'camera' },
];

function ShareMediaChoice({ afsFile, returnUrl }: { afsFile: boolean; returnUrl?: (url: string | null) => void }) {
  const close = useCloseDialog();
  // The system picker can be opened twice by quick taps; one pick at a time.
  const busy = useRef(false);
  const choose = (kind: MediaKind, source: PickSource) => async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const result = await pickAndUpload(kind, source, afsFile);
      // A cancelled pick leaves the dialog open for another choice.
      if (result) close();
      returnUrl?.(result?.url ?? null);
    } finally {
      busy.current = false;
    }
  };
  return (
    <div className="lm-dialog-body">
      <p className="lm-dialog-text">Choose what you want to send</p>
      <div className="lm-dialog-actions" style={{ display: 'grid', gap: 10 }}>
        {SOURCES.map(({ label, kind, source }) => (
          <BasicLMTextButton key={label} label={label} onPressed={() => void choose(kind, source)()} />
        ))}
        <SlimCancelButton label="Cancel" onTap={() => close()} />
      </div>
    </div>
  );
}

/**
 * Opens the "Share Media" choice. From the chat (no arguments) the upload is
 * sent as a message; with `afsFile` it is stored as an attachment of its own
 * and only handed to `returnUrl` (null when nothing came of the pick).
 */
export function pickMedia({ afsFile = false, returnUrl }: { afsFile?: boolean; returnUrl?: (url: string | null) => void } = {}): void {
  void lmGetDialog(<ShareMediaChoice afsFile={afsFile} returnUrl={returnUrl} />, dialogTitleWithIcon(<MediaIcon />, 'Share Media'));
}

function MediaIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width={16}
      height={16}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.8" />
      <path d="M21 16l-5-5-8 8" />
    </svg>
  );
}
