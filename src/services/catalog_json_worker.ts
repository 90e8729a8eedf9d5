/**
 * Catalogue JSON decoding, and the worker that runs it for large texts and
 * for bodies and saved copies kept as Blobs.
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
  /** The JSON text, or its bytes: a Blob is read as UTF-8 where the decode runs, so its text is never made on the page. */
  readonly source: string | Blob;
  /**
   * For a saved copy: bytes that are not UTF-8, an empty text or a Blob that
   * cannot be read answer "unreadable", as a missing copy would.
   */
  readonly strict?: boolean;
}

/** A source read as text. */
export interface SourceText {
  readonly text: string;
  /** For a Blob source: the text's UTF-8 bytes, the source itself when it holds exactly them. */
  readonly utf8: Blob | null;
}

const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf];

/**
 * Reads a Blob as a download's body is read: a leading byte-order mark is
 * dropped and bytes that are not UTF-8 become U+FFFD. Strict, as a saved
 * file is read: bytes that are not UTF-8, an empty text or a Blob that
 * cannot be read answer null.
 */
export async function readSource(source: string | Blob, strict = false): Promise<SourceText | null> {
  if (typeof source === 'string') return { text: source, utf8: null };
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await source.arrayBuffer());
  } catch (e) {
    if (strict) return null;
    throw e;
  }
  let text: string;
  let exact = !BYTE_ORDER_MARK.every((b, i) => bytes[i] === b);
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    if (strict) return null;
    text = new TextDecoder('utf-8').decode(bytes);
    exact = false;
  }
  if (strict && text === '') return null;
  // Whatever is saved must read back as this very text.
  return { text, utf8: exact ? source : new Blob([text]) };
}

/** A decoded text with its measures. */
export interface DecodedSource {
  readonly map: DecodedCatalogJson;
  /** The text's size in UTF-8 bytes. */
  readonly bytes: number;
  /** The text's length in UTF-16 code units. */
  readonly chars: number;
  readonly utf8: Blob | null;
}

export function decodeSource({ text, utf8 }: SourceText): DecodedSource {
  return { map: _decodeCatalogJson(text), bytes: utf8 ? utf8.size : utf8ByteLength(text), chars: text.length, utf8 };
}

export type DecodeReply =
  /** The map without its list of products when that is a list; `listKey` names it. */
  | ({ readonly id: number; readonly kind: 'head'; readonly listKey: string | null } & DecodedSource)
  | { readonly id: number; readonly kind: 'part'; readonly items: unknown[] }
  | { readonly id: number; readonly kind: 'done' }
  | { readonly id: number; readonly kind: 'unreadable' }
  | { readonly id: number; readonly kind: 'error'; readonly message: string };

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The replies to one text, in the order they are posted. */
export function decodeReplies(id: number, source: SourceText): DecodeReply[] {
  let decoded: DecodedSource;
  try {
    decoded = decodeSource(source);
  } catch (e) {
    return [{ id, kind: 'error', message: message(e) }];
  }
  const products = decoded.map['products'];
  if (!Array.isArray(products))
    return [
      { id, kind: 'head', ...decoded, listKey: null },
      { id, kind: 'done' },
    ];
  const head: DecodedCatalogJson = { ...decoded.map };
  delete head['products'];
  const replies: DecodeReply[] = [{ id, kind: 'head', ...decoded, map: head, listKey: 'products' }];
  for (let i = 0; i < products.length; i += PRODUCTS_PER_PART) {
    replies.push({ id, kind: 'part', items: products.slice(i, i + PRODUCTS_PER_PART) });
  }
  replies.push({ id, kind: 'done' });
  return replies;
}

/** The replies to one request: its source is read first. */
export async function answerRequest(request: DecodeRequest): Promise<DecodeReply[]> {
  const { id } = request;
  try {
    const source = await readSource(request.source, request.strict);
    return source ? decodeReplies(id, source) : [{ id, kind: 'unreadable' }];
  } catch (e) {
    return [{ id, kind: 'error', message: message(e) }];
  }
}

/** Puts the parts of one answer back together, as the page receives them. */
export class DecodedCatalogAssembler {
  private head: Extract<DecodeReply, { kind: 'head' }> | null = null;
  private readonly items: unknown[] = [];
  /** Set by the last reply: the whole answer, or null for an unreadable source. */
  result: DecodedSource | null = null;

  /** True on the last reply; an error reply throws. */
  take(reply: DecodeReply): boolean {
    switch (reply.kind) {
      case 'error':
        throw new CatalogFormatError(reply.message);
      case 'unreadable':
        return true;
      case 'head':
        this.head = reply;
        return false;
      case 'part':
        for (const item of reply.items) this.items.push(item);
        return false;
      case 'done': {
        const head = this.head;
        if (!head) throw new CatalogFormatError('Invalid product catalogue response');
        const map = head.map;
        if (head.listKey !== null) map[head.listKey] = this.items;
        this.result = { map, bytes: head.bytes, chars: head.chars, utf8: head.utf8 };
        return true;
      }
    }
  }
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (e: MessageEvent<DecodeRequest>) => void): void;
  postMessage(message: DecodeReply): void;
}

function isWorkerScope(scope: unknown): scope is WorkerScope {
  const ctor = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
  return typeof ctor === 'function' && scope instanceof ctor;
}

// The page imports this module for the functions above; only inside a worker does it answer messages.
const scope: unknown = globalThis;
if (isWorkerScope(scope)) {
  scope.addEventListener('message', (e) => {
    // A Blob crosses to the page as a reference, so handing the bytes back costs nothing.
    void answerRequest(e.data).then((replies) => {
      for (const reply of replies) scope.postMessage(reply);
    });
  });
}
