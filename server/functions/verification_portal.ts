import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml, htmlPage } from '../dev/html';
import type { AdminDocuments } from '../context';
import { isMap } from '../../src/domain/is_map';

/** How long a portal link stays good. */
export const PORTAL_TOKEN_LIFETIME_MS = 15 * 60 * 1000;
export const PORTAL_PATH = '/verification-portal/';
/** The portal's own verdict per customer, named by uid; only the backend reads or writes it. */
export const PORTAL_RESULTS = 'verificationPortalResults';
/** The backend's latest identity lookup per customer, named by uid. */
export const IDENTITY_LOOKUPS = 'identityLookups';

/**
 * The stand-in for the outside verification portal. The link carries only a
 * short-lived token signed by this backend, so no uid or e-mail travels in an
 * address and nobody can open the portal for someone else.
 */
export class VerificationPortal {
  private readonly key = randomBytes(32);

  constructor(private readonly deps: { documents: AdminDocuments; now: () => number; publicUrl: () => string }) {}

  linkFor(uid: string): string {
    const payload = Buffer.from(JSON.stringify({ uid, exp: this.deps.now() + PORTAL_TOKEN_LIFETIME_MS })).toString('base64url');
    return `${this.deps.publicUrl()}${PORTAL_PATH}?token=${payload}.${this.sign(payload)}`;
  }

  /** The uid a token was issued for, or null when it is forged, malformed or expired. */
  uidOf(token: unknown): string | null {
    if (typeof token !== 'string' || token.length > 1000) return null;
    const [payload, signature, extra] = token.split('.');
    if (!payload || !signature || extra !== undefined) return null;
    const expected = Buffer.from(this.sign(payload));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (!isMap(claims) || typeof claims.uid !== 'string' || typeof claims.exp !== 'number' || claims.exp <= this.deps.now()) return null;
    return claims.uid;
  }

  /** Whether the portal has completed the check for this customer. */
  passed(uid: string): boolean {
    return this.deps.documents.get(`${PORTAL_RESULTS}/${uid}`)?.data.passed === true;
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }

  register(app: FastifyInstance): void {
    void app.register(async (pages) => {
      pages.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) =>
        done(null, Object.fromEntries(new URLSearchParams(String(body)))),
      );
      pages.get<{ Querystring: { token?: string } }>(PORTAL_PATH, async (request, reply) => {
        const token = request.query.token;
        const uid = this.uidOf(token);
        if (uid === null) return expired(reply);
        const lookup = this.deps.documents.get(`${IDENTITY_LOOKUPS}/${uid}`)?.data;
        if (!lookup)
          return page(
            reply,
            'Lumora verification portal',
            '<h1>Lumora verification portal</h1><p>Look up your ID in the Lumora app first, then open this page again.</p>',
          );
        const entity = isMap(lookup.entity) ? lookup.entity : {};
        const name = [entity.first_name, entity.last_name].filter((v) => typeof v === 'string').join(' ');
        return page(
          reply,
          'Lumora verification portal',
          `<h1>Lumora verification portal</h1>
<p>ID type: ${escapeHtml(String(lookup.idType ?? ''))}</p>
<p>Name on the ID: ${escapeHtml(name)}</p>
<form method="post" action="${PORTAL_PATH}complete">
<input type="hidden" name="token" value="${escapeHtml(String(token))}">
<button type="submit">Complete verification</button>
</form>`,
        );
      });
      pages.post(`${PORTAL_PATH}complete`, async (request, reply) => {
        const body = isMap(request.body) ? request.body : {};
        const uid = this.uidOf(body.token);
        if (uid === null) return expired(reply);
        const { documents, now } = this.deps;
        if (!documents.get(`${IDENTITY_LOOKUPS}/${uid}`)) return expired(reply);
        documents.set(`${PORTAL_RESULTS}/${uid}`, { passed: true, time: now() });
        documents.set(`users/${uid}`, { checkManualIdVerificationResult2: true }, { merge: true });
        return page(reply, 'Verification complete', '<h1>Verification complete</h1><p>You can return to the Lumora app to confirm your details.</p>');
      });
    });
  }
}

function page(reply: FastifyReply, title: string, body: string, status = 200): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(htmlPage(title, body));
}

const expired = (reply: FastifyReply) =>
  page(reply, 'Link expired', '<h1>This verification link has expired.</h1><p>Start the verification again in the Lumora app.</p>', 403);
