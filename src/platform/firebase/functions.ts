/*
 * Calls backend functions by name through one SDK client, which all calls of a port share. Each
 * call waits for that client, builds a callable for the name and timeout, and passes on only the
 * answer's `data`; `guarded` wraps the whole path, loading included.
 */
import type { FirebaseApp } from 'firebase/app';
import type * as FunctionsSdk from 'firebase/functions';
import type { CallableResult, CallOptions, FunctionsPort } from '../functions';
import { guarded } from './errors';

/** Callable functions over Cloud Functions, in one region; the SDK is loaded on first call. */
export function createFirebaseFunctions(
  app: FirebaseApp,
  region: string,
  load: () => Promise<typeof FunctionsSdk> = () => import('firebase/functions'),
): FunctionsPort {
  let client: Promise<{ sdk: typeof FunctionsSdk; functions: FunctionsSdk.Functions }> | null = null;
  const open = () => {
    client ??= load().then((sdk) => ({ sdk, functions: sdk.getFunctions(app, region) }));
    // A failed load is forgotten so that the next call tries again; the current caller still gets
    // the rejection from the returned promise.
    client.catch(() => (client = null));
    return client;
  };

  return {
    call: <T>(name: string, data?: unknown, options?: CallOptions): Promise<CallableResult<T>> =>
      guarded(async () => {
        const { sdk, functions } = await open();
        const callable = sdk.httpsCallable<unknown, T>(functions, name, options?.timeoutMs !== undefined ? { timeout: options.timeoutMs } : undefined);
        const result = await callable(data);
        return { data: result.data };
      }),
  };
}
