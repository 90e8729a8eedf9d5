/** What every answer carries, whatever form its body takes. */
export interface HttpAnswer {
  readonly status: number;
  /** A response header by name, case-insensitive; null when absent. */
  header(name: string): string | null;
}

export interface HttpResponse extends HttpAnswer {
  /** The whole body read as text. */
  readonly text: string;
}

/**
 * An answer whose body is kept as bytes: a large body is handed on (to a
 * worker, to a file) without being turned into a text on the page.
 */
export interface HttpBlobResponse extends HttpAnswer {
  readonly blob: Blob;
}

export interface HttpRequestOptions {
  readonly headers?: Record<string, string>;
  /** On expiry the request is aborted and fails with "deadline-exceeded". */
  readonly timeoutMs?: number;
}

export interface HttpGetOptions extends HttpRequestOptions {
  /** "blob" answers the body as a Blob (`HttpBlobResponse`); text by default. */
  readonly responseType?: 'text' | 'blob';
}

/** `filePath` names a file through the files port, as `fileLocation(dir, path)` writes it. */
export type HttpBody = Uint8Array | Blob | { readonly filePath: string };

export interface HttpPutOptions extends HttpRequestOptions {
  readonly body: HttpBody;
  /** Called as bytes are sent: bytes so far and the total. */
  readonly onProgress?: (sent: number, total: number) => void;
}

/**
 * Plain HTTP. Any status is an answer (the caller judges it); a request that
 * cannot be made fails with PlatformError "network-request-failed".
 */
export interface HttpPort {
  get(url: string, options?: HttpGetOptions & { readonly responseType?: 'text' }): Promise<HttpResponse>;
  get(url: string, options: HttpGetOptions & { readonly responseType: 'blob' }): Promise<HttpBlobResponse>;
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse | HttpBlobResponse>;
  put(url: string, options: HttpPutOptions): Promise<HttpResponse>;
}
