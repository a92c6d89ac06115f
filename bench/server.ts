// Back-end benchmark: sign-in, the hotel record and the whole room list of a 2,000-room
// hotel, on SQLite and (when a database URL is given) PostgreSQL, each beside Fastify's
// bare JSON reply on the same machine. Loopback only; every loop is bounded.
//   npx tsx bench/server.ts            BENCH_DATABASE_URL (or TEST_DATABASE_URL) adds PostgreSQL
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import { startServer } from '../server/main';
import { dropSchema } from '../server/store/db';

/**
 * Times three API calls on a seeded server, first one at a time for latency and then eight at once
 * for throughput, and repeats each measurement on a bare Fastify route. For each store, runOn
 * starts the server, signs in for a token, passes its cases through measure and prints one table.
 * The bare server is opened once, before the first store, and closed after the last.
 */
const ROOMS = Number(process.env.BENCH_ROOMS || 2000);
const PASSWORD = 'bench-pass-1';
const SITE_TOKEN = randomBytes(16).toString('hex');

/**
 * One row of the table. The latency runs go out one by one, while the throughput runs are a total
 * shared by the parallel loops. A case without a token is sent with no authorization header.
 */
interface Case {
  name: string;
  body: unknown;
  token?: string;
  path: string;
  latencyRuns: number;
  throughputRuns: number;
}

interface Result {
  reqPerSec: number;
  p50: number;
  p99: number;
}

/**
 * Throws on a status other than 200, which ends the benchmark instead of timing error replies.
 * Reading the body makes each timing cover the full reply.
 */
async function call(url: string, body: unknown, token?: string): Promise<void> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${await res.text()}`);
  await res.arrayBuffer();
}

/**
 * Expects samples sorted in ascending order. With 300 of them, p99 is index 297; the cap keeps a p
 * of 100 on the last sample instead of one past it.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/** Latency one request at a time; throughput with a few requests in flight. */
async function measure(url: string, body: unknown, token: string | undefined, latencyRuns: number, throughputRuns: number): Promise<Result> {
  // Five untimed calls first, so that connection set-up and cold code don't weigh on the samples.
  for (let i = 0; i < 5; i++) await call(url, body, token);
  const times: number[] = [];
  for (let i = 0; i < latencyRuns; i++) {
    const t = performance.now();
    await call(url, body, token);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const inFlight = 8;
  // One counter for all the loops. Testing and lowering it happen in a single step with no await
  // between, so no call is taken twice and exactly throughputRuns are sent, however unevenly the
  // loops share them.
  let left = throughputRuns;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (left-- > 0) await call(url, body, token);
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  // The rate uses the wall time of the whole batch: 120 calls finished in 0.5 seconds give 240 a
  // second.
  return { reqPerSec: throughputRuns / seconds, p50: percentile(times, 50), p99: percentile(times, 99) };
}

async function bare(): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  app.post('/bare', async () => ({ ok: 1 }));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${url}/bare`, close: () => app.close() };
}

async function runOn(storeName: string, databaseUrl: string, bareUrl: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-bench-'));
  const schema = databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : '';
  const seedStart = performance.now();
  // Port 0 lets the system choose a free port, so the address has to be read from server.url
  // afterwards.
  const server = await startServer({
    linkMqttPort: 0,
    linkTcpPort: 0,
    port: 0,
    dataDir,
    databaseUrl,
    databaseSchema: schema,
    siteToken: SITE_TOKEN,
    deviceKeySecret: randomBytes(32).toString('hex'),
    seedPassword: PASSWORD,
    seedRooms: ROOMS,
    logLevel: 'silent',
  });
  console.log(`${storeName}: ${ROOMS}-room hotel seeded and started in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
  try {
    const api = (p: string) => `${server.url}/api/${p}`;
    const signIn = await fetch(api('admin/authorize'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: PASSWORD }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const cases: Case[] = [
      { name: 'admin/authorize', path: 'admin/authorize', body: { username: 'admin', password: PASSWORD }, latencyRuns: 40, throughputRuns: 120 },
      { name: 'hotel/getUserHotel', path: 'hotel/getUserHotel', body: {}, token, latencyRuns: 300, throughputRuns: 2000 },
      {
        name: `hotel/roomList (${ROOMS} rooms)`,
        path: 'hotel/roomList',
        body: { sys_hotel_sn: 'DEMO0001', pageNo: 0, pageSize: 0 },
        token,
        latencyRuns: 60,
        throughputRuns: 120,
      },
    ];
    const rows = [];
    for (const c of cases) {
      const r = await measure(api(c.path), c.body, c.token, c.latencyRuns, c.throughputRuns);
      // The bare route gets the same body and the same run counts, so the two sides differ only in
      // the work behind the reply.
      const b = await measure(bareUrl, c.body, undefined, c.latencyRuns, c.throughputRuns);
      // The last column is bare rate over ours: 8000 against 2000 requests a second gives 4.0.
      rows.push({
        store: storeName,
        call: c.name,
        'req/s': r.reqPerSec.toFixed(0),
        'p50 ms': r.p50.toFixed(2),
        'p99 ms': r.p99.toFixed(2),
        'bare req/s': b.reqPerSec.toFixed(0),
        'bare p50 ms': b.p50.toFixed(2),
        'bare/ours req/s': (b.reqPerSec / r.reqPerSec).toFixed(1),
      });
      // The 50 ms target is checked for SQLite alone and only printed; missing it doesn't fail the
      // run.
      if (c.path === 'hotel/roomList' && storeName === 'sqlite') {
        console.log(`room list p50 on SQLite: ${r.p50.toFixed(1)} ms (target under 50 ms: ${r.p50 < 50 ? 'met' : 'NOT met'})`);
      }
    }
    console.table(rows);
  } finally {
    // Order matters: the server must let go of the schema and the data folder before they are
    // removed.
    await server.close();
    if (schema) await dropSchema(databaseUrl, schema);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const bareServer = await bare();
try {
  await runOn('sqlite', '', bareServer.url);
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
  if (pgUrl) await runOn('postgres', pgUrl, bareServer.url);
  else console.log('postgres: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
} finally {
  // Runs after a failure too; a server left listening would keep the process from ending by
  // itself.
  await bareServer.close();
}
