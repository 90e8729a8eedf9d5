import { isPrivateObjectName } from '../domain/object_folders';
import { platform } from '../platform';
import type { BaseDirectory } from '../platform/files';
import type { HttpBody, HttpResponse } from '../platform/http';
import { loadSettings, type AppSettings } from '../platform/settings';
import { CallableHandle, generateCloudflareUploadUrl } from './firebase';

const generateCloudflareReadUrl = new CallableHandle('generateCloudflareReadUrl' as const);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

export function _contentTypeFromExt(extension: string): string {
  return Object.hasOwn(CONTENT_TYPES, extension.toLowerCase()) ? CONTENT_TYPES[extension.toLowerCase()] : 'application/octet-stream';
}

/** Where public addresses start; replaceable by a test that runs its own server. */
export const _publicAddressSettings = {
  read: (): Pick<AppSettings, 'cdnBaseUrl' | 'localBackendUrl'> => loadSettings(),
};

/** Where objects' public addresses start: the CDN's base, or the local backend's own reads where none is set. */
function publicBase(): string {
  const settings = _publicAddressSettings.read();
  if (settings.cdnBaseUrl !== '') return settings.cdnBaseUrl;
  const origin = settings.localBackendUrl !== '' ? settings.localBackendUrl : globalThis.location?.href;
  if (!origin) throw new Error('No public address is set for uploads');
  return new URL('/objects/', origin).href;
}

export function publicAddress(objectName: string): string {
  return publicBase() + objectName;
}

/** The object name behind a public address of this app's uploads; null for any other address. */
export function objectNameOfAddress(address: string): string | null {
  const base = publicBase();
  if (!address.startsWith(base) || address.length === base.length) return null;
  try {
    return address.slice(base.length).split(/[?#]/)[0].split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
}

/**
 * An address the app can show for a stored picture or file. ID and address
 * pictures and chat files are private: their stored address does not open
 * them, so the backend is asked for a short-lived signed one; any other
 * address is shown as it is. Fails with the callable's error when the
 * customer may not see the object.
 */
export async function readableObjectAddress(address: string): Promise<string> {
  const name = objectNameOfAddress(address);
  if (name === null || !isPrivateObjectName(name)) return address;
  const { data } = await generateCloudflareReadUrl.call({ filename: name });
  if (typeof data?.signedUrl !== 'string') throw new Error('The read address is missing from the answer');
  return data.signedUrl;
}

async function signedUploadUrl(objectName: string, contentType: string): Promise<string> {
  const { data } = await generateCloudflareUploadUrl.call({ filename: objectName, contentType });
  if (typeof data?.signedUrl !== 'string') throw new Error('The upload address is missing from the answer');
  return data.signedUrl;
}

function checked(response: HttpResponse, objectName: string): string {
  if (response.status < 200 || response.status > 299) {
    throw new Error(`Cloudflare upload failed: ${response.status} ${response.text}`);
  }
  return publicAddress(objectName);
}

/** Uploads bytes under `objectName` through a signed address; answers the object's public address. */
export async function uploadImageToCloudflare(bytes: Uint8Array, objectName: string, extension: string): Promise<string> {
  const contentType = _contentTypeFromExt(extension);
  const url = await signedUploadUrl(objectName, contentType);
  const response = await platform().http.put(url, {
    body: bytes,
    headers: { 'Content-Type': contentType, 'Content-Length': String(bytes.byteLength) },
  });
  return checked(response, objectName);
}

/**
 * Uploads a video, given as a Blob or as a file location ("<dir>/<path>", as
 * `fileLocation` writes it), streamed rather than read into the page.
 * `onProgress` receives the share sent, held below 1 until the upload has succeeded.
 */
export async function uploadFileToCloudflare(file: string | Blob, objectName: string, onProgress: (share: number) => void): Promise<string> {
  const contentType = 'video/mp4';
  const url = await signedUploadUrl(objectName, contentType);
  let body: HttpBody;
  let length: number;
  if (typeof file === 'string') {
    const slash = file.indexOf('/');
    if (slash < 0) throw new Error(`Not a file location: "${file}"`);
    length = await platform().files.size(file.slice(0, slash) as BaseDirectory, file.slice(slash + 1));
    body = { filePath: file };
  } else {
    length = file.size;
    body = file;
  }
  if (length === 0) {
    onProgress(1);
    body = new Uint8Array(0);
  }
  const response = await platform().http.put(url, {
    body,
    headers: { 'Content-Type': contentType, 'Content-Length': String(length) },
    onProgress: length > 0 ? (sent) => onProgress(Math.min(0.99, Math.max(0, sent / length))) : undefined,
  });
  const address = checked(response, objectName);
  onProgress(1);
  return address;
}
