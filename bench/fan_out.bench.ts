// One document change reaching 31 live listeners of the document socket, beside a bare ws broadcast of the same message to 31 sockets, in the same run.
import { WebSocket, WebSocketServer } from 'ws';
import { encodeDocument } from '../src/domain/wire/wire';
import { Timestamp } from '../src/platform/timestamp';
import { createServer } from '../server/app';
import { DOCUMENTS_SOCKET_PATH } from '../server/documents/routes';
import { benchPort } from './app_builds';

// The socket limit per address is 32: one is left for the app's own page.
const LISTENERS = 31;
const CHANGES = 300;
/**
 * Untimed changes at the start of each measurement, run on top of the 300 that count.
 */
const WARM_UP = 30;
const ROUNDS = 3;
const PATH = 'products/fanout';

/**
 * Only the price varies, so the seeded document and the bare broadcast carry the same fields.
 */
const product = (price: number) => ({
  name: 'Hisense 43" Smart TV',
  brand: 'Hisense',
  category: 'Televisions',
  price,
  activeInSale: true,
  imageURL: 'https://example.com/tv.jpg',
  shortDescription: 'A 43 inch smart television with three HDMI ports and built-in apps.',
  queries: 'tv television smart hisense',
  popularity: 12,
  dateUpdated: new Timestamp(1_700_000_000, 0),
});

/** Sockets that each count the messages they receive, so a round can wait for all of them. */
class Receivers {
  /**
   * Holds one wait at a time, so calls of time must not overlap: a second would replace the first,
   * whose promise would then never resolve.
   */
  private waiting: { count: number; done: () => void } | null = null;
  private readonly sockets: WebSocket[] = [];

  async open(url: string, onOpen: (ws: WebSocket) => void = () => {}): Promise<void> {
    for (let i = 0; i < LISTENERS; i++) {
      const ws = new WebSocket(url);
      // Sockets are opened one after another, and a refused connection rejects here instead of
      // leaving the benchmark waiting.
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      // Every message is parsed on arrival, which puts the same kind of client work into both
      // measurements.
      ws.on('message', (data) => {
        JSON.parse(String(data));
        const w = this.waiting;
        // The countdown is shared by all sockets, so it stands for one message each only while a
        // send gives every socket exactly one. Messages that arrive with no wait set, such as
        // first snapshots, are parsed and not counted.
        if (w !== null && --w.count === 0) {
          this.waiting = null;
          w.done();
        }
      });
      onOpen(ws);
      this.sockets.push(ws);
    }
  }

  /** Milliseconds from `send` until every socket has one more message. */
  async time(send: () => void): Promise<number> {
    // The promise's executor runs at once, so the countdown is in place before send can cause a
    // first message.
    const arrived = new Promise<void>((done) => (this.waiting = { count: LISTENERS, done }));
    const t0 = performance.now();
    send();
    await arrived;
    return performance.now() - t0;
  }

  close(): void {
    for (const ws of this.sockets) ws.terminate();
  }
}

/**
 * Changes run strictly one at a time: the next is sent only when all 31 messages of the last have
 * arrived. send gets the running index, 0 to 329, with the warm-up included.
 */
async function p50(receivers: Receivers, send: (i: number) => void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + CHANGES; i++) {
    const ms = await receivers.time(() => send(i));
    if (i >= WARM_UP) times.push(ms);
  }
  times.sort((a, b) => a - b);
  // With 300 sorted times this is index 150, the upper of the two middle values.
  return times[times.length >> 1];
}

const lumora = await createServer({ inMemory: true, demo: false });
// The product has to exist before the listeners ask for it and before message reads it from the
// store.
lumora.store.set(PATH, product(100_000));
const bare = new WebSocketServer({ host: '127.0.0.1', port: benchPort(6) });
// The port can be read from address() only once the server is listening.
await new Promise<void>((resolve) => bare.once('listening', () => resolve()));
const listeners = new Receivers();
const bareClients = new Receivers();
try {
  const base = await lumora.listen(benchPort(5));
  // Replacing the first "http" turns the base address into a ws one, and each socket asks for the
  // product as soon as it is open.
  await listeners.open(`${base.replace('http', 'ws')}${DOCUMENTS_SOCKET_PATH}`, (ws) => ws.send(JSON.stringify({ t: 'listen', id: 1, target: { doc: PATH } })));
  // Each listener's first snapshot.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // The port is read back from the bound server, so it is right even if the system chose it.
  // address() may also be a string or null by its type, hence the check.
  const address = bare.address();
  await bareClients.open(`ws://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`);

  // Called within the timed send, so the floor includes encoding the document once per change, as
  // well as sending it.
  const message = (i: number) => ({ t: 'doc', id: 1, doc: encodeDocument(PATH, { ...lumora.store.get(PATH)!, data: product(i) }) });
  const runs = { bare: [] as number[], listeners: [] as number[] };
  // Both sides are measured in each round, so a slow spell of the machine is less likely to fall
  // on one of them alone.
  for (let round = 0; round < ROUNDS; round++) {
    // What a bare server does: the message made once, sent to every socket.
    runs.bare.push(
      await p50(bareClients, (i) => {
        const text = JSON.stringify(message(i));
        for (const ws of bare.clients) ws.send(text);
      }),
    );
    // The price rises by one per change. Round 0 ends at 100329 and round 1 starts at 100300, so
    // the value also changes from one round to the next.
    runs.listeners.push(await p50(listeners, (i) => lumora.store.update(PATH, { price: 100_000 + round * CHANGES + i })));
  }
  // Sorts a copy, because the rounds are printed later in the order they ran.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const floor = median(runs.bare);
  const fanOut = median(runs.listeners);
  const ms = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' / ');
  console.log(`${LISTENERS} sockets, each listening to one product; p50 of ${CHANGES} changes, median of ${ROUNDS} rounds (each round's p50 in brackets)`);
  console.log(`  bare ws broadcast of the same message (the floor)   ${floor.toFixed(2)} ms   (${ms(runs.bare)})`);
  console.log(`  one product change to ${LISTENERS} document listeners     ${fanOut.toFixed(2)} ms   (${ms(runs.listeners)})`);
  const ratio = fanOut / floor;
  console.log(`  ratio listeners / bare: ${ratio.toFixed(2)} (goal <= 2: ${ratio <= 2 ? 'met' : 'NOT met'})`);
} finally {
  // Clients are dropped first, since closing a ws server does not by itself disconnect the clients
  // it already has.
  listeners.close();
  bareClients.close();
  bare.close();
  await lumora.close();
}
