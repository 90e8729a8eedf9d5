import { platform } from '../../platform';
import type { FilesPort } from '../../platform/files';

/** The last good copies of the catalogue's files, one text per key. */
export interface CatalogCacheStore {
  /** The key's whole text; null when nothing is saved or on any error. */
  read(key: string): Promise<string | null>;
  /** The key's saved UTF-8 bytes, for a large copy decoded off the page; null as for `read`. */
  readBlob(key: string): Promise<Blob | null>;
  /**
   * Completes when the copy is in place; fails with the file system's error.
   * A large copy comes as a Blob of its UTF-8 bytes, so it is stored without
   * passing through the page.
   */
  write(key: string, content: string | Blob): Promise<void>;
}

export const CATALOG_CACHE_DIRECTORY = 'lumora_product_catalog';

/** The file of a key inside the cache directory: any character but letters, digits, "_" and "-" becomes "_". */
export function catalogCacheFileName(key: string): string {
  return `${key.replace(/[^A-Za-z0-9_-]/g, '_')}.json`;
}

export class _IoCatalogCacheStore implements CatalogCacheStore {
  constructor(private readonly files: FilesPort) {}

  private pathOf(key: string): string {
    return `${CATALOG_CACHE_DIRECTORY}/${catalogCacheFileName(key)}`;
  }

  async read(key: string): Promise<string | null> {
    try {
      return await this.files.readText('appSupport', this.pathOf(key));
    } catch {
      return null;
    }
  }

  async readBlob(key: string): Promise<Blob | null> {
    try {
      return await this.files.readBlob('appSupport', this.pathOf(key));
    } catch {
      return null;
    }
  }

  async write(key: string, content: string | Blob): Promise<void> {
    const path = this.pathOf(key);
    const temporary = `${path}.tmp`;
    if (typeof content === 'string') await this.files.writeText('appSupport', temporary, content);
    else await this.files.writeBlob('appSupport', temporary, content);
    // The port's rename replaces the old file in one step, so a reader never meets a half-written copy.
    await this.files.rename('appSupport', temporary, path);
  }
}

export function createCatalogCacheStore(files: FilesPort = platform().files): CatalogCacheStore {
  return new _IoCatalogCacheStore(files);
}
