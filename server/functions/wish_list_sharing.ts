import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { PlatformError } from '../../src/platform/errors';
import type { AdminDocuments } from '../context';
import { argumentsOf, callerUid, type CallableRequest, type FunctionRegistry } from './registry';

/** Share tokens by token: which customer's wish list a shared link stands for. */
export const WISH_LIST_SHARES_COLLECTION = 'wishListShares';
/** Short links by code: the in-app path and query each one opens. */
export const SHORT_LINKS_COLLECTION = 'shortLinks';
export const SHORT_LINK_PREFIX = '/l/';

/** The paths a short link may open; anything else would make the backend an open redirect. */
const SHAREABLE_PATH = /^\/(viewMyWishList|Products\/[A-Za-z0-9_-]{1,200})$/;
const MAX_LINK_LENGTH = 4000;
/** What a friend sees of the owner: name, picture and the account to pay into, nothing else. */
const SHARED_OWNER_KEYS = ['displayName', 'profilePictureURL', 'paystackBankName', 'paystackAccountNumber', 'paystackAccountName'] as const;

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

function opaqueCode(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** The in-app path and query of a link the app asks to shorten; the host is ignored, the path must be shareable. */
function shareablePath(link: unknown): URL {
  if (typeof link !== 'string' || link.length === 0 || link.length > MAX_LINK_LENGTH) throw invalid('"link" must be a web address.');
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw invalid('"link" must be a web address.');
  }
  if (!SHAREABLE_PATH.test(url.pathname)) throw invalid('"link" must open a product or a wish list.');
  return url;
}

/** Mints a share token for the caller's wish list; the token, not the e-mail, names the owner in the link. */
function mintShareToken(documents: AdminDocuments, ownerUid: string, now: number): string {
  const token = opaqueCode(18);
  documents.set(`${WISH_LIST_SHARES_COLLECTION}/${token}`, { ownerUid, createdAt: now });
  return token;
}

export function createShortLink(request: CallableRequest, publicUrl: () => string): string {
  const uid = callerUid(request);
  const args = argumentsOf(request);
  const url = shareablePath(args['link']);
  const documents = request.ctx.documents;
  if (args['wishList'] === true) {
    if (url.pathname !== '/viewMyWishList') throw invalid('A wish-list link must open "/viewMyWishList".');
    url.searchParams.delete('email');
    url.searchParams.set('shareToken', mintShareToken(documents, uid, request.ctx.now()));
  }
  const code = opaqueCode(9);
  documents.set(`${SHORT_LINKS_COLLECTION}/${code}`, { path: url.pathname + url.search, ownerUid: uid, createdAt: request.ctx.now() });
  return `${publicUrl()}${SHORT_LINK_PREFIX}${code}`;
}

/** The owner's shared details for a valid share token; any other lookup is refused alike. */
export function wishListOwner(request: CallableRequest): Record<string, string> {
  const token = argumentsOf(request)['shareToken'];
  const notFound = new PlatformError('not-found', 'This wish-list link is not valid.');
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(token)) throw notFound;
  const share = request.ctx.documents.get(`${WISH_LIST_SHARES_COLLECTION}/${token}`);
  const ownerUid = share?.data['ownerUid'];
  if (typeof ownerUid !== 'string') throw notFound;
  const owner = request.ctx.documents.get(`users/${ownerUid}`);
  if (!owner) throw notFound;
  const shared: Record<string, string> = {};
  for (const key of SHARED_OWNER_KEYS) {
    const value = owner.data[key];
    shared[key] = typeof value === 'string' ? value : '';
  }
  return shared;
}

export function registerWishListSharingFunctions(registry: FunctionRegistry, deps: { publicUrl: () => string }): void {
  registry.implement('createDynamicLinksForProduct', (request) => createShortLink(request, deps.publicUrl));
}

/** Opens a short link: a redirect to the in-app path it stands for, on this same site. */
export function registerShortLinkRoute(app: FastifyInstance, documents: AdminDocuments): void {
  app.get<{ Params: { code: string } }>(`${SHORT_LINK_PREFIX}:code`, async (request, reply) => {
    const code = request.params.code;
    const path = /^[A-Za-z0-9_-]{6,32}$/.test(code) ? documents.get(`${SHORT_LINKS_COLLECTION}/${code}`)?.data['path'] : undefined;
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return reply.code(404).type('text/plain').send('This link is not valid.');
    return reply.redirect(path, 302);
  });
}
