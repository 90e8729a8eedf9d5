import { CLIENT_ACTIONS, type ClientActionAnswer, type ClientActionArgs, type ClientActionName } from '../../src/domain/contracts';
import { PlatformError } from '../../src/platform/errors';
import { argumentsOf, checkArguments, type CallableRequest, type FunctionRegistry } from './registry';
import { isMap } from '../../src/domain/is_map';

/** One action of `clientActions`: gets the call and its checked `actionData`, answers what its contract says. */
export type ClientActionHandler<N extends ClientActionName = ClientActionName> = (
  request: CallableRequest,
  actionData: ClientActionArgs<N> & Record<string, unknown>,
) => ClientActionAnswer<N> | Promise<ClientActionAnswer<N>>;

const MAX_ACTION_TYPE_LENGTH = 100;

/**
 * The action types behind the one callable `clientActions`. Each group of
 * functions adds its own actions; a type nobody added is refused, so a call
 * the backend cannot serve never looks like it succeeded.
 */
export class ClientActions {
  private readonly handlers = new Map<ClientActionName, (request: CallableRequest, actionData: Record<string, unknown>) => unknown>();

  /** Adds an action; only one whose contract says `caller: 'anyone'` is served to a caller who is not signed in. */
  add<N extends ClientActionName>(actionType: N, handler: ClientActionHandler<N>): void {
    if (this.handlers.has(actionType)) throw new Error(`The client action "${actionType}" already has a handler`);
    this.handlers.set(actionType, handler as (request: CallableRequest, actionData: Record<string, unknown>) => unknown);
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
    const handler = Object.hasOwn(CLIENT_ACTIONS, actionType) ? this.handlers.get(actionType as ClientActionName) : undefined;
    if (!handler) throw new PlatformError('invalid-argument', `Unknown action type "${actionType}".`);
    const contract = CLIENT_ACTIONS[actionType as ClientActionName];
    if (contract.caller === 'signed-in' && request.uid === null) {
      throw new PlatformError('unauthenticated', 'The function must be called while authenticated.');
    }
    checkArguments(contract, actionData);
    return handler(request, actionData);
  }
}

export function registerClientActions(registry: FunctionRegistry, actions: ClientActions): void {
  registry.implement('clientActions', (request) => actions.dispatch(request));
}
