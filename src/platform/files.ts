export type BaseDirectory = 'appSupport' | 'temporary';

/**
 * A small file system: paths are relative to one of two base directories and
 * use "/" between segments. Missing files fail with PlatformError "not-found".
 */
export interface FilesPort {
  readText(dir: BaseDirectory, path: string): Promise<string>;
  writeText(dir: BaseDirectory, path: string, text: string): Promise<void>;
  readBytes(dir: BaseDirectory, path: string): Promise<Uint8Array>;
  writeBytes(dir: BaseDirectory, path: string, bytes: Uint8Array): Promise<void>;
  /**
   * The file's bytes as a Blob, to hand on (to a worker, to an upload) without
   * copying them through the page; whatever the file was written with.
   */
  readBlob(dir: BaseDirectory, path: string): Promise<Blob>;
  /** Writes the Blob's bytes; the file reads back the same through every read. */
  writeBlob(dir: BaseDirectory, path: string, blob: Blob): Promise<void>;
  /** Replaces `to` with `from` in one step, so a reader never sees half a file. */
  rename(dir: BaseDirectory, from: string, to: string): Promise<void>;
  delete(dir: BaseDirectory, path: string): Promise<void>;
  exists(dir: BaseDirectory, path: string): Promise<boolean>;
  /** Names directly inside a folder; empty when it does not exist. */
  list(dir: BaseDirectory, path: string): Promise<string[]>;
  size(dir: BaseDirectory, path: string): Promise<number>;
}

/** One text naming a file of a base directory, "<dir>/<path>": the form an HTTP body read from a file takes. */
export function fileLocation(dir: BaseDirectory, path: string): string {
  return `${dir}/${path}`;
}
