/*
 * Answers callable functions over HTTP: a POST becomes a call to the registered handler, and its
 * value or error becomes the protocol's JSON. A request passes its checks in a fixed order: known
 * name, body shape, token, sign-in requirement, user named in the arguments, handler present. The
 * first check that fails answers and ends the request, so a handler runs with a uid taken from a
 * verified token, or with null.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { isPlatformError } from '../../src/platform/errors';
import { bearerToken } from '../auth/routes';
import type { ServerContext, VerifiedToken } from '../context';
import type { FunctionRegistry } from './registry';
import { isMap } from '../../src/domain/is_map';

/** The callable protocol's status names and the HTTP status each travels with. */
const STATUS_OF_CODE: Readonly<Record<string, readonly [string, number]>> = {
  cancelled: ['CANCELLED', 499],
  unknown: ['UNKNOWN', 500],
  'invalid-argument': ['INVALID_ARGUMENT', 400],
  'deadline-exceeded': ['DEADLINE_EXCEEDED', 504],
  'not-found': ['NOT_FOUND', 404],
  'already-exists': ['ALREADY_EXISTS', 409],
  'permission-denied': ['PERMISSION_DENIED', 403],
  'resource-exhausted': ['RESOURCE_EXHAUSTED', 429],
  'failed-precondition': ['FAILED_PRECONDITION', 400],
  aborted: ['ABORTED', 409],
  'out-of-range': ['OUT_OF_RANGE', 400],
  unimplemented: ['UNIMPLEMENTED', 501],
  internal: ['INTERNAL', 500],
  unavailable: ['UNAVAILABLE', 503],
  'data-loss': ['DATA_LOSS', 500],
  unauthenticated: ['UNAUTHENTICATED', 401],
};

const GENERIC_INTERNAL = 'An internal error occurred.';

/**
 * Any object with a then method counts, not just native promises. The optional chaining makes null
 * and undefined answer false instead of throwing.
 */
const isThenable = (v: unknown): v is PromiseLike<unknown> => typeof (v as { then?: unknown } | null)?.then === 'function';

/**
 * A code the table lacks is sent as INTERNAL with HTTP 500. The details key is left out when
 * undefined, while null is still sent.
 */
function sendCallError(reply: FastifyReply, code: string, message: string, details?: unknown): FastifyReply {
  const [status, http] = STATUS_OF_CODE[code] ?? STATUS_OF_CODE.internal;
  return reply.code(http).send({ error: { status, message, ...(details !== undefined ? { details } : {}) } });
}

/**
 * Whether the arguments name a user other than the caller. The uid a handler
 * acts for comes from the token alone; a `userId` or `uid` argument (also
 * inside the `actionData` of action-style functions) must repeat it.
 */
export function namesAnotherUser(data: unknown, uid: string | null): boolean {
  // Data that is not a map gives no places to look, so it names nobody. Below the top level,
  // actionData alone is searched.
  const places = isMap(data) ? [data, ...(isMap(data.actionData) ? [data.actionData] : [])] : [];
  // Null and undefined count as not given. For a signed-out caller uid is null, so {userId: 'a'}
  // already names another user.
  return places.some((args) => ['userId', 'uid'].some((key) => Object.hasOwn(args, key) && args[key] !== null && args[key] !== undefined && args[key] !== uid));
}

/** `POST /functions/<name>` with `{data}`: answers `{result}` or `{error: {status, message}}`. */
export function registerFunctionRoutes(app: FastifyInstance, ctx: ServerContext, registry: FunctionRegistry): void {
  // A plugin scope of its own keeps the error handler below from applying to the rest of the app's
  // routes.
  void app.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      // Fastify's own refusals of the body: not JSON, empty, too large, wrong content type.
      if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
        return sendCallError(reply, 'invalid-argument', 'Bad Request: the body must be JSON of the form {"data": ...}.');
      }
      request.log.error({ err: error }, 'callable request failed');
      return sendCallError(reply, 'internal', GENERIC_INTERNAL);
    });

    scope.post<{ Params: { name: string } }>('/functions/:name', async (request, reply) => {
      const { name } = request.params;
      const entry = registry.get(name);
      if (!entry) return sendCallError(reply, 'not-found', `There is no function named "${name.slice(0, 100)}".`);

      const body = request.body;
      // {"data": null} passes, since the key is there; {} does not.
      if (!isMap(body) || !Object.hasOwn(body, 'data')) {
        return sendCallError(reply, 'invalid-argument', 'Bad Request: the body must be JSON of the form {"data": ...}.');
      }
      const data = body.data;

      let token: VerifiedToken | null = null;
      const header = request.headers.authorization;
      // No header means a signed-out call. A header that is present but bad is refused even where
      // sign-in is optional, so an expired session is not mistaken for a signed-out one.
      if (header !== undefined) {
        const raw = bearerToken(request);
        if (!raw) return sendCallError(reply, 'unauthenticated', 'The Authorization header is malformed.');
        try {
          token = await ctx.auth.verifyIdToken(raw);
        } catch {
          return sendCallError(reply, 'unauthenticated', 'The ID token is invalid, expired or revoked.');
        }
      }
      if (entry.caller === 'signed-in' && !token) {
        return sendCallError(reply, 'unauthenticated', 'The function must be called while authenticated.');
      }
      const uid = token?.uid ?? null;
      if (namesAnotherUser(data, uid)) {
        return sendCallError(reply, 'permission-denied', 'The arguments name a user other than the caller.');
      }
      // Tested after the caller checks, so a signed-out call to a signed-in function gets 401 here
      // rather than 501.
      if (!entry.handler) {
        return sendCallError(reply, 'unimplemented', `The function "${name}" is not available on the local backend yet.`);
      }

      try {
        // Called inside the try, so a synchronous throw and a rejected promise reach the same
        // catch.
        const answer = entry.handler({ uid, token, data, ctx, ip: request.ip });
        // Most handlers answer at once: waiting on a value that is no promise would cost a turn of the queue.
        const result = isThenable(answer) ? await answer : answer;
        // JSON drops undefined values; null keeps the result key in the answer.
        return reply.send({ result: result === undefined ? null : result });
      } catch (e) {
        // Errors with a listed code pass their own message to the caller. The codes internal and
        // unknown are handled like unexpected errors: the log gets the cause, the caller the
        // generic text.
        if (isPlatformError(e) && Object.hasOwn(STATUS_OF_CODE, e.code) && e.code !== 'internal' && e.code !== 'unknown') {
          return sendCallError(reply, e.code, e.message, e.details);
        }
        request.log.error({ err: e, fn: name }, 'callable function failed');
        return sendCallError(reply, 'internal', GENERIC_INTERNAL);
      }
    });
  });
}
