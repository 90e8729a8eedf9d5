import type { BaseDirectory } from '../files';
import { PlatformError } from '../errors';

/**
 * Checks a path given to the files port: relative, "/"-separated, no empty,
 * "." or ".." segment. Only a folder listing may name the base directory
 * itself with an empty path.
 */
export function checkFilePath(path: string, options: { allowRoot?: boolean } = {}): string {
  if (typeof path !== 'string') throw new PlatformError('invalid-argument', 'A file path must be a text');
  if (path === '' && options.allowRoot) return path;
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) {
    throw new PlatformError('invalid-argument', `Invalid file path "${path}"`);
  }
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new PlatformError('invalid-argument', `Invalid file path "${path}"`);
    }
  }
  return path;
}

export function checkBaseDirectory(dir: BaseDirectory): BaseDirectory {
  if (dir !== 'appSupport' && dir !== 'temporary') {
    throw new PlatformError('invalid-argument', `Unknown base directory "${String(dir)}"`);
  }
  return dir;
}

/** The flat key of a file in a store that keeps every file under one name. */
export function fileKey(dir: BaseDirectory, path: string): string {
  return `${checkBaseDirectory(dir)}/${checkFilePath(path)}`;
}

/** The prefix shared by every key inside a folder ("" names the base directory). */
export function folderPrefix(dir: BaseDirectory, path: string): string {
  checkFilePath(path, { allowRoot: true });
  return `${checkBaseDirectory(dir)}/${path === '' ? '' : `${path}/`}`;
}

/** The names directly inside a folder, given the keys found under its prefix: files and sub-folders, sorted. */
export function childNames(prefix: string, keys: Iterable<string>): string[] {
  const names = new Set<string>();
  for (const key of keys) {
    if (!key.startsWith(prefix) || key.length === prefix.length) continue;
    names.add(key.slice(prefix.length).split('/')[0]);
  }
  return [...names].sort();
}

export function notFound(dir: BaseDirectory, path: string): PlatformError {
  return new PlatformError('not-found', `No file "${path}" in ${dir}`);
}

const utf8 = new TextEncoder();

export function encodeText(text: string): Uint8Array<ArrayBuffer> {
  return utf8.encode(text);
}

/** A Blob holding a copy of the bytes. */
export function blobOfBytes(bytes: Uint8Array): Blob {
  return new Blob([bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes)]);
}

export function decodeText(bytes: Uint8Array, dir: BaseDirectory, path: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new PlatformError('data-loss', `File "${path}" in ${dir} is not UTF-8 text`);
  }
}
