import { PlatformError } from '../errors';
import type { BaseDirectory, FilesPort } from '../files';
import { blobOfBytes, childNames, decodeText, encodeText, fileKey, folderPrefix, notFound } from '../device/file_paths';

export type FileOperation = 'read' | 'write' | 'rename' | 'delete';

/** A Blob is kept as given: it cannot change, so it needs no copy. */
type StoredFile = Uint8Array | Blob;

/** Files held in memory, with the device's path rules; a test can make the next operation of a kind fail. */
export class MemoryFiles implements FilesPort {
  private readonly files = new Map<string, StoredFile>();
  private readonly faults = new Map<FileOperation, PlatformError>();

  /** The next operation of this kind fails with `error` (once), leaving the files as they were. */
  failNext(operation: FileOperation, error = new PlatformError('unknown', `Injected ${operation} failure`)): void {
    this.faults.set(operation, error);
  }

  /** Every stored path, "<dir>/<path>", sorted: for assertions. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  async readText(dir: BaseDirectory, path: string): Promise<string> {
    return decodeText(await this.readBytes(dir, path), dir, path);
  }

  async writeText(dir: BaseDirectory, path: string, text: string): Promise<void> {
    await this.writeBytes(dir, path, encodeText(text));
  }

  async readBytes(dir: BaseDirectory, path: string): Promise<Uint8Array> {
    const stored = this.take(dir, path);
    return stored instanceof Blob ? new Uint8Array(await stored.arrayBuffer()) : new Uint8Array(stored);
  }

  async writeBytes(dir: BaseDirectory, path: string, bytes: Uint8Array): Promise<void> {
    this.put(dir, path, new Uint8Array(bytes));
  }

  async readBlob(dir: BaseDirectory, path: string): Promise<Blob> {
    const stored = this.take(dir, path);
    return stored instanceof Blob ? stored : blobOfBytes(stored);
  }

  async writeBlob(dir: BaseDirectory, path: string, blob: Blob): Promise<void> {
    this.put(dir, path, blob);
  }

  async rename(dir: BaseDirectory, from: string, to: string): Promise<void> {
    const source = fileKey(dir, from);
    const target = fileKey(dir, to);
    this.fault('rename');
    const stored = this.files.get(source);
    if (!stored) throw notFound(dir, from);
    if (source === target) return;
    this.files.set(target, stored);
    this.files.delete(source);
  }

  async delete(dir: BaseDirectory, path: string): Promise<void> {
    const key = fileKey(dir, path);
    this.fault('delete');
    if (!this.files.delete(key)) throw notFound(dir, path);
  }

  async exists(dir: BaseDirectory, path: string): Promise<boolean> {
    return this.files.has(fileKey(dir, path));
  }

  async list(dir: BaseDirectory, path: string): Promise<string[]> {
    return childNames(folderPrefix(dir, path), this.files.keys());
  }

  async size(dir: BaseDirectory, path: string): Promise<number> {
    const stored = this.files.get(fileKey(dir, path));
    if (!stored) throw notFound(dir, path);
    return stored instanceof Blob ? stored.size : stored.byteLength;
  }

  /** The stored file, looked up before any await, so operations take effect in the order they were called. */
  private take(dir: BaseDirectory, path: string): StoredFile {
    const key = fileKey(dir, path);
    this.fault('read');
    const stored = this.files.get(key);
    if (!stored) throw notFound(dir, path);
    return stored;
  }

  private put(dir: BaseDirectory, path: string, stored: StoredFile): void {
    const key = fileKey(dir, path);
    this.fault('write');
    this.files.set(key, stored);
  }

  private fault(operation: FileOperation): void {
    const error = this.faults.get(operation);
    if (!error) return;
    this.faults.delete(operation);
    throw error;
  }
}
