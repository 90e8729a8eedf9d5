// Test support for the record tests: stored documents and a database that records updates.
import { installPlatform, type Platform } from '../platform';
import type { DocumentData, DocumentDatabasePort, DocumentSnapshot } from '../platform/documents';
import { PlatformError, type PlatformErrorCode } from '../platform/errors';

/** A snapshot of `path` holding `data`; undefined data is a document that does not exist. */
export function storedDocument(data: DocumentData | undefined, path = 'items/doc1'): DocumentSnapshot {
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    path,
    exists: data !== undefined,
    data: () => data,
    get: (fieldPath: string) =>
      fieldPath.split('.').reduce<unknown>((v, k) => (v !== null && typeof v === 'object' ? (v as DocumentData)[k] : undefined), data),
    fromCache: false,
    hasPendingWrites: false,
  };
}

export interface RecordingDatabase {
  readonly updates: { path: string; data: DocumentData }[];
  /** Makes later updates fail as the service would refuse them. */
  failUpdates(code: PlatformErrorCode | null): void;
  uninstall(): void;
}

/** Installs a platform whose database records `updateDoc` calls; nothing else of it is usable. */
export function installRecordingDatabase(): RecordingDatabase {
  const updates: { path: string; data: DocumentData }[] = [];
  let failure: PlatformErrorCode | null = null;
  const db: Pick<DocumentDatabasePort, 'updateDoc'> = {
    updateDoc: async (path, data) => {
      if (failure) throw new PlatformError(failure);
      updates.push({ path, data });
    },
  };
  const previous = installPlatform({ db } as unknown as Platform);
  return {
    updates,
    failUpdates: (code) => void (failure = code),
    uninstall: () => void installPlatform(previous),
  };
}
