import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { PlatformError } from '../errors';
import type { BaseDirectory, FilesPort } from '../files';
import { blobOfBytes, checkBaseDirectory, checkFilePath, notFound } from './file_paths';

const DIRECTORIES: Record<BaseDirectory, Directory> = {
  appSupport: Directory.Data,
  temporary: Directory.Cache,
};

/** Files on the phone, in the application's data and cache directories. */
export class NativeFiles implements FilesPort {
  constructor(private readonly fs: FilesystemPlugin) {}

  async readText(dir: BaseDirectory, path: string): Promise<string> {
    const { data } = await this.call(dir, path, () =>
      this.fs.readFile({ path: checkFilePath(path), directory: DIRECTORIES[checkBaseDirectory(dir)], encoding: Encoding.UTF8 }),
    );
    return typeof data === 'string' ? data : await data.text();
  }

  async writeText(dir: BaseDirectory, path: string, text: string): Promise<void> {
    await this.call(dir, path, () =>
      this.fs.writeFile({
        path: checkFilePath(path),
        directory: DIRECTORIES[checkBaseDirectory(dir)],
        data: text,
        encoding: Encoding.UTF8,
        recursive: true,
      }),
    );
  }

  async readBytes(dir: BaseDirectory, path: string): Promise<Uint8Array> {
    // Without an encoding the plugin answers the bytes in base64.
    const { data } = await this.call(dir, path, () => this.fs.readFile({ path: checkFilePath(path), directory: DIRECTORIES[checkBaseDirectory(dir)] }));
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async writeBytes(dir: BaseDirectory, path: string, bytes: Uint8Array): Promise<void> {
    await this.call(dir, path, () =>
      this.fs.writeFile({
        path: checkFilePath(path),
        directory: DIRECTORIES[checkBaseDirectory(dir)],
        data: toBase64(bytes),
        recursive: true,
      }),
    );
  }

  async readBlob(dir: BaseDirectory, path: string): Promise<Blob> {
    return blobOfBytes(await this.readBytes(dir, path));
  }

  async writeBlob(dir: BaseDirectory, path: string, blob: Blob): Promise<void> {
    // The plugin takes bytes in base64 on a phone, so the Blob is read first.
    checkBaseDirectory(dir);
    checkFilePath(path);
    await this.writeBytes(dir, path, new Uint8Array(await blob.arrayBuffer()));
  }

  async rename(dir: BaseDirectory, from: string, to: string): Promise<void> {
    const directory = DIRECTORIES[checkBaseDirectory(dir)];
    checkFilePath(from);
    checkFilePath(to);
    if (!(await this.exists(dir, from))) throw notFound(dir, from);
    if (from === to) return;
    const slash = to.lastIndexOf('/');
    if (slash > 0) await this.ensureFolder(directory, to.slice(0, slash));
    const move = () => this.fs.rename({ from, to, directory, toDirectory: directory });
    try {
      await move();
    } catch (e) {
      // Some platforms refuse to move onto an existing file: remove it and move again,
      // so a reader sees the old file, no file, or the new one.
      if (!(await this.exists(dir, to))) throw toPlatformError(e, dir, from);
      await this.call(dir, to, () => this.fs.deleteFile({ path: to, directory }));
      await this.call(dir, from, move);
    }
  }

  async delete(dir: BaseDirectory, path: string): Promise<void> {
    const directory = DIRECTORIES[checkBaseDirectory(dir)];
    checkFilePath(path);
    if (!(await this.exists(dir, path))) throw notFound(dir, path);
    await this.call(dir, path, () => this.fs.deleteFile({ path, directory }));
  }

  async exists(dir: BaseDirectory, path: string): Promise<boolean> {
    const directory = DIRECTORIES[checkBaseDirectory(dir)];
    checkFilePath(path);
    try {
      const info = await this.fs.stat({ path, directory });
      return info.type === 'file';
    } catch {
      return false;
    }
  }

  async list(dir: BaseDirectory, path: string): Promise<string[]> {
    const directory = DIRECTORIES[checkBaseDirectory(dir)];
    checkFilePath(path, { allowRoot: true });
    try {
      const { files } = await this.fs.readdir({ path, directory });
      return files.map((f) => f.name).sort();
    } catch {
      return [];
    }
  }

  async size(dir: BaseDirectory, path: string): Promise<number> {
    const directory = DIRECTORIES[checkBaseDirectory(dir)];
    checkFilePath(path);
    const info = await this.call(dir, path, () => this.fs.stat({ path, directory }));
    if (info.type !== 'file') throw notFound(dir, path);
    return info.size;
  }

  private async ensureFolder(directory: Directory, path: string): Promise<void> {
    try {
      await this.fs.mkdir({ path, directory, recursive: true });
    } catch {
      // Most often it exists already; a real problem shows in the rename that follows.
    }
  }

  private async call<T>(dir: BaseDirectory, path: string, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (e) {
      throw toPlatformError(e, dir, path);
    }
  }
}

function toPlatformError(e: unknown, dir: BaseDirectory, path: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const message = e instanceof Error ? e.message : String(e);
  if (/does not exist|no such file|not found|ENOENT/i.test(message)) return notFound(dir, path);
  return new PlatformError('unknown', `File "${path}" in ${dir}: ${message}`);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices, since spreading a large array into one call overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
