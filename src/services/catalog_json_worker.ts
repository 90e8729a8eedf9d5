/**
 * Catalogue JSON decoding, and the worker that runs it for large texts.
 *
 * The worker hands the decoded map back in parts: one structured-clone copy
 * of a whole catalogue costs the receiving thread as much as parsing it, so
 * the product list comes in slices that the page takes one task at a time.
 */

/** A catalogue text that is no JSON object, or no JSON at all. */
export class CatalogFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export type DecodedCatalogJson = Record<string, unknown>;

export function _decodeCatalogJson(text: string): DecodedCatalogJson {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new CatalogFormatError(e instanceof Error ? e.message : String(e));
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CatalogFormatError('Invalid product catalogue response');
  }
  return value as DecodedCatalogJson;
}

/** The UTF-8 size of a text, without building its bytes. */
export function utf8ByteLength(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}

export const PRODUCTS_PER_PART = 1000;

export interface DecodeRequest {
  readonly id: number;
  readonly text: string;
  /** Also answer the text's UTF-8 bytes, for a copy the page will save. */
  readonly encode?: boolean;
}

export type DecodeReply =
  /** The map without its list of products when that is a list; `listKey` names it. */
  | {
      readonly id: number;
      readonly kind: 'head';
      readonly map: DecodedCatalogJson;
      readonly listKey: string | null;
      readonly bytes: number;
      readonly utf8: Uint8Array | null;
    }
  | { readonly id: number; readonly kind: 'part'; readonly items: unknown[] }
  | { readonly id: number; readonly kind: 'done' }
  | { readonly id: number; readonly kind: 'error'; readonly message: string };

/** The replies to one request, in the order they are posted. */
export function decodeReplies(request: DecodeRequest): DecodeReply[] {
  const { id, text, encode } = request;
  let map: DecodedCatalogJson;
  try {
    map = _decodeCatalogJson(text);
  } catch (e) {
    return [{ id, kind: 'error', message: e instanceof Error ? e.message : String(e) }];
  }
  const utf8 = encode ? new TextEncoder().encode(text) : null;
  const bytes = utf8 ? utf8.length : utf8ByteLength(text);
  const products = map['products'];
  if (!Array.isArray(products)) return [{ id, kind: 'head', map, listKey: null, bytes, utf8 }, { id, kind: 'done' }];
  const head: DecodedCatalogJson = { ...map };
  delete head['products'];
  const replies: DecodeReply[] = [{ id, kind: 'head', map: head, listKey: 'products', bytes, utf8 }];
  for (let i = 0; i < products.length; i += PRODUCTS_PER_PART) {
    replies.push({ id, kind: 'part', items: products.slice(i, i + PRODUCTS_PER_PART) });
  }
  replies.push({ id, kind: 'done' });
  return replies;
}

/** Puts the parts of one answer back together, as the page receives them. */
export class DecodedCatalogAssembler {
  private map: DecodedCatalogJson | null = null;
  private listKey: string | null = null;
  private readonly items: unknown[] = [];
  bytes = 0;
  utf8: Uint8Array | null = null;

  /** Answers the whole map on the last reply, else null; an error reply throws. */
  take(reply: DecodeReply): DecodedCatalogJson | null {
    switch (reply.kind) {
      case 'error':
        throw new CatalogFormatError(reply.message);
      case 'head':
        this.map = reply.map;
        this.listKey = reply.listKey;
        this.bytes = reply.bytes;
        this.utf8 = reply.utf8;
        return null;
      case 'part':
        for (const item of reply.items) this.items.push(item);
        return null;
      case 'done': {
        const map = this.map ?? {};
        if (this.listKey !== null) map[this.listKey] = this.items;
        return map;
      }
    }
  }
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (e: MessageEvent<DecodeRequest>) => void): void;
  postMessage(message: DecodeReply, transfer?: Transferable[]): void;
}

function isWorkerScope(scope: unknown): scope is WorkerScope {
  const ctor = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
  return typeof ctor === 'function' && scope instanceof ctor;
}

// The page imports this module for the functions above; only inside a worker does it answer messages.
const scope: unknown = globalThis;
if (isWorkerScope(scope)) {
  scope.addEventListener('message', (e) => {
    // The bytes move to the page instead of being copied.
    for (const reply of decodeReplies(e.data)) scope.postMessage(reply, reply.kind === 'head' && reply.utf8 ? [reply.utf8.buffer as ArrayBuffer] : []);
  });
}
