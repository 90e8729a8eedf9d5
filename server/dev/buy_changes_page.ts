/*
 * Serves the staff page that lists up to 200 open purchases and handles the three forms on each
 * card. The routes sit in their own Fastify scope, so the form parser and the Origin hook apply
 * only to them. Each POST looks its purchase up again through `openBuy`, validates the field it
 * needs, writes to the document store and redirects back to the list, which is rendered from the
 * store. Refused input gets a 400 with a JSON error and leaves the purchase unwritten by the
 * handler.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDocumentPath, Query, type DocumentData } from '../../src/platform/documents';
import { isPlatformError } from '../../src/platform/errors';
import { Timestamp } from '../../src/platform/timestamp';
import type { AdminDocuments } from '../context';
import { approveCancellation } from '../functions/buy_changes';
import { escapeHtml, htmlPage } from './html';

/**
 * `now` gives epoch milliseconds; it is passed in so that `dateUpdated` and the approval follow
 * the caller's clock.
 */
export interface BuyChangePageDeps {
  readonly documents: AdminDocuments;
  readonly now: () => number;
}

/**
 * Has no slash or dot, so an id that matches stays a single segment when it is put into a `buys/`
 * or `products/` path.
 */
const BUY_ID = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_LISTED = 200;
/**
 * 1234.5 becomes ₦1,234.50. A missing, null or non-finite amount shows as a dash, so a card still
 * renders for a purchase with no new price.
 */
const naira = (v: unknown) =>
  typeof v === 'number' && Number.isFinite(v) ? `₦${v.toLocaleString('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}` : '—';
const str = (v: unknown) => (typeof v === 'string' ? v : '');

function buyCard(id: string, buy: DocumentData): string {
  // `typeof null` is also "object", hence the separate null test; without it, reading
  // `product.price` below would throw.
  const product = typeof buy.productMap === 'object' && buy.productMap !== null ? (buy.productMap as DocumentData) : {};
  const suggestions = Array.isArray(buy.productSuggestions) ? buy.productSuggestions.map(str).join(', ') : '';
  // The id appears in two contexts: percent-encoded inside the form URLs, and HTML-escaped
  // wherever it is shown as text or in an attribute.
  const e = encodeURIComponent(id);
  const pending =
    buy.cancellationRequest === true
      ? `<p><strong>Cancellation requested</strong>, refund to ${escapeHtml(str(buy.cancellationRefundDestination))}.</p>
       <form method="post" action="/dev/staff/buys/${e}/approve-cancellation"><button>Approve cancellation of ${escapeHtml(id)}</button></form>`
      : '';
  return `<section class="card" aria-label="Purchase ${escapeHtml(id)}">
    <h2>${escapeHtml(str(buy.productName))} <span class="muted">${escapeHtml(id)}</span></h2>
    <p class="muted">Price ${naira(product.price)} · paid ${naira(buy.amountPaid)} · new price ${naira(buy.newPrice)}${suggestions ? ` · alternatives ${escapeHtml(suggestions)}` : ''}</p>
    <form method="post" action="/dev/staff/buys/${e}/price">
      <label>New price of ${escapeHtml(id)}<input name="newPrice" inputmode="decimal" required></label><button>Set new price</button>
    </form>
    <form method="post" action="/dev/staff/buys/${e}/alternatives">
      <label>Alternative product ids of ${escapeHtml(id)}<input name="productIds" required></label><button>Offer alternatives</button>
    </form>
    ${pending}
  </section>`;
}

/**
 * Staff pages for purchases whose product changed: set a new price, offer
 * alternative products, approve a requested cancellation with its refund.
 * They sit under the dev pages' token check; forms post back here only.
 */
export function registerBuyChangePages(scope: FastifyInstance, deps: BuyChangePageDeps): void {
  void scope.register(async (pages) => {
    // Fastify has no built-in parser for HTML form bodies, so without this the posts would be
    // answered with 415. If a field name is repeated, `Object.fromEntries` keeps the last value.
    pages.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    // Runs before the body is parsed. Returning the sent reply ends the request here, so the route
    // handler does not run.
    pages.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (request.method === 'POST' && origin !== undefined && origin !== `http://${request.headers.host}`) {
        return reply.code(403).send({ error: { code: 'permission-denied', message: 'Origin not allowed' } });
      }
    });

    const html = (reply: FastifyReply, page: string) => reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
    // Gives an empty string for a missing body, a missing field or a value that is not a string,
    // so callers need only check for emptiness.
    const field = (request: FastifyRequest, name: string) => str((request.body as Record<string, unknown> | undefined)?.[name]).trim();
    const refuse = (reply: FastifyReply, message: string) => reply.code(400).send({ error: { code: 'invalid-argument', message } });
    // Null covers a malformed id, an absent document and a closed purchase alike; the callers
    // answer all three with the same refusal.
    const openBuy = (request: FastifyRequest): { id: string; data: DocumentData } | null => {
      const id = (request.params as { buyId?: string }).buyId ?? '';
      if (!BUY_ID.test(id) || !isDocumentPath(`buys/${id}`)) return null;
      const doc = deps.documents.get(`buys/${id}`);
      return doc && doc.data.closed !== true ? { id, data: doc.data } : null;
    };
    // 303 makes the browser follow with a GET, so reloading the list afterwards does not send the
    // form again.
    const back = (reply: FastifyReply) => reply.code(303).header('location', '/dev/staff/buys').send();

    pages.get('/dev/staff/buys', async (_request, reply) => {
      const buys = deps.documents.query(Query.of('buys').where('closed', '==', false).limit(MAX_LISTED).spec);
      // The path has the form `buys/<id>`, so the second segment is the purchase id.
      const cards = buys.map((b) => buyCard(b.path.split('/')[1], b.data)).join('');
      return html(reply, htmlPage('Purchases', `<h1>Open purchases</h1>${cards || '<p class="muted">No open purchases.</p>'}`));
    });

    pages.post('/dev/staff/buys/:buyId/price', async (request, reply) => {
      const buy = openBuy(request);
      const price = Number(field(request, 'newPrice'));
      // An empty field becomes 0 and text such as "abc" becomes NaN, so both are refused. Exactly
      // 100 is refused too, while exactly 1e9 passes.
      if (!buy || !Number.isFinite(price) || price <= 100 || price > 1e9) return refuse(reply, 'Send a price above ₦100 for an open purchase');
      // A purchase carries either a new price or suggestions: each of the two routes sets its own
      // field and nulls the other's. The price is rounded to two decimals, so 1234.567 is stored
      // as 1234.57.
      deps.documents.update(`buys/${buy.id}`, {
        newPrice: Math.round(price * 100) / 100,
        productSuggestions: null,
        statusMessage: 'The price of this product has changed. Tap to review the new price.',
        dateUpdated: Timestamp.fromMillis(deps.now()),
      });
      return back(reply);
    });

    pages.post('/dev/staff/buys/:buyId/alternatives', async (request, reply) => {
      const buy = openBuy(request);
      // Commas and whitespace both separate ids, so "p1, p2  p3" gives three. The filter drops the
      // empty string that splitting a blank field leaves.
      const ids = field(request, 'productIds')
        .split(/[\s,]+/)
        .filter((s) => s !== '');
      // The pattern is tested before the lookup, so only well-formed ids reach a document path.
      // One bad or unknown id refuses the whole list; nothing is stored in part.
      if (!buy || ids.length === 0 || ids.length > 20 || ids.some((id) => !BUY_ID.test(id) || !deps.documents.get(`products/${id}`))) {
        return refuse(reply, 'Send ids of existing products for an open purchase');
      }
      deps.documents.update(`buys/${buy.id}`, {
        productSuggestions: ids,
        newPrice: null,
        statusMessage: 'This product is no longer available. Tap to choose another product.',
        dateUpdated: Timestamp.fromMillis(deps.now()),
      });
      return back(reply);
    });

    pages.post('/dev/staff/buys/:buyId/approve-cancellation', async (request, reply) => {
      const buy = openBuy(request);
      if (!buy) return refuse(reply, 'No such open purchase');
      // A platform error's own message is shown to staff; anything else thrown is replaced by a
      // general sentence.
      try {
        approveCancellation(deps.documents, buy.id, deps.now());
      } catch (e) {
        return refuse(reply, isPlatformError(e) ? e.message : 'Could not approve the cancellation');
      }
      return back(reply);
    });
  });
}
