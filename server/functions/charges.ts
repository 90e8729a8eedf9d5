import type Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { amountDueNow } from '../../src/domain/buy_amounts';
import { AMOUNT_REFUSALS, paymentAmountRefusal, to2dp } from '../../src/domain/money';
import { arrayUnion, Query, type DocumentData } from '../../src/platform/documents';
import { isPlatformError, PlatformError } from '../../src/platform/errors';
import { Timestamp } from '../../src/platform/timestamp';
import type { AdminDocuments } from '../context';
import { registerBackOfficeScope } from '../dev/push_sender';
import { applyPayment, buyStanding, creditRadizEdi, type PaymentLedger } from './payment_ledger';
import { resolveIntent } from './payments';
import { argumentsOf, callerUid, type CallableRequest, type FunctionRegistry } from './registry';
import { isMap } from '../../src/domain/is_map';

/** The back office's choice of what the sandbox bank and card gateway answer: "success", "pending" or "failed". */
export const SANDBOX_CHARGES_PATH = 'backendSettings/sandboxCharges';

export type ChargeStatus = 'success' | 'pending' | 'failed';

export const PAYSTACK_TITAN = 'Paystack-Titan';

type ChargeMethod = 'radizEdi' | 'savedCard' | 'savedBank';

interface ChargeAnswer {
  readonly status: boolean;
  readonly message: string;
  readonly data: { readonly status: ChargeStatus; readonly amount: number };
}

const numberOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * The backend's side records of charges: the answer given for each
 * (customer, reference), so a retried charge is answered again instead of
 * charged again, and which customer each saved card or bank token was
 * issued to, since the tokens in a profile are not proof of ownership.
 */
export class ChargeRecords {
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS charges (
      uid TEXT NOT NULL,
      reference TEXT NOT NULL,
      answer TEXT NOT NULL,
      PRIMARY KEY (uid, reference)
    );
    CREATE TABLE IF NOT EXISTS saved_payment_tokens (
      token TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      kind TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS dedicated_accounts (
      uid TEXT PRIMARY KEY,
      account_number TEXT NOT NULL UNIQUE
    );
    CREATE TABLE IF NOT EXISTS retired_accounts (
      account_number TEXT PRIMARY KEY,
      uid TEXT NOT NULL
    )`);
  }

  answered(uid: string, reference: string): ChargeAnswer | null {
    const row = this.db.prepare('SELECT answer FROM charges WHERE uid = ? AND reference = ?').get(uid, reference) as { answer: string } | undefined;
    return row ? (JSON.parse(row.answer) as ChargeAnswer) : null;
  }

  /** Keeps a success or pending answer; a failed one is not kept, so the same attempt may be tried again. */
  keep(uid: string, reference: string, answer: ChargeAnswer): void {
    if (answer.data.status === 'failed') return;
    this.db.prepare('INSERT OR REPLACE INTO charges (uid, reference, answer) VALUES (?, ?, ?)').run(uid, reference, JSON.stringify(answer));
  }

  /** Records that the gateway issued `token` for the customer's saved card or bank. */
  issueToken(uid: string, token: string, kind: 'card' | 'bank'): void {
    this.db.prepare('INSERT OR IGNORE INTO saved_payment_tokens (token, uid, kind) VALUES (?, ?, ?)').run(token, uid, kind);
  }

  tokenOwner(token: string, kind: 'card' | 'bank'): string | null {
    const row = this.db.prepare('SELECT uid FROM saved_payment_tokens WHERE token = ? AND kind = ?').get(token, kind) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  /** Keeps a replaced account number pointing at its customer, so transfers to it still arrive. */
  retireAccount(uid: string, accountNumber: string): void {
    this.db.prepare('INSERT OR IGNORE INTO retired_accounts (account_number, uid) VALUES (?, ?)').run(accountNumber, uid);
  }

  /** Whose current or replaced personal account this number is, by the backend's own records. */
  accountHolder(accountNumber: string): string | null {
    const row = (this.db.prepare('SELECT uid FROM dedicated_accounts WHERE account_number = ?').get(accountNumber) ??
      this.db.prepare('SELECT uid FROM retired_accounts WHERE account_number = ?').get(accountNumber)) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  /** The customer's personal transfer account number, made once per customer. */
  accountNumberOf(uid: string): string {
    const held = this.db.prepare('SELECT account_number FROM dedicated_accounts WHERE uid = ?').get(uid) as { account_number: string } | undefined;
    if (held) return held.account_number;
    for (;;) {
      const number = `99${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
      const made = this.db.prepare('INSERT OR IGNORE INTO dedicated_accounts (uid, account_number) VALUES (?, ?)').run(uid, number);
      if (made.changes === 1) return number;
    }
  }
}

/** What a purchase asks for next, by the rule the app shows it with. */
export function nextInstallmentAmount(buy: DocumentData): number {
  return amountDueNow(buyStanding(buy));
}

function debitRadizEdi(tx: AdminDocuments, uid: string, amount: number, narration: string, at: number): boolean {
  const user = tx.get(`users/${uid}`);
  const wallet = user && isMap(user.data.radizEdi) ? user.data.radizEdi : {};
  const before = numberOr(wallet.amountInWallet, 0);
  if (before < amount) return false;
  const after = to2dp(before - amount);
  tx.update(`users/${uid}`, {
    'radizEdi.amountInWallet': after,
    'radizEdi.txnHistory': arrayUnion({
      isItCredit: false,
      balanceBeforeTransaction: before,
      balanceAfterTransaction: after,
      transactionAmount: amount,
      transactionNarration: narration,
      transactionMethod: 'RadizEdi',
      transactionTime: Timestamp.fromMillis(at),
    }),
  });
  return true;
}

function sandboxOutcome(documents: AdminDocuments): ChargeStatus {
  const chosen = documents.get(SANDBOX_CHARGES_PATH)?.data.outcome;
  return chosen === 'pending' || chosen === 'failed' ? chosen : 'success';
}

/** Rolls a charge's writes back when its payment cannot be applied. */
class NotApplied extends Error {}

export interface ChargeDeps {
  readonly ledger: PaymentLedger;
  readonly records: ChargeRecords;
}

/**
 * One in-app charge. The customer is the token's; the amount and what it
 * pays for are decided here, from the checkout, the purchase or the funding
 * asked for; the debit and the payment happen in one transaction, and a
 * (customer, reference) already answered is answered again without a second
 * debit.
 */
function charge(request: CallableRequest, deps: ChargeDeps, method: ChargeMethod): ChargeAnswer {
  const uid = callerUid(request);
  const args = argumentsOf(request);
  if (args.userId !== undefined && args.userId !== null && args.userId !== uid)
    throw new PlatformError('permission-denied', 'You can only pay from your own account.');
  const reference = args.referenceCode;
  if (typeof reference !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(reference)) {
    throw new PlatformError('invalid-argument', '"referenceCode" must be a payment reference of letters, digits, "_" and "-".');
  }
  const amountAsked = args.amountToCharge;
  if (typeof amountAsked !== 'number') throw new PlatformError('invalid-argument', AMOUNT_REFUSALS.invalid);
  const kobo = method === 'savedBank';
  const answer = (status: ChargeStatus, amount: number, message: string): ChargeAnswer => ({
    status: status !== 'failed',
    message,
    data: { status, amount: kobo ? Math.round(amount * 100) : amount },
  });
  const failed = (message: string) => answer('failed', 0, message);
  const documents = request.ctx.documents;
  const now = request.ctx.now();

  try {
    return documents.transaction((tx) => {
      if (!deps.ledger.claimReference(uid, reference)) return failed('This payment reference is already in use.');
      const before = deps.records.answered(uid, reference);
      if (before) return before;

      const user = tx.get(`users/${uid}`)?.data;
      if (!user) return failed('Your profile could not be found.');
      const token = args.token;
      if (method === 'savedCard') {
        const card = (Array.isArray(user.cards) ? user.cards : []).filter(isMap).find((c) => c.cardToken === token);
        if (typeof token !== 'string' || !card || deps.records.tokenOwner(token, 'card') !== uid) return failed('This card is not on your account.');
        if (card.invalidCard === true) return failed('This card has been marked invalid and cannot be charged.');
        if (card.isCardVoided === true) return failed('This card has been voided and cannot be charged.');
      }
      if (method === 'savedBank') {
        const bank = (Array.isArray(user.banks) ? user.banks : []).filter(isMap).find((b) => b.authorizationCode === token);
        if (typeof token !== 'string' || !bank || deps.records.tokenOwner(token, 'bank') !== uid) return failed('This bank account is not on your account.');
        if (bank.active !== true || bank.voided === true) return failed('This bank account cannot be debited.');
      }

      // A new purchase is paid under its checkout's reference, whatever reference the charge carries.
      const buyIds =
        Array.isArray(args.buyIdsOfCartProducts) && args.buyIdsOfCartProducts.length > 0
          ? args.buyIdsOfCartProducts
          : typeof args.buyId === 'string' && args.buyId !== ''
            ? [args.buyId]
            : [];
      const checkout = args.isItNewBuy === true ? (deps.ledger.checkout(reference) ?? deps.ledger.checkoutOfBuys(uid, buyIds.map(String))) : null;
      if (args.isItNewBuy === true && !checkout) return failed('This checkout could not be found.');
      const paymentReference = checkout?.reference ?? reference;
      const intentArgs: Record<string, unknown> = { ...args, fundingRadizEdi: method === 'radizEdi' ? false : args.fundingRadizEdi };
      if (amountAsked === 0 && !checkout && args.payingAllInstallments !== true) {
        const buy = typeof args.buyId === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(args.buyId) ? tx.get(`buys/${args.buyId}`)?.data : undefined;
        if (buy && buy.userId === uid) intentArgs.amountToCharge = nextInstallmentAmount(buy);
      }
      if (checkout) intentArgs.amountToCharge = checkout.amountToPayNow;
      if (method === 'radizEdi' && args.fundingRadizEdi === true) return failed('The RadizEdi cannot fund itself.');

      const resolved = resolveIntent(tx, deps.ledger, uid, paymentReference, intentArgs, 'amountToCharge', method);
      if (!resolved.ok) return failed(resolved.message);
      const amount = resolved.intent.amount;

      const status = method === 'radizEdi' ? 'success' : sandboxOutcome(tx);
      if (status === 'failed') return failed('The bank declined this payment.');
      if (status === 'pending') {
        const pending = answer('pending', amount, 'Your payment is pending.');
        deps.records.keep(uid, reference, pending);
        return pending;
      }
      if (method === 'radizEdi' && !debitRadizEdi(tx, uid, amount, 'Payment from RadizEdi', now)) return failed('Insufficient balance in your RadizEdi.');
      deps.ledger.saveIntent(resolved.intent);
      const outcome = applyPayment(
        tx,
        deps.ledger,
        {
          reference: paymentReference,
          transactionId: `${method}:${reference}`,
          amount,
          method: method === 'radizEdi' ? 'RadizEdi' : method === 'savedCard' ? 'Card' : 'Bank',
        },
        now,
      );
      if (outcome !== 'applied')
        throw new NotApplied(outcome === 'already-applied' ? 'This payment has already been made.' : 'This payment could not be applied.');
      const done = answer('success', amount, 'Payment successful.');
      deps.records.keep(uid, reference, done);
      return done;
    });
  } catch (e) {
    if (e instanceof NotApplied) return failed(e.message);
    throw e;
  }
}

/**
 * Finds the customer whose personal transfer account has this number: by the
 * backend's records, else by the account field only the backend writes (the
 * customer's own `oldWemaAccount` copy is no proof).
 */
function customerOfAccount(documents: AdminDocuments, records: ChargeRecords, accountNumber: string): string | null {
  const held = records.accountHolder(accountNumber);
  if (held) return held;
  return documents.query(Query.of('users').where('paystackAccountNumber', '==', accountNumber).limit(1).spec)[0]?.id ?? null;
}

export function registerChargeFunctions(registry: FunctionRegistry, deps: ChargeDeps): void {
  registry.implement('chargeRadizEdi', (request) => charge(request, deps, 'radizEdi'));
  registry.implement('chargeASavedCardFlw', (request) => charge(request, deps, 'savedCard'));
  registry.implement('chargeAPaystackBankAuthorization', (request) => charge(request, deps, 'savedBank'));

  // One personal account per customer, however many times it is asked for.
  registry.implement('createDedicatedNubanAccountForCustomer', (request) => {
    const uid = callerUid(request);
    const args = argumentsOf(request);
    if (args.userId !== undefined && args.userId !== null && args.userId !== uid)
      throw new PlatformError('permission-denied', 'You can only make an account for yourself.');
    return request.ctx.documents.transaction((tx) => {
      const user = tx.get(`users/${uid}`)?.data;
      if (!user) throw new PlatformError('not-found', 'Your profile could not be found.');
      const accountNumber = deps.records.accountNumberOf(uid);
      const name = String(user.displayName ?? '').trim();
      const accountName = `Lumora/${name !== '' ? name : 'Customer'}`;
      if (user.paystackAccountNumber !== accountNumber || user.paystackBankName !== PAYSTACK_TITAN) {
        if (typeof user.paystackAccountNumber === 'string' && user.paystackAccountNumber !== accountNumber)
          deps.records.retireAccount(uid, user.paystackAccountNumber);
        tx.update(`users/${uid}`, { paystackAccountNumber: accountNumber, paystackBankName: PAYSTACK_TITAN, paystackAccountName: accountName });
      }
      return {
        status: true,
        message: 'Account ready.',
        data: { accountNumber, bankName: PAYSTACK_TITAN, accountName: user.paystackAccountNumber === accountNumber ? user.paystackAccountName : accountName },
      };
    });
  });
}

/**
 * The bank's notice of a transfer into a customer's personal account, as the
 * back office plays it: the RadizEdi is credited with its history entry, once
 * per notice id.
 */
export function registerIncomingTransferRoute(
  app: FastifyInstance,
  deps: { documents: AdminDocuments; ledger: PaymentLedger; records: ChargeRecords; now: () => number; token: string | null },
): void {
  registerBackOfficeScope(app, deps.token, (scope) => {
    scope.post('/dev/back-office/incoming-transfer', async (request, reply) => {
      const body = isMap(request.body) ? request.body : {};
      const { accountNumber, amount, noticeId } = body;
      if (typeof accountNumber !== 'string' || !/^\d{10}$/.test(accountNumber) || typeof amount !== 'number' || paymentAmountRefusal(amount) !== null) {
        return reply.code(400).send({ error: { code: 'invalid-argument', message: 'Send {accountNumber: ten digits, amount: naira above 0, noticeId?}.' } });
      }
      const id = typeof noticeId === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(noticeId) ? noticeId : `${accountNumber}-${deps.now()}`;
      try {
        const outcome = deps.documents.transaction((tx) => {
          const uid = customerOfAccount(tx, deps.records, accountNumber);
          if (!uid) throw new PlatformError('not-found', 'No customer has this account number.');
          if (!deps.ledger.markApplied({ reference: `transfer:${id}`, uid, transactionId: id, amount })) return 'already-applied';
          creditRadizEdi(tx, uid, to2dp(amount), 'Bank transfer', 'Bank transfer', deps.now());
          return 'applied';
        });
        return { ok: true, outcome };
      } catch (e) {
        if (!isPlatformError(e)) throw e;
        return reply.code(e.code === 'not-found' ? 404 : 400).send({ error: { code: e.code, message: e.message } });
      }
    });
  });
}
