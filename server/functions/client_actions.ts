import { PlatformError } from '../../src/platform/errors';
import { argumentsOf, type CallableRequest, type CallerRule, type FunctionRegistry } from './registry';
import { isMap } from '../../src/domain/is_map';

/** One action of `clientActions`: gets the call and its `actionData` map, answers what the call answers. */
export type ClientActionHandler = (request: CallableRequest, actionData: Record<string, unknown>) => unknown;

const MAX_ACTION_TYPE_LENGTH = 100;

/**
 * The action types behind the one callable `clientActions`. Each group of
 * functions adds its own actions; a type nobody added is refused, so a call
 * the backend cannot serve never looks like it succeeded.
 */
export class ClientActions {
  private readonly handlers = new Map<string, { handler: ClientActionHandler; caller: CallerRule }>();

  /** Adds an action; only one given `caller: 'anyone'` is served to a caller who is not signed in. */
  add(actionType: string, handler: ClientActionHandler, { caller = 'signed-in' }: { caller?: CallerRule } = {}): void {
    if (this.handlers.has(actionType)) throw new Error(`The client action "${actionType}" already has a handler`);
    this.handlers.set(actionType, { handler, caller });
  }

  types(): string[] {
    return [...this.handlers.keys()];
  }

  dispatch(request: CallableRequest): unknown {
    const args = argumentsOf(request);
    const actionType = args.actionType;
    if (typeof actionType !== 'string' || actionType.trim() === '' || actionType.length > MAX_ACTION_TYPE_LENGTH) {
      throw new PlatformError('invalid-argument', '"actionType" must be a non-empty text.');
    }
    const actionData = args.actionData ?? {};
    if (!isMap(actionData)) throw new PlatformError('invalid-argument', '"actionData" must be a map.');
    const entry = this.handlers.get(actionType);
    if (!entry) throw new PlatformError('invalid-argument', `Unknown action type "${actionType}".`);
    if (entry.caller === 'signed-in' && request.uid === null) {
      throw new PlatformError('unauthenticated', 'The function must be called while authenticated.');
    }
    return entry.handler(request, actionData);
  }
}

export function registerClientActions(registry: FunctionRegistry, actions: ClientActions): void {
  registry.implement('clientActions', (request) => actions.dispatch(request));
}
