export interface HttpResponse {
  readonly status: number;
  /** A response header by name, case-insensitive; null when absent. */
  header(name: string): string | null;
  /** The whole body read as text. */
  readonly text: string;
}

export interface HttpGetOptions {
  readonly headers?: Record<string, string>;
  /** On expiry the request is aborted and fails with "deadline-exceeded". */
  readonly timeoutMs?: number;
}

/** `filePath` names a file through the files port, as `fileLocation(dir, path)` writes it. */
export type HttpBody = Uint8Array | Blob | { readonly filePath: string };

export interface HttpPutOptions extends HttpGetOptions {
  readonly body: HttpBody;
  /** Called as bytes are sent: bytes so far and the total. */
  readonly onProgress?: (sent: number, total: number) => void;
}

/**
 * Plain HTTP. Any status is an answer (the caller judges it); a request that
 * cannot be made fails with PlatformError "network-request-failed".
 */
export interface HttpPort {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  put(url: string, options: HttpPutOptions): Promise<HttpResponse>;
}
