import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Query } from '../../src/platform/documents';
import type { AuthService } from '../auth/auth_service';
import type { AdminDocuments, AdminWrite } from '../context';
import { ensureDataDir, readMeta, writeMeta } from '../db';
import type { ReferralCodes } from '../functions/referrals';
import { FAQS_COLLECTION } from '../functions/faqs';
import { writeDemoCatalogue } from './catalogue';
import type { ChargeRecords } from '../functions/charges';
import {
  carousel2Document,
  carouselImageDocuments,
  DEMO_BUY_ID,
  DEMO_EMAIL,
  DEMO_FAQS,
  DEMO_SAVED_TOKENS,
  DEMO_TERMS_SUMMARY,
  DEMO_WEMA_EMAIL,
  demoBuyDocument,
  demoPaymentFields,
  demoProductSuggestionDocuments,
  demoUserDocument,
  demoWemaUserDocument,
  DYNAMIC_DATA,
} from './demo_data';
import { demoBuyDocuments } from './demo_buys';
import { TERMS_SUMMARY_PATH } from '../functions/buy_requests';
import type { ObjectStore } from '../storage/objects';

export { DEMO_BUY_ID, DEMO_EMAIL, DEMO_WEMA_EMAIL };
export const DEMO_PASSWORD_FILE = 'demo_password.txt';
const LOADED_KEY = 'demo_loaded_at';

/** A password that is easy to type from the file yet long enough to guess at no rate. */
export function generateDemoPassword(): string {
  return `lumora-${randomBytes(9).toString('base64url')}`;
}

/** The demo customer's password kept in the data folder, made on first use (owner-readable only). */
export function readOrCreateDemoPassword(dataDir: string): { password: string; file: string } {
  const file = join(ensureDataDir(dataDir), DEMO_PASSWORD_FILE);
  if (existsSync(file)) {
    const saved = readFileSync(file, 'utf8').trim();
    if (saved.length >= 6) return { password: saved, file };
  }
  const password = generateDemoPassword();
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  return { password, file };
}

export interface DemoDeps {
  readonly sqlite: Database.Database;
  readonly documents: AdminDocuments;
  readonly auth: AuthService;
  readonly now: () => number;
  /** Where the sandbox gateway records the saved tokens it issued. */
  readonly charges?: ChargeRecords;
}

/**
 * Loads the demo catalogue, settings and customer once per database. The demo
 * account always takes the given password, so the setting holds even after
 * it changes; a demo account deleted since is made again with its profile.
 */
export async function loadDemoData(deps: DemoDeps, password: string): Promise<{ loaded: boolean; uid: string }> {
  const existing = deps.auth.getUserByEmail(DEMO_EMAIL);
  const account =
    existing ?? (await deps.auth.createAccount({ email: DEMO_EMAIL, password, displayName: 'Ada Demo', phoneNumber: '+2348012345678', emailVerified: true }));
  if (existing && !(await deps.auth.checkPassword(existing.uid, password))) await deps.auth.setPassword(existing.uid, password);

  const wema =
    deps.auth.getUserByEmail(DEMO_WEMA_EMAIL) ??
    (await deps.auth.createAccount({ email: DEMO_WEMA_EMAIL, password, displayName: 'Tolu Demo', phoneNumber: '+2348012345679', emailVerified: true }));
  for (const t of DEMO_SAVED_TOKENS) deps.charges?.issueToken(account.uid, t.token, t.kind);

  const at = deps.now();
  const profile: AdminWrite = {
    op: 'set',
    path: `users/${account.uid}`,
    data: { ...demoUserDocument(account.uid, at), ...demoPaymentFields(at), buys: [DEMO_BUY_ID] },
  };
  if (readMeta(deps.sqlite, LOADED_KEY) !== null) {
    if (!existing) deps.documents.commit([profile, ...suggestionWrites(deps.documents, account.uid, at), ...buyWrites(deps.documents, account.uid, at)]);
    deps.documents.commit(faqWrites(deps.documents));
    return { loaded: false, uid: account.uid };
  }

  const { productIds } = writeDemoCatalogue(deps.documents, { now: at });
  const bought = deps.documents.get(`products/${productIds[0]}`)?.data ?? {};
  deps.documents.commit([
    ...Object.entries(DYNAMIC_DATA).map(([id, data]): AdminWrite => ({ op: 'set', path: `dynamicData/${id}`, data })),
    ...carouselImageDocuments(productIds).map(({ id, data }): AdminWrite => ({ op: 'set', path: `carouselImagesLink/${id}`, data })),
    { op: 'set', path: 'carousel2/data', data: carousel2Document(productIds) },
    { op: 'set', path: TERMS_SUMMARY_PATH, data: DEMO_TERMS_SUMMARY },
    profile,
    { op: 'set', path: `users/${wema.uid}`, data: demoWemaUserDocument(wema.uid, at) },
    { op: 'set', path: `buys/${DEMO_BUY_ID}`, data: demoBuyDocument(account.uid, productIds[0], bought, at) },
    ...suggestionWrites(deps.documents, account.uid, at),
    ...buyWrites(deps.documents, account.uid, at),
    ...faqWrites(deps.documents),
  ]);
  // Marked after the commit: an interrupted first load simply runs again, every write being a whole set.
  writeMeta(deps.sqlite, LOADED_KEY, String(at));
  return { loaded: true, uid: account.uid };
}

/** The back office's own pictures the app names by address, each a file beside this module. */
export const DEMO_OBJECTS: readonly { name: string; file: string; contentType: string }[] = [
  { name: 'miscs/car_icon.jpg', file: 'car_icon.jpg', contentType: 'image/jpeg' },
];

/** No account's uid: an object the back office put cannot be replaced by an upload. */
const BACK_OFFICE_OWNER = '';

/** Puts the back office's pictures that are missing, on every start, so an older database gains them too. */
export async function putDemoObjects(objects: ObjectStore, at: number): Promise<void> {
  for (const o of DEMO_OBJECTS) {
    if (objects.get(o.name)) continue;
    const bytes = readFileSync(new URL(`./objects/${o.file}`, import.meta.url));
    const outcome = await objects.put(o.name, o.contentType, Readable.from([bytes]), BACK_OFFICE_OWNER, at);
    if (outcome !== 'stored') throw new Error(`The demo picture ${o.name} was not stored: ${outcome}`);
  }
}

/** The help screen's questions, while the back office keeps none. */
function faqWrites(documents: AdminDocuments): AdminWrite[] {
  if (documents.query(Query.of(FAQS_COLLECTION).limit(1).spec).length > 0) return [];
  return DEMO_FAQS.map((f, index): AdminWrite => ({ op: 'set', path: `${FAQS_COLLECTION}/faq${index + 1}`, data: { ...f, index } }));
}

/** The demo customer's suggestions, made from the products in sale. */
function suggestionWrites(documents: AdminDocuments, uid: string, at: number): AdminWrite[] {
  const inSale = documents
    .query(Query.of('products').where('activeInSale', '==', true).limit(8).spec)
    .map((p) => ({ id: p.id, name: String(p.data.name ?? ''), imageURL: String(p.data.imageURL ?? '') }));
  return demoProductSuggestionDocuments(inSale, at).map(({ id, data }): AdminWrite => ({ op: 'set', path: `users/${uid}/productSuggestions/${id}`, data }));
}

const DEMO_FEATURED_PICTURES = '/demo/images/featured-';

/**
 * The featured sections show only pictures with a full web address, and the
 * demo's pictures are served by this server, whose address is known once it
 * listens. Points the demo's own featured pictures at it (after a port
 * change too); pictures the back office put there are left alone.
 */
export function placeDemoFeaturedPictures(documents: AdminDocuments, origin: string): void {
  const data = documents.get('carousel2/data')?.data;
  if (!data || !Array.isArray(data.items)) return;
  let moved = false;
  const items = data.items.map((item: unknown) => {
    if (item === null || typeof item !== 'object' || typeof (item as { imageUrl?: unknown }).imageUrl !== 'string') return item;
    const imageUrl = (item as { imageUrl: string }).imageUrl;
    let path: string;
    try {
      path = new URL(imageUrl, 'http://demo.invalid').pathname;
    } catch {
      return item;
    }
    const placed = `${origin}${path}`;
    if (!path.startsWith(DEMO_FEATURED_PICTURES) || placed === imageUrl) return item;
    moved = true;
    return { ...item, imageUrl: placed };
  });
  if (moved) documents.set('carousel2/data', { items }, { merge: true });
}

/** Referral codes a tester can type at checkout: an agent's and a customer's, with their discounts. */
export const DEMO_REFERRAL_CODES: readonly { code: string; discount: number; kind: 'agent' | 'customer' }[] = [
  { code: 'LUMORA5', discount: 5, kind: 'agent' },
  { code: 'FRIEND3', discount: 3, kind: 'customer' },
];

export function seedDemoReferralCodes(referrals: ReferralCodes): void {
  for (const r of DEMO_REFERRAL_CODES) if (!referrals.find(r.code)) referrals.add(r.code, r.discount, { kind: r.kind });
}

/** The demo customer's purchases, one in every state, of products from the end of the catalogue. */
function buyWrites(documents: AdminDocuments, uid: string, at: number): AdminWrite[] {
  const inSale = documents.query(Query.of('products').where('activeInSale', '==', true).spec).map((p) => ({ id: p.id, data: p.data }));
  // The first products in sale are the ones the browser flows buy; purchases of them would stand in the way.
  return demoBuyDocuments(uid, inSale.slice(-13), at).map(({ path, data }): AdminWrite => ({ op: 'set', path, data }));
}
