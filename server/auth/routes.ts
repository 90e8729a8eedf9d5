/*
 * Exposes the auth service as POST endpoints. A call goes through one shared wrapper, which runs
 * the handler, sends its result and turns a thrown error into an error answer. Handlers pull raw
 * fields from the request body and pass them on as unknown values, so checking them is left to the
 * service. Errors raised before a handler runs, such as a body that doesn't parse, reach the
 * scope's own error handler instead.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isPlatformError, PlatformError } from '../../src/platform/errors';
import type { AuthService } from './auth_service';

/** Codes that mean "your token is no good": the client then drops its session. */
const UNAUTHORISED_CODES: ReadonlySet<string> = new Set(['user-token-expired', 'user-not-found', 'user-disabled', 'unauthenticated']);

/**
 * A platform error keeps its code and message: "user-disabled" gives 401, a code outside the set
 * such as "invalid-argument" gives 400. Any other error is logged and answered with a fixed 500
 * text, so its details stay in the log.
 */
export function sendAuthError(reply: FastifyReply, e: unknown): FastifyReply {
  if (isPlatformError(e)) {
    const status = UNAUTHORISED_CODES.has(e.code) ? 401 : 400;
    return reply.code(status).send({ error: { code: e.code, message: e.message } });
  }
  reply.log.error({ err: e }, 'auth request failed');
  return reply.code(500).send({ error: { code: 'internal-error', message: 'An internal error has occurred.' } });
}

/**
 * The scheme matches in any letter case and outer spaces are dropped: "bearer  abc " gives "abc".
 * A missing header, another scheme or a token with a space inside gives null.
 */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * A missing, array or plain-text body becomes {}, so handlers read undefined fields rather than
 * throw.
 */
function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/**
 * The code thrown here is in UNAUTHORISED_CODES, so a missing token is answered with 401.
 */
function requireBearer(request: FastifyRequest): string {
  const token = bearerToken(request);
  if (!token) throw new PlatformError('user-token-expired', 'A signed-in user is required.');
  return token;
}

/**
 * The JSON endpoints under /auth/. Every answer is `{...}` on success or
 * `{error: {code, message}}` with status 400 (or 401 for an unusable token).
 */
export function registerAuthRoutes(app: FastifyInstance, auth: AuthService): void {
  void app.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      // Fastify's own refusals of the body: not JSON, empty, too large, wrong content type.
      if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
        return reply.code(400).send({ error: { code: 'invalid-argument', message: 'The request body must be JSON.' } });
      }
      return sendAuthError(reply, error);
    });

    const route = (path: string, run: (request: FastifyRequest) => unknown) => {
      scope.post(path, async (request, reply) => {
        try {
          // Awaiting inside the try catches both a synchronous throw and a rejected promise; a
          // handler that returns nothing is answered with {}.
          return reply.send((await run(request)) ?? {});
        } catch (e) {
          return sendAuthError(reply, e);
        }
      });
    };

    route('/auth/signUp', (r) => auth.signUp(body(r).email, body(r).password));
    route('/auth/signInWithPassword', (r) => auth.signInWithPassword(body(r).email, body(r).password, r.ip));
    route('/auth/signInWithCustomToken', (r) => auth.signInWithCustomToken(body(r).token));
    route('/auth/signInWithGoogle', (r) => auth.signInWithGoogleCredential(body(r).idToken));
    route('/auth/token', (r) => auth.refresh(body(r).refreshToken));
    route('/auth/lookup', (r) => ({ user: auth.lookup(requireBearer(r)) }));
    route('/auth/reauthenticate', (r) => auth.reauthenticate(requireBearer(r), body(r).email, body(r).password, r.ip));
    route('/auth/sendEmailVerification', (r) => {
      auth.sendEmailVerification(requireBearer(r));
    });
    route('/auth/sendPasswordReset', (r) => {
      auth.sendPasswordResetEmail(body(r).email);
    });
    route('/auth/resetPassword', async (r) => ({ email: await auth.confirmPasswordReset(body(r).oobCode, body(r).newPassword) }));
    route('/auth/verifyEmail', (r) => ({ email: auth.applyEmailVerification(body(r).oobCode) }));
    // Uses bearerToken, not requireBearer, so a client without an ID token can still sign out by
    // its refresh token.
    route('/auth/signOut', (r) => {
      auth.signOut({ refreshToken: body(r).refreshToken, idToken: bearerToken(r) });
    });
  });
}
