/*
 * Turns a named function call into one JSON POST and turns each way it can fail into a
 * `PlatformError`. A call first gets the token, then starts a timer tied to an abort signal, sends
 * the request, and finally sorts the answer into an error or a result. Nothing is shared between
 * calls but the options, so concurrent calls do not disturb one another.
 */
import { PlatformError, SERVICE_ERROR_CODES, type PlatformErrorCode } from '../errors';
import type { CallableResult, CallOptions, FunctionsPort } from '../functions';
import type { TokenSource } from './token_source';
import { isMap } from '../../domain/is_map';

/** The hosted callable client's own bound when the caller sets none. */
export const DEFAULT_CALL_TIMEOUT_MS = 70_000;

/**
 * Holds codes in their hyphenated form, so a status must be converted before it is looked up.
 */
const CALLABLE_CODES: ReadonlySet<string> = new Set(SERVICE_ERROR_CODES);

export interface LocalFunctionsOptions {
  readonly baseUrl: string;
  readonly tokens: TokenSource;
  readonly fetchImpl?: typeof fetch;
}

/** "PERMISSION_DENIED" → "permission-denied"; anything unknown is "internal". */
export function callableCode(status: unknown): PlatformErrorCode {
  if (typeof status !== 'string') return 'internal';
  const code = status.toLowerCase().replace(/_/g, '-');
  return CALLABLE_CODES.has(code) ? (code as PlatformErrorCode) : 'internal';
}

/** Callable functions over the local backend's `POST /functions/<name>`, with the caller's ID token. */
export function createLocalFunctions(options: LocalFunctionsOptions): FunctionsPort {
  // The wrapper looks up `globalThis.fetch` at each call, so a global replaced after creation is
  // still picked up.
  const doFetch = options.fetchImpl ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const base = options.baseUrl.replace(/\/+$/, '');

  return {
    call: async <T>(name: string, data?: unknown, callOptions?: CallOptions): Promise<CallableResult<T>> => {
      // As the hosted client does, a call whose token cannot be had goes out without one.
      const token = await options.tokens.getIdToken().catch(() => null);

      // `??` keeps an explicit 0. The timer starts after the token is had, so waiting for the
      // token does not count.
      const timeoutMs = callOptions?.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
      const controller = new AbortController();
      // An abort and a network failure land in the same catch; this flag tells them apart.
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);

      try {
        let response: Response;
        let body: unknown = null;
        try {
          response = await doFetch(`${base}/functions/${encodeURIComponent(name)}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
            body: JSON.stringify({ data: data === undefined ? null : data }),
            signal: controller.signal,
          });
          // A body that is not JSON becomes null, leaving the status to decide below.
          body = await response.json().catch(() => null);
        } catch {
          if (timedOut) throw new PlatformError('deadline-exceeded', `The call to ${name} took longer than ${timeoutMs} ms.`);
          throw new PlatformError('unavailable', `The call to ${name} could not reach the backend.`);
        }

        const error = isMap(body) && isMap(body.error) ? body.error : null;
        // An error map in the body fails the call even under a 2xx status.
        if (!response.ok || error) {
          // The body's own status wins over the HTTP one. A 404 without an error map is
          // `not-found`; a 500 without one is `internal`.
          const code = error ? callableCode(error.status) : response.status === 404 ? 'not-found' : 'internal';
          const message = error && typeof error.message === 'string' ? error.message : `The call to ${name} failed (${response.status}).`;
          throw new PlatformError(code, message, error?.details);
        }
        // Tests for the key and not the value, so a function that answers null still succeeds with
        // `data: null`.
        if (!isMap(body) || !Object.hasOwn(body, 'result')) throw new PlatformError('internal', 'Response is missing data field.');
        return { data: body.result as T };
      } finally {
        // Runs on success and failure alike, so no timer outlives its call.
        clearTimeout(timer);
      }
    },
  };
}
