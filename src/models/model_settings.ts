import type { MetaEventsPort } from '../platform/meta_events';

/** What the records need from outside that is no document: set once at start-up. */
export interface ModelSettings {
  /** The public web site's base address, for product share links. */
  readonly publicWebBaseUrl: string;
  /** The Meta app-events client that purchase events go to; none means they are not reported. */
  readonly metaEvents: MetaEventsPort | null;
}

let current: ModelSettings = { publicWebBaseUrl: '', metaEvents: null };

export function modelSettings(): ModelSettings {
  return current;
}

/** Changes the given settings; answers the previous ones, so a test can put them back. */
export function configureModels(changes: Partial<ModelSettings>): ModelSettings {
  const previous = current;
  const next = { ...current, ...changes };
  current = { ...next, publicWebBaseUrl: next.publicWebBaseUrl.replace(/\/+$/, '') };
  return previous;
}
