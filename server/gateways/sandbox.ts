import type Database from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AdminDocuments } from '../context';
import { isLoopbackOrigin } from '../dev/loopback';
import { escapeHtml, htmlPage } from '../dev/html';
import { applyPayment, REPEAT_REFERENCE_PREFIX, type ApplyOutcome, type PaymentLedger } from '../functions/payment_ledger';

export type SandboxOutcome = 'successful' | 'pending' | 'failed';

export interface SandboxTransaction {
  readonly id: string;
  readonly reference: string;
  readonly amount: number;
  readonly status: SandboxOutcome;
}

export const WEBHOOK_PATH = '/webhooks/sandbox';
export const SIGNATURE_HEADER = 'x-sandbox-signature';

/** How often recorded charges that were never applied are looked for while the backend runs. */
export const SETTLE_INTERVAL_MS = 60_000;

export const ALREADY_PAID_HEADING = 'This payment has been made.';

/** The banks the sandbox's direct-debit page can link. */
export const SANDBOX_BANKS: readonly string[] = ['Guaranty Trust Bank', 'Access Bank', 'Zenith Bank', 'First Bank of Nigeria', 'United Bank For Africa'];

const GATEWAY_NAMES: Readonly<Record<string, string>> = { flutterwave: 'Card or USSD', opay: 'OPay' };

interface SessionRow {
  id: string;
  uid: string;
  reference: string;
  gateway: string;
  callback_url: string | null;
}

export interface SandboxDeps {
  readonly sqlite: Database.Database;
  readonly documents: AdminDocuments;
  readonly ledger: PaymentLedger;
  readonly now: () => number;
  readonly publicUrl: () => string;
  /** Origins besides this machine's that a finished checkout may return to (the web site). */
  readonly callbackOrigins?: readonly string[];
  /** The webhook's signing key, kept in the data folder; made up for this process when absent. */
  readonly secret?: Buffer;
}

/**
 * A stand-in for the card, USSD and OPay gateways: checkout sessions behind
 * unguessable addresses, a page with Pay, Pending, Fail and Cancel, and a
 * signed event to the backend's webhook for each outcome, as a gateway sends.
 */
export class SandboxGateway {
  /** Shared by the sandbox and the webhook only. */
  private readonly secret: Buffer;

  constructor(private readonly deps: SandboxDeps) {
    this.secret = deps.secret ?? randomBytes(32);
    deps.sqlite.exec(`CREATE TABLE IF NOT EXISTS sandbox_sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      reference TEXT NOT NULL,
      gateway TEXT NOT NULL,
      callback_url TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sandbox_bank_links (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      callback_url TEXT,
      created_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS sandbox_transactions (
      id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL,
      reference TEXT NOT NULL,
      amount REAL NOT NULL,
      status TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sandbox_transactions_by_reference ON sandbox_transactions (reference, status);
    CREATE INDEX IF NOT EXISTS sandbox_transactions_by_status ON sandbox_transactions (status, created_at)`);
  }

  /** A new checkout page for the customer's reference; answers its address. */
  openSession(s: { uid: string; reference: string; gateway: string; callbackUrl: string | null }): string {
    const id = randomBytes(18).toString('base64url');
    this.deps.sqlite
      .prepare('INSERT INTO sandbox_sessions (id, uid, reference, gateway, callback_url, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, s.uid, s.reference, s.gateway, this.allowedCallback(s.callbackUrl), this.deps.now());
    return `${this.deps.publicUrl()}/sandbox/checkout/${id}`;
  }

  /** A new bank-linking page for the customer; answers its address. */
  openBankLink(s: { uid: string; callbackUrl: string | null }): string {
    const id = randomBytes(18).toString('base64url');
    this.deps.sqlite
      .prepare('INSERT INTO sandbox_bank_links (id, uid, callback_url, created_at) VALUES (?, ?, ?, ?)')
      .run(id, s.uid, this.allowedCallback(s.callbackUrl), this.deps.now());
    return `${this.deps.publicUrl()}/sandbox/bank-link/${id}`;
  }

  private bankLink(id: string): { id: string; uid: string; callback_url: string | null; used_at: number | null } | null {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) return null;
    return (
      (this.deps.sqlite.prepare('SELECT id, uid, callback_url, used_at FROM sandbox_bank_links WHERE id = ?').get(id) as
        { id: string; uid: string; callback_url: string | null; used_at: number | null } | undefined) ?? null
    );
  }

  /**
   * Links the customer's bank once per page: the authorisation is issued to
   * them and the bank is added not yet active, as the back office activates
   * it after the customer's ₦50 transfer has arrived.
   */
  linkBank(linkId: string, bankName: string, accountNumber: string): 'linked' | 'used' | 'missing' {
    const link = this.bankLink(linkId);
    if (!link) return 'missing';
    return this.deps.documents.transaction((tx) => {
      const claimed = this.deps.sqlite.prepare('UPDATE sandbox_bank_links SET used_at = ? WHERE id = ? AND used_at IS NULL').run(this.deps.now(), linkId);
      if (claimed.changes !== 1) return 'used';
      const user = tx.get(`users/${link.uid}`);
      if (!user) throw new Error('The customer has no profile.');
      const banks = Array.isArray(user.data.banks) ? user.data.banks : [];
      const name = String(user.data.displayName ?? '')
        .trim()
        .toUpperCase();
      const authorizationCode = `AUTH_${randomBytes(10).toString('hex')}`;
      this.deps.ledger.savedTokens.issueToken(link.uid, authorizationCode, 'bank');
      tx.update(`users/${link.uid}`, {
        banks: [
          ...banks,
          {
            last4: accountNumber.slice(-4),
            bankName,
            accountName: name !== '' ? name : 'LUMORA CUSTOMER',
            authorizationCode,
            dateAdded: this.deps.now(),
            defaultBank: false,
            active: false,
          },
        ],
      });
      return 'linked';
    });
  }

  /** The gateway's own record of a transaction, as its verify call answers. */
  async verifyTransaction(id: string): Promise<SandboxTransaction | null> {
    return this.transactionRecord(id);
  }

  private transactionRecord(id: string): SandboxTransaction | null {
    const row = this.deps.sqlite.prepare('SELECT id, reference, amount, status FROM sandbox_transactions WHERE id = ?').get(id) as
      SandboxTransaction | undefined;
    return row ?? null;
  }

  /** What the gateway last recorded for a reference's payment on its pages; none when nothing was tried. */
  latestOutcome(reference: string): SandboxOutcome | null {
    const row = this.deps.sqlite
      .prepare('SELECT status FROM sandbox_transactions WHERE reference = ? ORDER BY created_at DESC, rowid DESC LIMIT 1')
      .get(reference) as { status: SandboxOutcome } | undefined;
    return row?.status ?? null;
  }

  /** Whether money was taken for the reference already: a successful charge recorded, or its payment applied. */
  isPaid(reference: string): boolean {
    if (this.deps.ledger.applied(reference) !== null) return true;
    return this.deps.sqlite.prepare("SELECT 1 FROM sandbox_transactions WHERE reference = ? AND status = 'successful' LIMIT 1").get(reference) !== undefined;
  }

  /** Applies a transaction the gateway's own record confirms as successful, once. */
  private confirmAndApply(transaction: SandboxTransaction | null): ApplyOutcome | 'not-successful' {
    if (transaction?.status !== 'successful') return 'not-successful';
    return applyPayment(
      this.deps.documents,
      this.deps.ledger,
      { reference: transaction.reference, transactionId: transaction.id, amount: transaction.amount, method: 'Card' },
      this.deps.now(),
    );
  }

  /**
   * Confirms and applies every successful charge recorded but never applied
   * (the backend stopped between taking the money and applying it); answers
   * how many it applied or credited.
   */
  settleNow(log?: FastifyBaseLogger): number {
    // One query for the charges the ledger has not applied (as itself or as a repeat), however many it has.
    const unapplied = this.deps.sqlite
      .prepare(
        `SELECT t.id FROM sandbox_transactions t WHERE t.status = 'successful'
         AND NOT EXISTS (SELECT 1 FROM applied_payments a WHERE a.reference = t.reference AND a.transaction_id = t.id)
         AND NOT EXISTS (SELECT 1 FROM applied_payments a WHERE a.reference = ? || t.id)
         ORDER BY t.created_at`,
      )
      .all(REPEAT_REFERENCE_PREFIX) as { id: string }[];
    let settled = 0;
    for (const { id } of unapplied) {
      try {
        const outcome = this.confirmAndApply(this.transactionRecord(id));
        if (outcome === 'applied' || outcome === 'credited-to-wallet') settled++;
        else if (outcome === 'no-intent') log?.warn('a recorded sandbox charge matches no intent; held for review');
      } catch (e) {
        log?.error(e, 'a recorded sandbox charge could not be applied');
      }
    }
    return settled;
  }

  /** Settles at once and then on a timer; answers the stop. */
  settleRecordedCharges(log?: FastifyBaseLogger, intervalMs = SETTLE_INTERVAL_MS): () => void {
    this.settleNow(log);
    const timer = setInterval(() => this.settleNow(log), intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  sign(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('hex');
  }

  signatureMatches(body: string, signature: unknown): boolean {
    if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/.test(signature)) return false;
    return timingSafeEqual(Buffer.from(this.sign(body), 'hex'), Buffer.from(signature, 'hex'));
  }

  /** The intent's amount decides what the page charges; none yet, or a checkout run out, means the page takes no money. */
  private amountOf(session: SessionRow): number | null {
    const intent = this.deps.ledger.intent(session.uid, session.reference);
    if (!intent) return null;
    const checkout = intent.kind === 'newBuy' ? this.deps.ledger.checkout(session.reference) : null;
    if (checkout && checkout.expiresAt <= this.deps.now()) return null;
    return intent.amount;
  }

  private session(id: string): SessionRow | null {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) return null;
    return (
      (this.deps.sqlite.prepare('SELECT id, uid, reference, gateway, callback_url FROM sandbox_sessions WHERE id = ?').get(id) as SessionRow | undefined) ??
      null
    );
  }

  private allowedCallback(url: string | null): string | null {
    if (url === null) return null;
    try {
      const u = new URL(url.trim());
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
      return isLoopbackOrigin(u.origin) || (this.deps.callbackOrigins ?? []).includes(u.origin) ? u.href : null;
    } catch {
      return null;
    }
  }

  /** The gateway's record of a customer's payment on a session. */
  recordTransaction(session: Pick<SessionRow, 'id' | 'reference'>, amount: number, status: SandboxOutcome): SandboxTransaction {
    const tx: SandboxTransaction = { id: `sbx_${randomBytes(12).toString('hex')}`, reference: session.reference, amount, status };
    this.deps.sqlite
      .prepare('INSERT INTO sandbox_transactions (id, session_id, reference, amount, status, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(tx.id, session.id, tx.reference, tx.amount, tx.status, this.deps.now());
    return tx;
  }

  /** The event a gateway posts for a transaction, with its signature. */
  event(tx: SandboxTransaction, gateway: string): { body: string; signature: string } {
    const body = JSON.stringify({
      event: 'charge.completed',
      gateway,
      data: { id: tx.id, tx_ref: tx.reference, amount: tx.amount, currency: 'NGN', status: tx.status },
    });
    return { body, signature: this.sign(body) };
  }

  register(app: FastifyInstance): void {
    const page = (reply: FastifyReply, title: string, body: string, code = 200) =>
      reply
        .code(code)
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        // The page's own form must say where it comes from: a post with the origin "null" is refused as a stranger's.
        .send(htmlPage(title, body).replace('<meta name="referrer" content="no-referrer">', '<meta name="referrer" content="same-origin">'));
    const naira = (n: number) => `₦${n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
    const purpose = (s: SessionRow) => {
      const kind = this.deps.ledger.intent(s.uid, s.reference)?.kind;
      if (kind === 'addingCard') return 'Verify your card (given back)';
      return kind === 'funding' ? 'Fund your RadizEdi' : kind === 'buy' ? 'Pay towards a purchase' : 'Start your installments';
    };

    void app.register(async (pages) => {
      pages.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) =>
        done(null, Object.fromEntries(new URLSearchParams(String(body)))),
      );

      pages.get<{ Params: { id: string } }>('/sandbox/checkout/:id', async (request, reply) => {
        const s = this.session(request.params.id);
        if (!s) return page(reply, 'Checkout not found', '<h1>This checkout does not exist.</h1>', 404);
        const amount = this.amountOf(s);
        const done = this.isPaid(s.reference);
        const rows = `<table>
        <tr><th>Amount</th><td>${amount === null ? 'Not ready yet' : escapeHtml(naira(amount))}</td></tr>
        <tr><th>Reference</th><td>${escapeHtml(s.reference)}</td></tr>
        <tr><th>Purpose</th><td>${escapeHtml(purpose(s))}</td></tr></table>`;
        const buttons = ['Pay', 'Pending', 'Fail', 'Cancel']
          .map((b) => `<button type="submit" name="outcome" value="${b.toLowerCase()}"${b === 'Pay' ? '' : ' class="secondary"'}>${b}</button>`)
          .join(' ');
        const actions = done
          ? `<p>${ALREADY_PAID_HEADING}</p>`
          : amount === null
            ? '<p class="error">This payment is not ready. Go back to the app and try again.</p>'
            : `<form method="post" action="/sandbox/checkout/${escapeHtml(s.id)}">${buttons}</form>`;
        return page(
          reply,
          'Lumora checkout',
          `<h1>${escapeHtml(GATEWAY_NAMES[s.gateway] ?? 'Checkout')} sandbox</h1><div class="card">${rows}</div>${actions}<p class="muted">A test gateway: no real money moves.</p>`,
        );
      });

      pages.get<{ Params: { id: string } }>('/sandbox/bank-link/:id', async (request, reply) => {
        const link = this.bankLink(request.params.id);
        if (!link) return page(reply, 'Page not found', '<h1>This bank-linking page does not exist.</h1>', 404);
        if (link.used_at !== null)
          return page(reply, 'Bank linked', '<h1>This bank has been linked.</h1><p>You can close this page and return to the app.</p>');
        const options = SANDBOX_BANKS.map((b) => `<option>${escapeHtml(b)}</option>`).join('');
        return page(
          reply,
          'Link your bank',
          `<h1>Direct debit sandbox</h1><div class="card"><p>Transfer ₦50 from the account you link. It confirms that the account is yours.</p>
        <form method="post" action="/sandbox/bank-link/${escapeHtml(link.id)}">
        <label for="bank">Bank</label><select id="bank" name="bankName">${options}</select>
        <label for="account">Account number</label><input id="account" name="accountNumber" inputmode="numeric" pattern="[0-9]{10}" maxlength="10" required>
        <button type="submit">Transfer ₦50 and link</button></form></div><p class="muted">A test gateway: no real money moves.</p>`,
        );
      });

      pages.post<{ Params: { id: string }; Body: unknown }>('/sandbox/bank-link/:id', async (request, reply) => {
        const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {};
        const bankName = body.bankName;
        const accountNumber = body.accountNumber;
        if (typeof bankName !== 'string' || !SANDBOX_BANKS.includes(bankName) || typeof accountNumber !== 'string' || !/^\d{10}$/.test(accountNumber)) {
          return page(reply, 'Check the details', '<p class="error">Choose a bank and enter a 10-digit account number.</p>', 400);
        }
        const outcome = this.linkBank(request.params.id, bankName, accountNumber);
        if (outcome === 'missing') return page(reply, 'Page not found', '<h1>This bank-linking page does not exist.</h1>', 404);
        if (outcome === 'used')
          return page(reply, 'Already linked', '<h1>This page has been used.</h1><p>Start again from the app to link another bank.</p>', 409);
        const callback = this.bankLink(request.params.id)?.callback_url;
        if (callback) {
          const url = new URL(callback);
          url.searchParams.set('status', 'linked');
          return reply.redirect(url.href, 303);
        }
        return page(reply, 'Bank linked', '<h1>Bank linked</h1><p>It becomes active once your transfer is confirmed. You can return to the app.</p>');
      });

      pages.post<{ Params: { id: string }; Body: unknown }>('/sandbox/checkout/:id', async (request, reply) => {
        const s = this.session(request.params.id);
        if (!s) return page(reply, 'Checkout not found', '<h1>This checkout does not exist.</h1>', 404);
        const body = request.body;
        const outcome = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).outcome : undefined;
        const back = (status: string, heading: string) => {
          if (s.callback_url) {
            const url = new URL(s.callback_url);
            url.searchParams.set('status', status);
            url.searchParams.set('tx_ref', s.reference);
            return reply.redirect(url.href, 303);
          }
          return page(reply, heading, `<h1>${escapeHtml(heading)}</h1><p>You can close this page and return to the app.</p>`);
        };
        if (outcome === 'cancel') return back('cancelled', 'Payment cancelled');
        // Checked and recorded with no wait between, so of many presses at once only the first takes money.
        if (this.isPaid(s.reference)) {
          return page(
            reply,
            'Already paid',
            `<h1>${ALREADY_PAID_HEADING}</h1><p>No money was taken this time. You can close this page and return to the app.</p>`,
            409,
          );
        }
        const amount = this.amountOf(s);
        if (amount === null) return page(reply, 'Not ready', '<p class="error">This payment is not ready.</p>', 409);
        const status: SandboxOutcome | null = outcome === 'pay' ? 'successful' : outcome === 'pending' ? 'pending' : outcome === 'fail' ? 'failed' : null;
        if (status === null) return page(reply, 'Unknown choice', '<p class="error">Choose Pay, Pending, Fail or Cancel.</p>', 400);
        const event = this.event(this.recordTransaction(s, amount, status), s.gateway);
        const delivered = await app.inject({
          method: 'POST',
          url: WEBHOOK_PATH,
          payload: event.body,
          headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: event.signature },
        });
        if (delivered.statusCode !== 200)
          return page(reply, 'Payment not confirmed', '<p class="error">The payment could not be confirmed. Please try again.</p>', 502);
        if (status === 'pending') return page(reply, 'Payment pending', '<h1>Payment pending</h1><p>The bank has not confirmed this payment yet.</p>');
        return back(status, status === 'successful' ? 'Payment successful' : 'Payment failed');
      });
    });

    // The backend's webhook: a forged, replayed or unconfirmed event changes nothing.
    void app.register(async (scope) => {
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));
      scope.post(WEBHOOK_PATH, async (request, reply) => {
        const raw = typeof request.body === 'string' ? request.body : '';
        if (!this.signatureMatches(raw, request.headers[SIGNATURE_HEADER])) return reply.code(401).send({ error: 'bad signature' });
        let id: unknown;
        try {
          id = (JSON.parse(raw) as { data?: { id?: unknown } }).data?.id;
        } catch {
          return reply.code(400).send({ error: 'bad event' });
        }
        if (typeof id !== 'string') return reply.code(400).send({ error: 'bad event' });
        // The event only says where to look: the figures come from the gateway's own record.
        const outcome = this.confirmAndApply(await this.verifyTransaction(id));
        if (outcome === 'no-intent') request.log.warn('a confirmed sandbox payment matches no intent; held for review');
        return reply.send({ received: true, outcome });
      });
    });
  }
}
