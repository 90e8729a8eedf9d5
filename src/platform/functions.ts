export interface CallOptions {
  /** Bounds the call; on expiry it fails with "deadline-exceeded". Unset: the client's default. */
  readonly timeoutMs?: number;
}

export interface CallableResult<T = unknown> {
  readonly data: T;
}

/**
 * Callable backend functions, each by its registered name. Failures are
 * PlatformError with the callable codes: "unauthenticated", "permission-denied",
 * "invalid-argument", "not-found", "failed-precondition", "unimplemented",
 * "deadline-exceeded", "unavailable", "internal".
 */
export interface FunctionsPort {
  call<T = unknown>(name: string, data?: unknown, options?: CallOptions): Promise<CallableResult<T>>;
}
