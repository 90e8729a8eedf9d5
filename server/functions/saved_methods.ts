/*
 * Lets customers link a bank, choose a default card or bank and delete one, and lets the back
 * office activate a linked bank. List changes run in a document transaction that reads the user's
 * list and writes the whole list back, so both steps see the same state. For customers, a token
 * counts as theirs when the charge records name them as owner and their own list holds it.
 * Malformed arguments throw a PlatformError, while refusals the customer should read come back as
 * status false with a message.
 */
import type { FastifyInstance } from 'fastify';
import type { DocumentData } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import type { AdminDocuments } from '../context';
import { registerBackOfficeScope } from '../dev/push_sender';
import type { SandboxGateway } from '../gateways/sandbox';
import type { ChargeRecords } from './charges';
import type { ClientActions } from './client_actions';
import type { PaymentLedger } from './payment_ledger';
import { argumentsOf, callerUid, type CallableRequest, type FunctionRegistry } from './registry';
import { isMap } from '../../src/domain/is_map';

export interface SavedMethodDeps {
  readonly ledger: PaymentLedger;
  readonly gateway: SandboxGateway;
  readonly records: ChargeRecords;
  readonly clientActions: ClientActions;
}

type Kind = 'card' | 'bank';

/** How each list names its token and its default flag. */
const LISTS = {
  card: { list: 'cards', token: 'cardToken', flag: 'isItDefault' },
  bank: { list: 'banks', token: 'authorizationCode', flag: 'defaultBank' },
} as const;

/** A `userId` sent along must be the caller's own; the caller always comes from the token. */
function refuseOtherUser(args: Record<string, unknown>, uid: string): void {
  // Missing, null and empty values count as not sent. Anything else must equal the uid exactly, so
  // a number is refused too.
  if (args.userId !== undefined && args.userId !== null && args.userId !== '' && args.userId !== uid) {
    throw new PlatformError('permission-denied', 'You can only change your own cards and banks.');
  }
}

function tokenArgument(value: unknown): string {
  // Accepts 1 to 200 characters. The check runs before any document is read, and the value is used
  // as sent, without trimming.
  if (typeof value !== 'string' || value === '' || value.length > 200) throw new PlatformError('invalid-argument', '"token" must be the card or bank token.');
  return value;
}

/** The position of the caller's own entry with this token, when the token was issued to them. */
function entryIndex(entries: readonly unknown[], records: ChargeRecords, uid: string, kind: Kind, token: string): number {
  // Ownership is looked up per kind, so a card token asked for as a bank gives -1. A token owned
  // by someone else and one that is not listed look the same to the caller.
  if (records.tokenOwner(token, kind) !== uid) return -1;
  // Entries that are not maps are passed over, which is why callers may treat the entry at the
  // returned index as a map.
  return entries.findIndex((e) => isMap(e) && e[LISTS[kind].token] === token);
}

/** Why an entry may not become the default, or null when it may. */
function defaultRefusal(kind: Kind, entry: DocumentData): string | null {
  if (kind === 'card') {
    // Tested before the voided mark, so a card with both marks gets the invalid message.
    if (entry.invalidCard === true) return 'You cannot make an invalid card your default card';
    if (entry.isCardVoided === true) return 'You cannot make a voided card your default card';
    return null;
  }
  return entry.voided === true ? 'You cannot make a voided bank account your default account.' : null;
}

/**
 * Makes one saved card or bank the default on the list as stored now: only
 * the default flags change, so an entry the backend added, voided or
 * invalidated meanwhile is kept as it is.
 */
export function setDefaultPaymentMethod(
  documents: AdminDocuments,
  records: ChargeRecords,
  uid: string,
  kind: Kind,
  token: string,
): { status: boolean; message: string } {
  // The list is read inside the transaction, not taken from the client, so the write below is
  // built on what is stored at that moment.
  return documents.transaction((tx) => {
    const user = tx.get(`users/${uid}`)?.data;
    if (!user) return { status: false, message: 'Your profile could not be found.' };
    const { list, flag } = LISTS[kind];
    // A missing or malformed list is treated as empty and ends in the "not on your account"
    // answer.
    const entries: unknown[] = Array.isArray(user[list]) ? user[list] : [];
    const at = entryIndex(entries, records, uid, kind, token);
    if (at < 0) return { status: false, message: kind === 'card' ? 'This card is not on your account.' : 'This bank account is not on your account.' };
    // The cast holds because entryIndex matches only maps.
    const refusal = defaultRefusal(kind, entries[at] as DocumentData);
    if (refusal) return { status: false, message: refusal };
    // Each map entry gets the flag set to whether it sits at the chosen position, so one default
    // remains: with entries a (default) and b and at = 1, a becomes false and b true. Entries that
    // are not maps are written back unchanged to keep the list whole.
    tx.update(`users/${uid}`, { [list]: entries.map((e, i) => (isMap(e) ? { ...e, [flag]: i === at } : e)) });
    return { status: true, message: kind === 'card' ? 'Your default card has been updated.' : 'Your default bank has been updated.' };
  });
}

/** Removes the caller's own card or bank with this token; another customer's token finds nothing. */
export function deleteSavedMethod(documents: AdminDocuments, records: ChargeRecords, uid: string, token: string): { status: boolean; message: string } {
  return documents.transaction((tx) => {
    const user = tx.get(`users/${uid}`)?.data;
    if (!user) return { status: false, message: 'Your profile could not be found.' };
    // The caller sends no kind, so both lists are tried, cards first. The first hit returns, which
    // means one call changes one list at most.
    for (const kind of ['card', 'bank'] as const) {
      const { list } = LISTS[kind];
      const entries: unknown[] = Array.isArray(user[list]) ? user[list] : [];
      const at = entryIndex(entries, records, uid, kind, token);
      if (at < 0) continue;
      // Removes by position: at = 1 in [x, y, z] leaves [x, z]. The remaining entries keep their
      // flags, so deleting the default does not choose a new one.
      tx.update(`users/${uid}`, { [list]: entries.filter((_e, i) => i !== at) });
      return { status: true, message: kind === 'card' ? 'Your card has been deleted.' : 'Your bank account has been deleted.' };
    }
    return { status: false, message: 'This card or bank account is not on your account.' };
  });
}

/**
 * A callback that is not text or is longer than 2000 characters becomes null instead of an error,
 * so the linking page still opens.
 */
function callbackArgument(args: Record<string, unknown>): string | null {
  return typeof args.callbackUrl === 'string' && args.callbackUrl.length <= 2000 ? args.callbackUrl : null;
}

/**
 * Two functions go into the registry under their own names. Setting the default is an action
 * instead, reached through the clientActions function with its arguments in actionData.
 */
export function registerSavedMethodFunctions(registry: FunctionRegistry, deps: SavedMethodDeps): void {
  registry.implement('initializeDirectDebit', (request: CallableRequest) => {
    const uid = callerUid(request);
    const args = argumentsOf(request);
    refuseOtherUser(args, uid);
    // Checked before the gateway is asked, so no linking page is opened for a uid without a
    // profile.
    if (!request.ctx.documents.get(`users/${uid}`)) throw new PlatformError('not-found', 'Your profile could not be found.');
    // This only opens the page and hands back its link; the handler itself writes nothing to the
    // customer's banks.
    const link = deps.gateway.openBankLink({ uid, callbackUrl: callbackArgument(args) });
    return { status: true, message: 'Bank linking page ready.', data: { redirect_url: link } };
  });

  registry.implement('deleteUserCard', (request) => {
    const uid = callerUid(request);
    const args = argumentsOf(request);
    refuseOtherUser(args, uid);
    return deleteSavedMethod(request.ctx.documents, deps.records, uid, tokenArgument(args.token));
  });

  // refuseOtherUser is not needed here, because the route's namesAnotherUser also looks inside
  // actionData.
  deps.clientActions.add('setDefaultPaymentMethod', (request, actionData) => {
    const uid = callerUid(request);
    const kind = actionData.kind;
    // Besides refusing bad input, this narrows kind to the two keys of LISTS, which the lookups
    // depend on.
    if (kind !== 'card' && kind !== 'bank') throw new PlatformError('invalid-argument', '"kind" must be "card" or "bank".');
    return setDefaultPaymentMethod(request.ctx.documents, deps.records, uid, kind, tokenArgument(actionData.token));
  });
}

/** The back office's activation of a linked bank, once the customer's transfer has arrived. */
export function registerBankActivationRoute(app: FastifyInstance, deps: { documents: AdminDocuments; token: string | null }): void {
  registerBackOfficeScope(app, deps.token, (scope) => {
    scope.post('/dev/back-office/activate-bank', async (request, reply) => {
      // A body that is not a map becomes an empty one, so it ends in the 400 below instead of
      // failing on the destructuring.
      const body = isMap(request.body) ? request.body : {};
      const { userId, authorizationCode } = body;
      // The userId becomes part of a document path. The pattern allows no slash, so "a/b" cannot
      // point at a different document.
      if (typeof userId !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(userId) || typeof authorizationCode !== 'string' || authorizationCode === '') {
        return reply.code(400).send({ error: { code: 'invalid-argument', message: 'Send {userId, authorizationCode}.' } });
      }
      const found = deps.documents.transaction((tx) => {
        const banks = tx.get(`users/${userId}`)?.data.banks;
        // An unknown user, a missing list and an unmatched code all return false before any write,
        // and all answer 404.
        if (!Array.isArray(banks) || !banks.some((b) => isMap(b) && b.authorizationCode === authorizationCode)) return false;
        // Sets active on the matching bank and keeps its other fields. Activating a bank that is
        // already active succeeds again with the same outcome.
        tx.update(`users/${userId}`, { banks: banks.map((b) => (isMap(b) && b.authorizationCode === authorizationCode ? { ...b, active: true } : b)) });
        return true;
      });
      if (!found) return reply.code(404).send({ error: { code: 'not-found', message: 'No such bank on that customer.' } });
      return { ok: true };
    });
  });
}
