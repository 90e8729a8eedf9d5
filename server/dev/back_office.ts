/*
 * Adds HTTP routes that read, write and delete documents by path and move a purchase to a chosen
 * state. One hook checks the caller's address and token before any handler runs. Writes then go
 * through a shared wrapper that answers ok or turns a thrown error into a 400.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { docPath, isDocumentPath, pathSegments } from '../../src/platform/documents';
import { isPlatformError } from '../../src/platform/errors';
import type { AdminDocuments } from '../context';
import { isLoopbackAddress } from './loopback';
import { isMap } from '../../src/domain/is_map';
import { BUY_STATES, buyStateFields, isBuyState, planOf } from './buy_states';

/**
 * The length test must come first, as timingSafeEqual throws when the buffers differ in length.
 */
function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * What the back office does to documents (a product's price, a remote
 * setting), for tests and demos. Off unless a token is set; callers on this
 * machine only, with the token as a bearer credential.
 */
export function registerBackOfficeRoutes(app: FastifyInstance, deps: { documents: AdminDocuments; token: string | null; now?: () => number }): void {
  // Held in a constant so that the check for null below still counts inside the closures, where
  // the compiler would not keep it for deps.token.
  const token = deps.token;
  if (!token) return;

  void app.register(async (scope) => {
    scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const auth = request.headers.authorization ?? '';
      // The three failures share one 404, which does not tell the caller which check failed.
      // "Bearer " is seven characters long, hence the slice.
      if (!isLoopbackAddress(request.socket.remoteAddress) || !auth.startsWith('Bearer ') || !sameToken(auth.slice(7), token)) {
        return reply.code(404).send({ error: { code: 'not-found', message: 'Not found' } });
      }
    });

    // Decodes before splitting, so encoded slashes count as separators. It throws for a path such
    // as dynamicData, which names a collection, so it must be called where the error is caught.
    const pathOf = (request: FastifyRequest): string => {
      const raw = (request.params as { '*': string })['*'];
      const path = docPath(...pathSegments(decodeURIComponent(raw)));
      if (!isDocumentPath(path)) throw new Error(`"${path}" is not a document`);
      return path;
    };

    // The work must be synchronous, since a rejected promise would escape this catch. Handlers
    // call pathOf inside the callback so that a bad path also becomes a 400.
    const answer = (reply: FastifyReply, work: () => void) => {
      try {
        work();
        return reply.send({ ok: true });
      } catch (e) {
        const code = isPlatformError(e) ? e.code : 'invalid-argument';
        return reply.code(400).send({ error: { code, message: (e as Error).message } });
      }
    };

    scope.put('/dev/back-office/documents/*', async (request, reply) => {
      const body = request.body as { data?: unknown; merge?: unknown } | undefined;
      if (!isMap(body) || !isMap(body.data)) return reply.code(400).send({ error: { code: 'invalid-argument', message: 'Send {data: {...}}' } });
      const data = body.data;
      // Only a literal true merges; a string such as "true" does not.
      return answer(reply, () => deps.documents.set(pathOf(request), data, { merge: body.merge === true }));
    });

    scope.get('/dev/back-office/documents/*', async (request, reply) => {
      let path: string;
      try {
        path = pathOf(request);
      } catch (e) {
        return reply.code(400).send({ error: { code: 'invalid-argument', message: (e as Error).message } });
      }
      const doc = deps.documents.get(path);
      if (!doc) return reply.code(404).send({ error: { code: 'not-found', message: 'No such document' } });
      return { data: doc.data };
    });

    // Moves a purchase to one of the states the history tells apart: its dates, amounts paid and delivery status.
    scope.put('/dev/back-office/buys/:buyId/state', async (request, reply) => {
      const { buyId } = request.params as { buyId: string };
      const body = request.body as { state?: unknown; suggestions?: unknown } | undefined;
      if (!isMap(body) || !isBuyState(body.state))
        return reply.code(400).send({ error: { code: 'invalid-argument', message: `Send {state: one of ${BUY_STATES.join(', ')}}` } });
      const state = body.state;
      // Entries that are not strings are dropped without an error, and a missing list counts as
      // empty.
      const suggestions = Array.isArray(body.suggestions) ? body.suggestions.filter((s): s is string => typeof s === 'string') : [];
      return answer(reply, () => {
        const path = `buys/${buyId}`;
        if (!isDocumentPath(path)) throw new Error(`"${buyId}" is not a purchase id`);
        const stored = deps.documents.get(path);
        if (!stored) throw new Error(`There is no purchase "${buyId}"`);
        // Merged so that fields the new state does not set are kept. The plan comes from the
        // stored purchase, which is why it must exist first.
        deps.documents.set(path, buyStateFields(state, planOf(stored.data), (deps.now ?? Date.now)(), suggestions), { merge: true });
      });
    });

    scope.delete('/dev/back-office/documents/*', async (request, reply) => answer(reply, () => deps.documents.delete(pathOf(request))));
  });
}
