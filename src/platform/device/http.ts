/*
 * Sends GET requests through `fetch` and uploads through either `fetch` or `XMLHttpRequest`,
 * reporting failures to get an answer as `PlatformError`. Headers are filtered first, then an
 * upload's body is resolved to a Blob or byte array so that its total size is known. Each request
 * gets its own deadline, which aborts the transport and leaves a flag telling a timeout from other
 * failures. An HTTP status such as 403 counts as an answer and resolves normally.
 */
import { SystemClock, type Clock, type TimerHandle } from '../clock';
import { PlatformError } from '../errors';
import type { BaseDirectory, FilesPort } from '../files';
import type { HttpBlobResponse, HttpBody, HttpGetOptions, HttpPort, HttpPutOptions, HttpResponse } from '../http';

export interface HttpOptions {
  /** Reads bodies given as `{ filePath }`. */
  readonly files?: FilesPort;
  /**
   * Runs the timers behind `timeoutMs`, so a clock passed in decides when requests expire.
   */
  readonly clock?: Clock;
  /** How uploads are sent: "xhr" reports progress as bytes leave; "auto" takes it where the page has it. */
  readonly transport?: 'auto' | 'fetch' | 'xhr';
}

export function createHttp(options: HttpOptions = {}): HttpPort {
  return new DeviceHttp(options.files ?? null, options.clock ?? new SystemClock(), options.transport ?? 'auto');
}

// Headers a page may not set; the browser (or Node) writes them itself, so they are dropped here.
const FORBIDDEN = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
]);

/**
 * Names are compared in lower case, so `Content-Length` is dropped as well as `content-length`. Of
 * two names differing only in case, the later value wins.
 */
function requestHeaders(given: Record<string, string> | undefined): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(given ?? {})) {
    const lower = name.toLowerCase();
    if (FORBIDDEN.has(lower) || lower.startsWith('proxy-') || lower.startsWith('sec-')) continue;
    try {
      headers.set(name, value);
    } catch {
      // Names the header but leaves out its value, which may be a credential.
      throw new PlatformError('invalid-argument', `Invalid request header "${name}"`);
    }
  }
  return headers;
}

/** The address without its query: signed upload addresses carry their signature there. */
function shown(url: string): string {
  try {
    // A page resolves relative addresses against its own; without a `location` they count as
    // invalid.
    const u = new URL(url, globalThis.location?.href);
    return `${u.origin}${u.pathname}`;
  } catch {
    return 'an invalid address';
  }
}

/**
 * The time limit of one request, running from construction until `clear`.
 */
class Deadline {
  expired = false;
  private readonly timer: TimerHandle | null;

  constructor(
    private readonly clock: Clock,
    readonly ms: number | undefined,
    onExpiry: () => void,
  ) {
    // An undefined, zero, negative or non-finite limit starts no timer, so such a request never
    // expires.
    this.timer =
      ms !== undefined && Number.isFinite(ms) && ms > 0
        ? clock.setTimeout(() => {
            // Set before the callback, because `xhr.abort()` can call `onabort` synchronously and
            // that handler reads the flag.
            this.expired = true;
            onExpiry();
          }, ms)
        : null;
  }

  clear(): void {
    this.clock.clearTimeout(this.timer);
  }

  error(url: string): PlatformError {
    return new PlatformError('deadline-exceeded', `No complete answer from ${shown(url)} within ${this.ms} ms`);
  }
}

function networkError(url: string, cause: unknown): PlatformError {
  const reason = cause instanceof Error && cause.message ? `: ${cause.message}` : '';
  return new PlatformError('network-request-failed', `Request to ${shown(url)} failed${reason}`);
}

class FetchedResponse implements HttpResponse {
  constructor(
    readonly status: number,
    private readonly headers: Headers,
    readonly text: string,
  ) {}

  header(name: string): string | null {
    return this.headers.get(name);
  }
}

class FetchedBlobResponse implements HttpBlobResponse {
  constructor(
    readonly status: number,
    private readonly headers: Headers,
    readonly blob: Blob,
  ) {}

  header(name: string): string | null {
    return this.headers.get(name);
  }
}

/**
 * Reading the body can still fail or be aborted, so this must run inside the `try` of `viaFetch`.
 */
async function asText(response: Response): Promise<HttpResponse> {
  return new FetchedResponse(response.status, response.headers, await response.text());
}

async function asBlob(response: Response): Promise<HttpBlobResponse> {
  return new FetchedBlobResponse(response.status, response.headers, await response.blob());
}

class DeviceHttp implements HttpPort {
  constructor(
    private readonly files: FilesPort | null,
    private readonly clock: Clock,
    private readonly transport: 'auto' | 'fetch' | 'xhr',
  ) {}

  get(url: string, options?: HttpGetOptions & { readonly responseType?: 'text' }): Promise<HttpResponse>;
  get(url: string, options: HttpGetOptions & { readonly responseType: 'blob' }): Promise<HttpBlobResponse>;
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse | HttpBlobResponse>;
  get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse | HttpBlobResponse> {
    const headers = requestHeaders(options.headers);
    if (options.responseType === 'blob') return this.viaFetch('GET', url, headers, undefined, options.timeoutMs, asBlob);
    return this.viaFetch('GET', url, headers, undefined, options.timeoutMs, asText);
  }

  async put(url: string, options: HttpPutOptions): Promise<HttpResponse> {
    const headers = requestHeaders(options.headers);
    // Resolved before the deadline starts, so time spent opening a file does not count towards
    // `timeoutMs`, and a missing file fails before anything is sent.
    const body = await this.bytesOf(options.body);
    const total = body instanceof Blob ? body.size : body.byteLength;
    const useXhr = this.transport === 'xhr' || (this.transport === 'auto' && typeof XMLHttpRequest !== 'undefined');
    if (useXhr) return this.viaXhr(url, headers, body, total, options);
    const response = await this.viaFetch('PUT', url, headers, body, options.timeoutMs, asText);
    // fetch cannot watch the bytes leave; by the answer they all have.
    options.onProgress?.(total, total);
    return response;
  }

  private async bytesOf(body: HttpBody): Promise<Blob | Uint8Array<ArrayBuffer>> {
    if (body instanceof Blob) return body;
    // An array over shared memory is copied into an ordinary buffer; others pass through uncopied.
    if (body instanceof Uint8Array) return body.buffer instanceof ArrayBuffer ? (body as Uint8Array<ArrayBuffer>) : new Uint8Array(body);
    if (body && typeof body === 'object' && typeof body.filePath === 'string') {
      if (!this.files) throw new PlatformError('failed-precondition', 'No file access to read the request body from');
      // Splits at the first slash: `temporary/clips/v.mp4` gives `temporary` and `clips/v.mp4`.
      // Without a slash the index is -1 and the slice merely drops the last character, turning
      // `temporaryX` into `temporary`, hence the separate check for a negative index.
      const slash = body.filePath.indexOf('/');
      const dir = body.filePath.slice(0, slash) as BaseDirectory;
      if (slash < 0 || (dir !== 'appSupport' && dir !== 'temporary')) {
        throw new PlatformError('invalid-argument', `Invalid body file "${body.filePath}"`);
      }
      // A Blob, so a large file goes out without its bytes passing through the page.
      return this.files.readBlob(dir, body.filePath.slice(slash + 1));
    }
    throw new PlatformError('invalid-argument', 'Unsupported request body');
  }

  /** `read` takes the body in the form the caller asked for; the time limit covers it too. */
  private async viaFetch<T>(
    method: 'GET' | 'PUT',
    url: string,
    headers: Headers,
    body: Blob | Uint8Array<ArrayBuffer> | undefined,
    timeoutMs: number | undefined,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    const abort = new AbortController();
    const deadline = new Deadline(this.clock, timeoutMs, () => abort.abort());
    try {
      // The `await` before `read` keeps the body inside this `try`; without it the deadline would
      // be cleared as soon as the headers arrived.
      return await read(await fetch(url, { method, headers, body, signal: abort.signal }));
    } catch (e) {
      // An expired deadline makes `fetch` or `read` reject with an abort error, so the flag is
      // checked before calling it a network failure.
      if (deadline.expired) throw deadline.error(url);
      throw networkError(url, e);
    } finally {
      deadline.clear();
    }
  }

  private viaXhr(url: string, headers: Headers, body: Blob | Uint8Array<ArrayBuffer>, total: number, options: HttpPutOptions): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const deadline = new Deadline(this.clock, options.timeoutMs, () => xhr.abort());
      // Starts below zero so that an empty body still gets its one report of 0 out of 0.
      let reported = -1;
      const report = (sent: number) => {
        const clamped = Math.min(Math.max(0, sent), total);
        // Progress only rises: with a total of 5000, reports of 3000 and 5000 pass, and the
        // closing 5000 from `onload` is dropped as a repeat.
        if (clamped <= reported) return;
        reported = clamped;
        options.onProgress?.(clamped, total);
      };
      const fail = (error: PlatformError) => {
        deadline.clear();
        reject(error);
      };
      try {
        // `setRequestHeader` works only on an opened request, and `open` throws on an address it
        // cannot parse.
        xhr.open('PUT', url);
        headers.forEach((value, name) => xhr.setRequestHeader(name, value));
      } catch (e) {
        fail(networkError(url, e));
        return;
      }
      // Upload listeners must be in place before `send`, or the browser may not fire their events.
      xhr.upload.onprogress = (e) => report(e.loaded);
      // Fires for any HTTP status, so a refused upload also resolves and reports its full total
      // first.
      xhr.onload = () => {
        deadline.clear();
        report(total);
        resolve({ status: xhr.status, text: xhr.responseText, header: (name) => xhr.getResponseHeader(name) });
      };
      // The error event gives no reason, so the message names only the address.
      xhr.onerror = () => fail(networkError(url, null));
      xhr.onabort = () => fail(deadline.expired ? deadline.error(url) : networkError(url, new Error('aborted')));
      xhr.send(body);
    });
  }
}
