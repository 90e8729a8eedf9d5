import { PlatformError } from '../errors';
import type { BaseDirectory, FilesPort } from '../files';
import { childNames, decodeText, encodeText, fileKey, folderPrefix, notFound } from '../device/file_paths';

export type FileOperation = 'read' | 'write' | 'rename' | 'delete';

/** Files held in memory, with the device's path rules; a test can make the next operation of a kind fail. */
export class MemoryFiles implements FilesPort {
  private readonly files = new Map<string, Uint8Array>();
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
    const key = fileKey(dir, path);
    this.fault('read');
    const bytes = this.files.get(key);
    if (!bytes) throw notFound(dir, path);
    return new Uint8Array(bytes);
  }

  async writeBytes(dir: BaseDirectory, path: string, bytes: Uint8Array): Promise<void> {
    const key = fileKey(dir, path);
    this.fault('write');
    this.files.set(key, new Uint8Array(bytes));
  }

  async rename(dir: BaseDirectory, from: string, to: string): Promise<void> {
    const source = fileKey(dir, from);
    const target = fileKey(dir, to);
    this.fault('rename');
    const bytes = this.files.get(source);
    if (!bytes) throw notFound(dir, from);
    if (source === target) return;
    this.files.set(target, bytes);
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
    const bytes = this.files.get(fileKey(dir, path));
    if (!bytes) throw notFound(dir, path);
    return bytes.byteLength;
  }

  private fault(operation: FileOperation): void {
    const error = this.faults.get(operation);
    if (!error) return;
    this.faults.delete(operation);
    throw error;
  }
}
