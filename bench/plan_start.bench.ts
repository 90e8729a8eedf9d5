// Starting a plan (createTemporaryBuys) as other customers' purchases grow, under ten clients, and the history's
// purchase lists (getUserDetails), each beside a floor measured in the same run: getPaymentMethodControls, a bare fastify echo.
import Fastify from 'fastify';
import { Query, type DocumentData } from '../src/platform/documents';
import { Timestamp } from '../src/platform/timestamp';
import { createServer, type LumoraServer } from '../server/app';
import { EXPIRED_BUYS_COLLECTION } from '../server/functions/purchases';
import { benchPort } from './app_builds';
import { runLoad, type LoadFigures, type LoadTarget } from './http_load';

/**
 * Order matters: the final ratio divides the last entry's figure by the first's, so the list has
 * to start at 0 and end with the largest. Its length also decides which ports the later servers
 * take.
 */
const SIZES = [0, 2000, 8000];
const ROUNDS = 3;
/** Customers the requests take in turn: one customer makes a few checkouts, not thousands. */
const CUSTOMERS = 2000;
/** The purchases of the customers whose history lists are asked for: as many as the demo customer's (one in every state), and a heavy buyer's. */
const HISTORY_BUYS = [11, 100];
const PRODUCTS = 20;
const ONE = { connections: 1, warmupMs: 500, durationMs: 2000, workers: 1 };
/**
 * runLoad splits the ten connections evenly, five to each worker thread. The percentiles it
 * answers are those of the slower worker, while the rates are added up.
 */
const TEN = { connections: 10, warmupMs: 1000, durationMs: 3000, workers: 2 };
/**
 * The load client replaces this text wherever it occurs in a body, with a new text per request. It
 * must not occur in a body by accident.
 */
const UNIQUE = 'UNIQUEREF';

const LAGOS = { id: 'a1', address: '1 Marina', town: 'Marina', lga: 'Lagos Island', state: 'Lagos', version: '2' };

/**
 * Builds product i from its number alone, so repeated calls agree: phone-3 is of Brand 3 and costs
 * 53000. startBuy orders phone-3 on a plan of 4, within the 2 to 6 given here.
 */
function product(i: number): DocumentData {
  return {
    name: `Phone ${i}`,
    productID: `phone-${i}`,
    category: 'Phones',
    brand: `Brand ${i % 5}`,
    activeInSale: true,
    weightFactor: 1,
    maxPlan: 6,
    minPlan: 2,
    allowedStates: [],
    price: 50_000 + i * 1000,
    imageURL: `https://example.com/phone-${i}.jpg`,
    shortDescription: 'A phone with a large screen, two cameras and a battery that lasts the day.',
  };
}

/** A stored purchase as the backend leaves one: started, running, finished or cancelled. */
function purchase(userId: string, i: number, now: number): DocumentData {
  const p = product(i % PRODUCTS);
  // States 0 and 1 are open purchases; 2 is completed and 3 cancelled, both closed. The amount
  // paid follows the state: i = 5 gives state 1, two instalments and 35000.
  const state = i % 4;
  return {
    buyId: `b-${userId}-${i}`,
    temporaryBuyId: `b-${userId}-${i}`,
    temporary: false,
    userId,
    userEmail: `${userId}@example.com`,
    productId: String(p.productID),
    productName: String(p.name),
    productMap: p,
    quantity: 1,
    installmentType: 'Monthly',
    numberOfInstallments: 4,
    numberOfInstallmentsPaid: state + 1,
    installmentStatus: state === 2 ? 'COMPLETED' : 'NORMAL',
    deliveryStatus: state === 3 ? 'CANCELED' : 'DUE FOR DELIVERY',
    totalAmount: 70_000,
    installmentAmount: 17_500,
    amountPaid: 17_500 * (state + 1),
    deliveryFee: 2500,
    deliveryAddressMap: LAGOS,
    deliveryAddress: LAGOS.address,
    closed: state >= 2,
    startDate: Timestamp.fromMillis(now - i * 3_600_000),
    nextInstallmentDate: Timestamp.fromMillis(now + 30 * 86_400_000),
    dateUpdated: Timestamp.fromMillis(now),
  };
}

/**
 * A running server with the tokens its own auth issued. A load has to take its address and its
 * tokens from the same Bench.
 */
interface Bench {
  readonly server: LumoraServer;
  readonly base: string;
  readonly tokens: string[];
  /** Per entry of HISTORY_BUYS, the token of a customer with that many purchases. */
  readonly historyTokens: string[];
}

/**
 * Fills an in-memory server before it listens, so no request meets half the data. The others are
 * spread over 1000 owners: with 8000, other-3 holds purchases 3, 1003 and so on up to 7003, eight
 * in all. With 0 there are none.
 */
async function startBench(others: number, port: number): Promise<Bench> {
  const server = await createServer({ inMemory: true, demo: false });
  const now = Date.now();
  const { store, auth } = server;
  const tokens: string[] = [];
  store.transaction(() => {
    for (let i = 0; i < PRODUCTS; i++) store.set(`products/phone-${i}`, product(i));
    for (let i = 0; i < CUSTOMERS; i++) {
      const uid = `customer-${i}`;
      store.set(`users/${uid}`, { customerFirebaseId: uid, firstName: 'Ada', email: `${uid}@example.com`, radizEdi: { amountInWallet: 0, txnHistory: [] } });
      // Token i belongs to customer-i. The load client steps through the list by 7, which shares
      // no factor with 2000, so a worker goes through all the customers before it returns to one.
      tokens.push(auth.signInWithCustomToken(auth.createCustomToken(uid)).idToken);
    }
    // Other customers, a handful of purchases each, some of the products this bench buys.
    for (let i = 0; i < others; i++) store.set(`buys/other-${i}`, purchase(`other-${i % 1000}`, i, now));
    for (const count of HISTORY_BUYS) {
      const uid = `history-${count}`;
      // With 11 purchases the states run from 0 to 3 and start over, which leaves six open and
      // five closed; with 100 it is fifty of each.
      for (let i = 0; i < count; i++) store.set(`buys/${uid}-${i}`, purchase(uid, i, now));
      store.set(`users/${uid}`, { customerFirebaseId: uid, firstName: 'Ada', email: `${uid}@example.com` });
    }
  });
  // Keeps the order of HISTORY_BUYS, since historyList picks its customer by the same index.
  const historyTokens = HISTORY_BUYS.map((count) => auth.signInWithCustomToken(auth.createCustomToken(`history-${count}`)).idToken);
  return { server, base: await server.listen(port), tokens, historyTokens };
}

/**
 * The body is a template: both payment references contain the marker, and within one request both
 * receive the same text, told apart by their prefixes. Sent as it stands, it would repeat one
 * reference.
 */
const startBuy = (b: Bench): LoadTarget => ({
  url: `${b.base}/functions/clientActions`,
  tokens: b.tokens,
  unique: UNIQUE,
  body: JSON.stringify({
    data: {
      actionType: 'createTemporaryBuys',
      actionData: {
        mode: 'single',
        productId: 'phone-3',
        deliveryAddressMap: LAGOS,
        typeOfInstallmentsChosen: 'Monthly',
        numberOfInstallmentsChosen: 4,
        isInsuranceChosen: false,
        referralData: [false, '', '', ''],
        paystackReferenceCode: `Lumora_P${UNIQUE}`,
        bankTransferReferenceCode: `Lumora_T${UNIQUE}`,
        usingLumora3: false,
        allowOngoingInstallmentOnSameProduct: true,
        continueDespiteOngoingInstallmentConflict: false,
        refererLinkCode: '',
        appVersion: '3.42',
      },
    },
  }),
});
/**
 * Goes to the same endpoint with the same tokens as startBuy and differs only in the action and
 * its data, so the gap between the two figures comes from the action itself.
 */
const paymentControls = (b: Bench): LoadTarget => ({
  url: `${b.base}/functions/clientActions`,
  tokens: b.tokens,
  body: JSON.stringify({ data: { actionType: 'getPaymentMethodControls', actionData: {} } }),
});
/**
 * Only one token, so the whole load asks for a single customer, the one with HISTORY_BUYS[i]
 * purchases.
 */
const historyList = (b: Bench, i: number): LoadTarget => ({
  url: `${b.base}/functions/getUserDetails`,
  tokens: [b.historyTokens[i]],
  body: JSON.stringify({ data: { getActiveBuyIds: true } }),
});

/** The checkouts a server made, to check the load was real work and not refusals. */
function checkoutsMade(b: Bench): number {
  const { store } = b.server;
  // A checkout counts whether it is still a temporary purchase or sits in the expired collection.
  // The seeded purchases have temporary set to false and stay out of the sum.
  return (
    store.query(Query.of('buys').where('temporary', '==', true).spec, { select: ['temporary'] }).length +
    store.query(Query.of(EXPIRED_BUYS_COLLECTION).spec).length
  );
}

/**
 * Filled as each server comes up, so the finally block closes those already running even when a
 * later start fails.
 */
const benches: Bench[] = [];
const echo = Fastify();
// Parses the JSON and sends it back, with no sign-in check and no store: what HTTP and fastify
// alone cost for the same body.
echo.post('/echo', async (request) => ({ result: request.body }));
try {
  for (const [i, size] of SIZES.entries()) benches.push(await startBench(size, benchPort(i)));
  // The loads of ten clients have a server of their own, so the checkouts they leave do not weigh on the sizes above.
  const biggest = await startBench(SIZES[SIZES.length - 1], benchPort(SIZES.length));
  // Goes in last, after one bench per size. The loop below counts on this: indexes of SIZES are
  // also indexes of benches, and the last entry is this server.
  benches.push(biggest);
  const echoUrl = await echo.listen({ port: benchPort(SIZES.length + 1), host: '127.0.0.1' });
  // Only the address changes; body, tokens and marker stay, so the echo receives requests of the
  // same shape as the real endpoint.
  const echoOf = (t: LoadTarget): LoadTarget => ({ ...t, url: `${echoUrl}/echo` });

  // One request is read in full before any load, because the load client discards answers and
  // counts only other statuses than 200 as failures. A refusal sent with status 200 would pass for
  // a fast success. The marker is replaced by hand here, as fetch does not do it.
  const probe = await fetch(startBuy(biggest).url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${biggest.tokens[0]}` },
    body: startBuy(biggest).body.split(UNIQUE).join('PROBE'),
  });
  const answer = (await probe.json()) as { result?: { status?: boolean; message?: string } };
  if (answer.result?.status !== true) throw new Error(`createTemporaryBuys refused the bench's request: ${JSON.stringify(answer)}`);

  // Rounds take turns among the sizes and the floors, so a busy moment of the machine falls on all of them.
  const one: { sizes: LoadFigures[][]; floor: LoadFigures[] } = { sizes: SIZES.map(() => []), floor: [] };
  const ten = { buy: [] as LoadFigures[], echo: [] as LoadFigures[], history: HISTORY_BUYS.map(() => [] as LoadFigures[]), historyEcho: [] as LoadFigures[] };
  const requests = benches.map(() => 0);
  for (let round = 0; round < ROUNDS; round++) {
    one.floor.push(await runLoad(paymentControls(benches[0]), ONE));
    // Each round starts at another size, so none is always measured last.
    for (const i of SIZES.map((_, k) => (k + round) % SIZES.length)) {
      // Round 0 goes through the sizes as 0, 1, 2, round 1 as 1, 2, 0 and round 2 as 2, 0, 1.
      const b = benches[i];
      const f = await runLoad(startBuy(b), ONE);
      one.sizes[i].push(f);
      requests[i] += f.requests;
    }
    ten.echo.push(await runLoad(echoOf(startBuy(biggest)), TEN));
    const f = await runLoad(startBuy(biggest), TEN);
    ten.buy.push(f);
    requests[requests.length - 1] += f.requests;
    // One echo serves both history customers, since their requests differ only in the token.
    ten.historyEcho.push(await runLoad(echoOf(historyList(biggest, 0)), TEN));
    for (const i of HISTORY_BUYS.keys()) ten.history[i].push(await runLoad(historyList(biggest, i), TEN));
  }
  // The warm-ups make checkouts too: at least the measured ones must be there.
  benches.forEach((b, i) => {
    // Throwing here comes before the printing, so a load that was partly refused leaves no figures
    // behind.
    if (checkoutsMade(b) < requests[i]) throw new Error(`Only ${checkoutsMade(b)} checkouts for ${requests[i]} requests: some were refused`);
  });

  // Sorts by the one figure asked for, so the median p50 and the median rate of a load may come
  // from different rounds. Of three rounds it takes the second.
  const median = (list: LoadFigures[], key: keyof LoadFigures) => [...list].sort((a, b) => a[key] - b[key])[list.length >> 1][key];
  const range = (list: LoadFigures[], key: keyof LoadFigures) => list.map((f) => f[key].toFixed(2)).join(' / ');
  console.log(`medians of ${ROUNDS} rounds (each round's figure in brackets); ${CUSTOMERS} customers take turns`);
  console.log(`\ncreateTemporaryBuys, one client, p50, against other customers' purchases stored`);
  const at = SIZES.map((_, i) => median(one.sizes[i], 'p50Ms'));
  SIZES.forEach((size, i) => console.log(`  ${String(size).padStart(5)} purchases   ${at[i].toFixed(2)} ms   (${range(one.sizes[i], 'p50Ms')})`));
  const floor = median(one.floor, 'p50Ms');
  console.log(`  floor: getPaymentMethodControls, one client, p50   ${floor.toFixed(2)} ms   (${range(one.floor, 'p50Ms')})`);
  // Close to 1 means that stored purchases do not slow a checkout down. For example, 3.00 ms at
  // 8000 and 2.50 ms at 0 give 1.20, within the goal of 1.5.
  const flat = at[at.length - 1] / at[0];
  console.log(
    `  at ${SIZES[SIZES.length - 1]} / at 0: ${flat.toFixed(2)} (goal <= 1.5: ${flat <= 1.5 ? 'met' : 'NOT met'}); at 0 / the floor: ${(at[0] / floor).toFixed(2)}`,
  );

  const buyP50 = median(ten.buy, 'p50Ms');
  const echoP50 = median(ten.echo, 'p50Ms');
  console.log(`\ncreateTemporaryBuys, ${TEN.connections} clients, ${SIZES[SIZES.length - 1]} other purchases`);
  console.log(
    `  p50 ${buyP50.toFixed(2)} ms (${range(ten.buy, 'p50Ms')}), p99 ${median(ten.buy, 'p99Ms').toFixed(2)} ms (${range(ten.buy, 'p99Ms')}), ${median(ten.buy, 'perSecond').toFixed(0)} req/s`,
  );
  console.log(
    `  floor: bare fastify echo of the same body, p50 ${echoP50.toFixed(2)} ms (${range(ten.echo, 'p50Ms')}), ${median(ten.echo, 'perSecond').toFixed(0)} req/s`,
  );
  console.log(`  p50 / echo p50: ${(buyP50 / echoP50).toFixed(2)} (goal <= 5: ${buyP50 / echoP50 <= 5 ? 'met' : 'NOT met'})`);

  // The history is judged by rate, where higher is better: with an echo rate of 10000 a second,
  // the goal of 0.4 asks for at least 4000. Only the first entry of HISTORY_BUYS has a goal.
  const historyEchoRate = median(ten.historyEcho, 'perSecond');
  console.log(`\ngetUserDetails (getActiveBuyIds), ${TEN.connections} clients, among ${SIZES[SIZES.length - 1]} other purchases`);
  console.log(
    `  floor: bare fastify echo, ${historyEchoRate.toFixed(0)} req/s (${range(ten.historyEcho, 'perSecond')}), p50 ${median(ten.historyEcho, 'p50Ms').toFixed(2)} ms`,
  );
  HISTORY_BUYS.forEach((count, i) => {
    const rate = median(ten.history[i], 'perSecond');
    const goal = i === 0 ? ` (goal >= 0.4: ${rate / historyEchoRate >= 0.4 ? 'met' : 'NOT met'})` : '';
    console.log(
      `  a customer with ${String(count).padStart(3)} purchases: ${rate.toFixed(0)} req/s (${range(ten.history[i], 'perSecond')}), p50 ${median(ten.history[i], 'p50Ms').toFixed(2)} ms; rate / echo rate ${(rate / historyEchoRate).toFixed(2)}${goal}`,
    );
  });
  // Adds up the failures of all loads, floors included. They are only reported and do not stop the
  // bench, and the line is left out when there are none.
  const failed = [...one.sizes.flat(), ...one.floor, ...ten.buy, ...ten.echo, ...ten.history.flat(), ...ten.historyEcho].reduce((n, f) => n + f.failures, 0);
  if (failed > 0) console.log(`  ${failed} requests failed`);
} finally {
  await echo.close();
  for (const b of benches) await b.server.close();
}
