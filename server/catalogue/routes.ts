import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { CommitListener } from '../documents/store';
import { CataloguePublisher, type CatalogueFile, type CataloguePublisherOptions, type PublishedCatalogue } from './publisher';

export const CATALOGUE_PREFIX = '/api/product-catalog/v1';

/** The part of the document store the catalogue needs: its change feed. */
export interface CatalogueChangeFeed {
  onCommit(listener: CommitListener): () => void;
}

export interface CatalogueRoutes {
  /** Publishes the products now; answers the files then current. */
  publishCatalogue(): Promise<PublishedCatalogue>;
  readonly publisher: CataloguePublisher;
}

const isProductPath = (path: string) => /^products\/[^/]+$/.test(path);

/** Whether an If-None-Match header names this tag ("*", a list, weak tags compared by their value). */
export function matchesEntityTag(header: string | string[] | undefined, etag: string): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  if (value.trim() === '') return false;
  return value
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return (coding === 'gzip' || coding === 'x-gzip') && (q === undefined || Number(q.slice(2)) > 0);
  });
}

function sendFile(request: FastifyRequest, reply: FastifyReply, file: CatalogueFile, cacheControl: string): FastifyReply {
  reply
    .header('content-type', 'application/json; charset=utf-8')
    .header('etag', file.etag)
    .header('cache-control', cacheControl)
    .header('vary', [reply.getHeader('vary'), 'Accept-Encoding'].filter((v) => v !== undefined && v !== '').join(', '));
  if (matchesEntityTag(request.headers['if-none-match'], file.etag)) return reply.code(304).send();
  if (acceptsGzip(request)) return reply.header('content-encoding', 'gzip').send(file.gzip);
  return reply.send(file.body);
}

function notFound(reply: FastifyReply, message: string): FastifyReply {
  return reply
    .code(404)
    .header('content-type', 'application/json; charset=utf-8')
    .send({ error: { code: 'not-found', message } });
}

// Names that may change behind the same address must be revalidated; a version's files never change.
const REVALIDATE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The catalogue files, as a CDN would serve them: the manifest, the two
 * artifacts of each kept version, and the legacy names of the current one.
 * Anyone may read them; they hold only what the products collection shows
 * everyone. Published at start and again after product changes.
 */
export function registerCatalogueRoutes(
  app: FastifyInstance,
  ctx: Pick<ServerContext, 'documents'>,
  store: CatalogueChangeFeed,
  options: CataloguePublisherOptions = {},
): CatalogueRoutes {
  const publisher = new CataloguePublisher(ctx.documents, options);
  const stopListening = store.onCommit((changes) => {
    if (changes.some((c) => isProductPath(c.path))) publisher.schedule();
  });
  app.addHook('onClose', async () => {
    stopListening();
    publisher.close();
  });
  void publisher.publish().catch((e: unknown) => console.error('Catalogue publication failed:', e instanceof Error ? e.message : e));

  type Route = (published: PublishedCatalogue, request: FastifyRequest<{ Params: Record<string, string> }>, reply: FastifyReply) => FastifyReply;
  const serve =
    (route: Route) =>
    async (request: FastifyRequest<{ Params: Record<string, string> }>, reply: FastifyReply): Promise<FastifyReply> => {
      let published: PublishedCatalogue;
      try {
        published = await publisher.published();
      } catch {
        return reply
          .code(503)
          .header('content-type', 'application/json; charset=utf-8')
          .header('retry-after', '5')
          .send({ error: { code: 'unavailable', message: 'The catalogue is not published yet' } });
      }
      return route(published, request, reply);
    };

  app.get(
    `${CATALOGUE_PREFIX}/manifest.json`,
    serve((p, request, reply) => sendFile(request, reply, p.manifest, REVALIDATE)),
  );
  app.get(
    `${CATALOGUE_PREFIX}/bootstrap.json`,
    serve((p, request, reply) => sendFile(request, reply, p.bootstrap, REVALIDATE)),
  );
  app.get(
    `${CATALOGUE_PREFIX}/catalog.json`,
    serve((p, request, reply) => sendFile(request, reply, p.catalog, REVALIDATE)),
  );
  app.get(
    `${CATALOGUE_PREFIX}/versions/:version/:file`,
    serve((_, request, reply) => {
      const { version, file } = request.params;
      const kept = publisher.version(version);
      if (!kept || (file !== 'bootstrap.json' && file !== 'catalog.json')) return notFound(reply, 'No such catalogue file');
      return sendFile(request, reply, file === 'bootstrap.json' ? kept.bootstrap : kept.catalog, IMMUTABLE);
    }),
  );

  return { publishCatalogue: () => publisher.publish(), publisher };
}
