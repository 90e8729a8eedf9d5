import type { DocumentData } from '../documents';
import { applyWrite, type DocumentWrite } from '../../domain/wire/wire';

/** One commit sent and not yet answered, in the order made. */
export interface PendingBatch {
  readonly writes: readonly DocumentWrite[];
}

/**
 * A document as this device should show it: the server's last word with
 * every write still in flight laid over it, oldest first, as the hosted SDK
 * does. `server` is null for a document known to be missing and undefined for
 * one never seen; the answer is undefined while nothing can be shown.
 */
export function overlayPendingWrites(
  path: string,
  server: DocumentData | null | undefined,
  batches: readonly PendingBatch[],
): { data: DocumentData | null; pending: boolean } | undefined {
  let data = server;
  let pending = false;
  for (const batch of batches) {
    for (const w of batch.writes) {
      if (w.path !== path || w.op === 'verify') continue;
      pending = true;
      // An update cannot be shown over a document this device has never seen.
      if (data === undefined && w.op === 'update') continue;
      try {
        data = applyWrite(data ?? null, w, null);
      } catch {
        // An update of a missing document changes nothing here; the server refuses it.
      }
    }
  }
  return data === undefined ? undefined : { data, pending };
}
