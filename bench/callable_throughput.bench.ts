// An authenticated callable against a bare fastify route, both under 10 connections in the same run.
import Fastify from 'fastify';
import { createServer } from '../server/app';
import { benchPort } from './app_builds';
import { runLoad, type LoadFigures } from './http_load';

/**
 * Shared by both targets through LOAD and printed in the report, so a change here moves the floor
 * and the callable together.
 */
const CONNECTIONS = 10;
const ROUNDS = 3;
const LOAD = { connections: CONNECTIONS, warmupMs: 1000, durationMs: 3000, workers: Number(process.env.BENCH_WORKERS ?? 4) };
/**
 * With LUMORA_BENCH_PORT at 5000 the two servers take 5010 and 5011; unset, both offsets give 0
 * and each gets a free port. They listen at the same time, so the offsets must differ.
 */
const SERVER_PORT = benchPort(10);
const BARE_PORT = benchPort(11);

const lumora = await createServer({ inMemory: true, demo: false });
const bare = Fastify();
// Answers with a constant from the same path, so it costs only fastify's own routing, body parsing
// and sending.
bare.post('/functions/checkUserAccess', async () => ({ result: { allowed: false } }));

try {
  const base = await lumora.listen(SERVER_PORT);
  const bareBase = await bare.listen({ port: BARE_PORT, host: '127.0.0.1' });
  const session = await lumora.auth.signUp('bench@example.com', 'bench-secret-1');

  const body = JSON.stringify({ data: { groups: ['staff'] } });
  const headers = { authorization: `Bearer ${session.idToken}` };
  // Both targets get the same body and authorization header, which keeps the request size out of
  // the ratio.
  const targets = {
    bare: { url: `${bareBase}/functions/checkUserAccess`, body, headers },
    callable: { url: `${base}/functions/checkUserAccess`, body, headers },
  };

  // Rounds alternate, so a busy moment of the machine falls on both.
  const runs: Record<keyof typeof targets, LoadFigures[]> = { bare: [], callable: [] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const name of ['bare', 'callable'] as const) runs[name].push(await runLoad(targets[name], LOAD));
  }
  // Sorts a copy by throughput and takes the middle round whole (index 1 of 3), so the printed p50
  // and p99 come from the same round as its req/s.
  const median = (list: LoadFigures[]) => [...list].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(list.length / 2)];
  const rounds = (list: LoadFigures[]) => list.map((f) => f.perSecond.toFixed(0)).join(' / ');
  const b = median(runs.bare);
  const c = median(runs.callable);
  const line = (name: string, f: LoadFigures) =>
    `  ${name.padEnd(44)} ${f.perSecond.toFixed(0).padStart(7)} req/s   p50 ${f.p50Ms.toFixed(2)} ms   p99 ${f.p99Ms.toFixed(2)} ms${f.failures ? `   ${f.failures} failed` : ''}`;
  console.log(`${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${LOAD.durationMs / 1000} s`);
  console.log(`${line('floor: bare fastify route', b)}   (${rounds(runs.bare)})`);
  console.log(`${line('checkUserAccess, signed in (token + groups)', c)}   (${rounds(runs.callable)})`);
  // At 8000 req/s against a floor of 20000 the ratio is 0.40, which still meets the goal.
  const ratio = c.perSecond / b.perSecond;
  console.log(`  ratio callable / bare: ${ratio.toFixed(2)} (goal >= 0.40: ${ratio >= 0.4 ? 'met' : 'NOT met'})`);

  // What one token check costs the first time and once it is kept.
  const tokens: string[] = [];
  // Each token belongs to a different user id, so the first pass doesn't meet the same token
  // twice.
  for (let i = 0; i < 2000; i++) tokens.push(lumora.auth.signInWithCustomToken(lumora.auth.createCustomToken(`bench-${i}`)).idToken);
  // Gives the mean in microseconds per token: 100 ms for 2000 tokens is 50 us.
  const pass = () => {
    const t0 = performance.now();
    for (const tk of tokens) lumora.auth.verifyIdTokenSync(tk);
    return ((performance.now() - t0) * 1000) / tokens.length;
  };
  // The order matters: both passes go over the same tokens, and only the first may find them
  // unchecked.
  const first = pass();
  const kept = pass();
  console.log(`  ID token check: ${first.toFixed(1)} us the first time, ${kept.toFixed(1)} us once verified (${(first / kept).toFixed(0)}x)`);
} finally {
  await bare.close();
  await lumora.close();
}
