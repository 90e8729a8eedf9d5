import {
  CALLABLES,
  ContractViolation,
  isCallableName,
  type CallableAnswer,
  type CallableName,
  type CallerRule,
  type Contract,
} from '../../src/domain/contracts';
import { PlatformError } from '../../src/platform/errors';
import type { ServerContext, VerifiedToken } from '../context';

export type { CallerRule };

/** Who may call each callable, by registered name, from the calls' contracts. */
export const CALLABLE_FUNCTIONS: Readonly<Record<CallableName, CallerRule>> = Object.fromEntries(
  Object.entries(CALLABLES).map(([name, c]) => [name, c.caller]),
) as Record<CallableName, CallerRule>;

export interface CallableRequest {
  /** The caller's uid, from the verified ID token only; null for an anonymous call. */
  readonly uid: string | null;
  readonly token: VerifiedToken | null;
  /** The call's `data`, as sent (any JSON value). */
  readonly data: unknown;
  readonly ctx: ServerContext;
  /** The caller's network address, for limits on callers without an account. */
  readonly ip?: string;
}

export type CallableHandler<Answer = unknown> = (request: CallableRequest) => Answer | Promise<Answer>;

/**
 * Checks a call's arguments against its contract, so a malformed call is
 * refused, naming the field, before any handler reads it.
 */
export function checkArguments(c: Contract<unknown, unknown, Readonly<Record<string, string>>>, data: unknown): void {
  try {
    c.args.check(data, '');
  } catch (e) {
    if (e instanceof ContractViolation) throw new PlatformError('invalid-argument', e.message);
    throw e;
  }
}

/** The caller's uid, for handlers of functions that need a signed-in caller. */
export function callerUid(request: CallableRequest): string {
  if (request.uid === null) throw new PlatformError('unauthenticated', 'The function must be called while authenticated.');
  return request.uid;
}

/** The call's data as a map of arguments; anything else is refused. */
export function argumentsOf(request: CallableRequest): Record<string, unknown> {
  const d = request.data;
  if (d === null || d === undefined) return {};
  if (typeof d !== 'object' || Array.isArray(d)) throw new PlatformError('invalid-argument', 'The arguments must be a map.');
  return d as Record<string, unknown>;
}

export interface CallableEntry {
  readonly name: CallableName;
  readonly caller: CallerRule;
  /** The handler behind the contract's check of the arguments; null until its group is built. */
  readonly handler: CallableHandler | null;
}

/** The server's callables: every registered name, with a handler once its group is built. */
export class FunctionRegistry {
  private readonly handlers = new Map<string, CallableHandler>();

  get(name: string): CallableEntry | null {
    if (!isCallableName(name)) return null;
    const handler = this.handlers.get(name);
    const contract = CALLABLES[name];
    return {
      name,
      caller: contract.caller,
      handler: handler
        ? (request) => {
            checkArguments(contract, request.data);
            return handler(request);
          }
        : null,
    };
  }

  /**
   * Gives a registered function its handler, whose answer must be the
   * contract's; a second handler without `replace` is a programming error.
   */
  implement<N extends CallableName>(name: N, handler: CallableHandler<CallableAnswer<N>>, options: { replace?: boolean } = {}): void {
    if (!isCallableName(name)) throw new Error(`"${String(name)}" is not a registered callable function`);
    if (this.handlers.has(name) && !options.replace) throw new Error(`"${name}" already has a handler`);
    this.handlers.set(name, handler);
  }

  names(): CallableName[] {
    return Object.keys(CALLABLES) as CallableName[];
  }
}
