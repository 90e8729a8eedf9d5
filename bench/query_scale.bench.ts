// Document queries against collection size (products and chats each that large): from an index, by a scan, and through the document socket,
// beside a floor from the same rounds: 20 rows read by an index from a bare SQLite table of the same size.
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { createServer } from '../server/app';
import { createLocalDocuments } from '../src/platform/local/documents';
import { Query } from '../src/platform/documents';
import { Timestamp } from '../src/platform/timestamp';
import { DocumentStore } from '../server/documents/store';

const SIZES = [1000, 10000, 50000];
const CATEGORIES = 20;

function seed(store: DocumentStore, size: number): number {
  const t0 = performance.now();
  store.transaction(() => {
    for (let i = 0; i < size; i++) {
      store.set(`products/p${String(i).padStart(6, '0')}`, {
        name: `Product ${i}`,
        activeInSale: i % 4 !== 0,
        category: `c${i % CATEGORIES}`,
        brand: `b${i % 7}`,
        price: 1000 + ((i * 7919) % 500000),
        dateUpdated: new Timestamp(1_700_000_000 + ((i * 104729) % size), 0),
      });
      store.set(`chats/m${String(i).padStart(6, '0')}`, {
        sender: 'agent',
        senderType: 'agent',
        receiver: [`u${i % 50}`],
        message: `Message ${i}`,
        timeSent: new Timestamp(1_700_000_000 + i, 0),
      });
    }
  });
  return ((performance.now() - t0) * 1000) / (2 * size);
}

/** Microseconds per call over at least `minMs` and `minCalls`. */
function window(fn: () => unknown, minMs: number, minCalls: number): number {
  let calls = 0;
  const t0 = performance.now();
  while (calls < minCalls || performance.now() - t0 < minMs) {
    fn();
    calls++;
  }
  return ((performance.now() - t0) * 1000) / calls;
}

/**
 * Microseconds per call of each function after a warm-up: the best of five
 * rounds that take turns among them, so a busy moment of the machine falls
 * on every size alike.
 */
function timeTogether(fns: readonly (() => unknown)[]): number[] {
  for (const fn of fns) window(fn, 100, 5);
  const best = fns.map(() => Infinity);
  for (let round = 0; round < 5; round++) fns.forEach((fn, i) => (best[i] = Math.min(best[i], window(fn, 100, 10))));
  return best;
}

const inSale = Query.of('products').where('activeInSale', '==', true);
const firstPage = inSale.where('category', '==', 'c3').orderBy('dateUpdated', 'desc').limit(20);

interface Row {
  size: number;
  /** Microseconds of the floor: 20 rows read by an index from a bare SQLite table of that size, their JSON parsed. */
  floor: number;
  writeIndexed: number;
  writePlain: number;
  figures: Record<string, { indexed: number; scan: number }>;
  /** Microseconds per round trip of the app's client over the socket, signed out, for the public queries. */
  socket: Record<string, number>;
}

/** Median microseconds per query answered over the document socket by a backend holding `size` products. */
async function throughSocket(size: number, queries: Record<string, Query>): Promise<Record<string, number>> {
  const server = await createServer({ inMemory: true, demo: false });
  seed(server.store, size);
  const baseUrl = await server.listen(0, '127.0.0.1');
  const db = createLocalDocuments({
    baseUrl,
    tokens: { getIdToken: async () => null, onUserChanged: () => () => {} },
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  try {
    const figures: Record<string, number> = {};
    for (const [name, q] of Object.entries(queries)) {
      const times: number[] = [];
      for (let i = 0; i < 220; i++) {
        const t0 = performance.now();
        await db.getDocs(q);
        if (i >= 20) times.push((performance.now() - t0) * 1000);
      }
      figures[name] = times.sort((a, b) => a - b)[times.length >> 1];
    }
    return figures;
  } finally {
    db.close();
    await server.close();
  }
}

/** A bare table of the same products with an index on the in-sale flag: what reading 20 rows costs at all. */
function bareTable(size: number): () => unknown {
  const db = new Database(':memory:');
  db.exec(
    'CREATE TABLE bare (id TEXT PRIMARY KEY, on_sale INTEGER NOT NULL, data TEXT NOT NULL) WITHOUT ROWID; CREATE INDEX bare_on_sale ON bare (on_sale, id)',
  );
  const insert = db.prepare('INSERT INTO bare VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < size; i++)
      insert.run(
        `p${String(i).padStart(6, '0')}`,
        i % 4 !== 0 ? 1 : 0,
        JSON.stringify({
          name: `Product ${i}`,
          activeInSale: i % 4 !== 0,
          category: `c${i % CATEGORIES}`,
          brand: `b${i % 7}`,
          price: 1000 + ((i * 7919) % 500000),
        }),
      );
  })();
  const read = db.prepare<[], { id: string; data: string }>('SELECT id, data FROM bare WHERE on_sale = 1 ORDER BY id LIMIT 20');
  return () => read.all().map((r) => JSON.parse(r.data) as unknown);
}

const rows: Row[] = [];
const runs: Record<string, (() => unknown)[]> = {};
const floors: (() => unknown)[] = [];
for (const size of SIZES) {
  const indexed = new DocumentStore(new Database(':memory:'), { now: Date.now });
  const plain = new DocumentStore(new Database(':memory:'), { now: Date.now, indexes: [] });
  const writeIndexed = seed(indexed, size);
  const writePlain = seed(plain, size);
  const last = indexed.query(firstPage.spec).at(-1)!;
  const queries = {
    'in sale, limit 20': inSale.limit(20),
    'catalogue page 2 (==, ==, order, cursor, limit 20)': firstPage.startAfter(last.data.dateUpdated, last.id),
    "a customer's chat page (array-contains, order, limit 20)": Query.of('chats').arrayContains('receiver', 'u7').orderBy('timeSent', 'desc').limit(20),
  };
  const figures: Row['figures'] = {};
  for (const [name, q] of Object.entries(queries)) {
    const answer = indexed.query(q.spec).map((d) => d.path);
    if (JSON.stringify(answer) !== JSON.stringify(plain.query(q.spec).map((d) => d.path)))
      throw new Error(`${name}: the index answered otherwise than the scan`);
    (runs[name] ??= []).push(() => indexed.query(q.spec));
    figures[name] = { indexed: NaN, scan: window(() => plain.query(q.spec), 100, 3) };
  }
  floors.push(bareTable(size));
  rows.push({
    size,
    floor: NaN,
    writeIndexed,
    writePlain,
    figures,
    socket: await throughSocket(size, { 'in sale, limit 20': inSale.limit(20), 'catalogue page 1 (==, ==, order, limit 20)': firstPage }),
  });
}
// The floor takes its turns among the queries' own rounds.
const names = Object.keys(runs);
const times = timeTogether([...floors, ...names.flatMap((name) => runs[name])]);
floors.forEach((_, i) => (rows[i].floor = times[i]));
names.forEach((name, q) => runs[name].forEach((_, i) => (rows[i].figures[name].indexed = times[floors.length + q * SIZES.length + i])));

const us = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} ms` : `${n.toFixed(1)} us`).padStart(10);
for (const name of Object.keys(rows[0].figures)) {
  console.log(`\n${name}`);
  console.log(
    `  ${'documents'.padStart(9)} ${'indexed'.padStart(10)} ${'floor'.padStart(10)} ${'/floor'.padStart(7)} ${'queries/s'.padStart(10)} ${'scan'.padStart(10)} ${'scan/index'.padStart(10)}`,
  );
  for (const r of rows) {
    const f = r.figures[name];
    const perSecond = (1e6 / f.indexed).toFixed(0).padStart(10);
    console.log(
      `  ${String(r.size).padStart(9)} ${us(f.indexed)} ${us(r.floor)} ${`${(f.indexed / r.floor).toFixed(1)}x`.padStart(7)} ${perSecond} ${us(f.scan)} ${`${(f.scan / f.indexed).toFixed(0)}x`.padStart(10)}`,
    );
  }
  const flat = rows[rows.length - 1].figures[name].indexed / rows[0].figures[name].indexed;
  console.log(`  indexed, ${SIZES[SIZES.length - 1]} / ${SIZES[0]} documents: ${flat.toFixed(2)}x (goal: flat, about 1x)`);
}
console.log("\nthrough the document socket (the app's client, signed out, median round trip)");
for (const name of Object.keys(rows[0].socket)) console.log(`  ${name}: ${rows.map((r) => `${r.size} ${us(r.socket[name]).trim()}`).join(', ')}`);
console.log('\nwrites (per document, seeding in one transaction)');
for (const r of rows) console.log(`  ${String(r.size).padStart(9)} with the indexes ${us(r.writeIndexed)}, without ${us(r.writePlain)}`);
