// Places benchmark: the calls of the room screens and the status board for a 2,000-room
// hotel, on SQLite and (when a database URL is given) PostgreSQL, each beside Fastify's bare
// JSON reply in the same run; and the number of queries each read makes for 10 rows and for
// the whole hotel, which must not grow with the rows. Loopback only; every loop is bounded.
//   npx tsx bench/places.ts            BENCH_DATABASE_URL (or TEST_DATABASE_URL) adds PostgreSQL
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { startServer } from '../server/main';
import { dropSchema } from '../server/store/db';
import { roomList } from '../server/store/rooms';
import { pubRoomList } from '../server/store/pubRooms';
import { roomInfo } from '../server/store/roomRecords';

/**
 * Starts a seeded server in this process, signs in as its admin and times a list of room reads
 * over HTTP, each followed by the same number of calls to a bare Fastify route. It then leaves
 * HTTP out and calls the store functions directly, through a database handle whose plugin counts
 * statements. The stores run one after the other and share one bare server, while each gets its
 * own temporary folder and, on PostgreSQL, its own schema. Both are removed even when a
 * measurement throws.
 */
const ROOMS = Number(process.env.BENCH_ROOMS || 2000);
/**
 * Must be at least 1, because the median of no samples is undefined and formatting it would throw.
 */
const RUNS = Number(process.env.BENCH_RUNS || 60);
const PASSWORD = 'bench-pass-1';
const SN = 'DEMO0001';

/**
 * A status other than 200 throws, so a quick error reply can't pass for a fast one. The body is
 * read to its end, which puts the whole transfer inside the caller's timing.
 */
async function call(url: string, body: unknown, token?: string): Promise<number> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${await res.text()}`);
  return (await res.arrayBuffer()).byteLength;
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: 60 samples give index 30.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** p50 of one request at a time, after a short warm-up. */
async function p50(url: string, body: unknown, token: string | undefined, runs: number): Promise<{ ms: number; bytes: number }> {
  // The size comes from the last warm-up call; the timed calls don't update it.
  let bytes = 0;
  for (let i = 0; i < 5; i++) bytes = await call(url, body, token);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await call(url, body, token);
    times.push(performance.now() - t);
  }
  return { ms: median(times), bytes };
}

/** Counts the statements a piece of work sends. */
function counting() {
  let n = 0;
  const plugin: KyselyPlugin = {
    // Kysely passes each query's tree through here before compiling it. Returning the same node
    // leaves the SQL as it was.
    transformQuery: (args) => { n++; return args.node; },
    transformResult: async (args) => args.result,
  };
  // Reading also resets the count, so each take covers just the work since the one before.
  return { plugin, take: () => { const v = n; n = 0; return v; } };
}

async function runOn(storeName: string, databaseUrl: string, bareUrl: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-bench-'));
  const schema = databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : '';
  const server = await startServer({
    linkMqttPort: 0, linkTcpPort: 0, port: 0, dataDir, databaseUrl, databaseSchema: schema, siteToken: randomBytes(16).toString('hex'),
    seedPassword: PASSWORD, seedRooms: ROOMS, logLevel: 'silent',
  });
  try {
    const api = (p: string) => `${server.url}/api/${p}`;
    const signIn = await fetch(api('admin/authorize'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }) });
    const { token } = (await signIn.json()) as { token: string };
    const db = server.app.store.db;
    // Throws when no seeded room matches, since the detail case and the roomInfo count both need a
    // real id.
    const someRoom = (await db.selectFrom('room').select('id').where('sys_type', '=', 1).where('room_status', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
    // Each entry is the table label, the API path and the body without the hotel number, which the
    // loop adds.
    const cases: [string, string, Record<string, unknown>][] = [
      ['room list, a page of 10', 'hotel/roomList', { pageNo: 3, pageSize: 10 }],
      [`board, whole hotel (${ROOMS} rooms)`, 'hotel/roomList', { pageNo: 0, pageSize: 0 }],
      ['board, dirty rooms', 'hotel/roomList', { pageNo: 0, pageSize: 0, isDirty: 1 }],
      ['board, one building', 'hotel/roomList', { pageNo: 0, pageSize: 0, buildingId: 2 }],
      ['board, building choices', 'hotel/buildingList', { pageNo: 1, pageSize: 0 }],
      ['room detail with its stay', 'hotel/roomInfo', { id: someRoom }],
      ['public rooms, a page of 10', 'hotel/pubRoomList', { pageNo: 1, pageSize: 10, roomSysType: 4 }],
    ];
    const rows = [];
    for (const [name, p, body] of cases) {
      const ours = await p50(api(p), { sys_hotel_sn: SN, ...body }, token, RUNS);
      const bare = await p50(bareUrl, body, undefined, RUNS);
      rows.push({ store: storeName, call: name, 'p50 ms': ours.ms.toFixed(2), 'bare p50 ms': bare.ms.toFixed(2), 'ours/bare': (ours.ms / bare.ms).toFixed(1), 'reply kB': (ours.bytes / 1024).toFixed(1) });
    }
    console.table(rows);

    // Statements per read: the same for 10 rows as for the whole hotel.
    const c = counting();
    // withPlugin returns a new handle and leaves db alone, so statements the server sends through
    // its own handle aren't counted.
    const counted = db.withPlugin(c.plugin);
    const now = Date.now();
    const queries: Record<string, unknown>[] = [];
    // The order matters: the first take must come before the whole read starts, or the page's
    // statements would be added to the second figure.
    const count = async (read: string, page: () => Promise<unknown[]>, whole: () => Promise<unknown[]>) => {
      await page();
      const onePage = c.take();
      const rows = (await whole()).length;
      queries.push({ store: storeName, read, 'queries, a page of 10': onePage, 'queries, all rows': c.take(), rows });
    };
    // The room list comes as the reply's JSON text.
    const listRows = async (filter: { pageNo: number; pageSize: number }) => JSON.parse(String(await roomList(counted, 1, filter, now))) as unknown[];
    await count('hotel/roomList', () => listRows({ pageNo: 1, pageSize: 10 }), () => listRows({ pageNo: 0, pageSize: 0 }));
    await count('hotel/pubRoomList', () => pubRoomList(counted, 1, { pageNo: 1, pageSize: 10, roomSysType: 4 }), () => pubRoomList(counted, 1, { pageNo: 0, pageSize: 0, roomSysType: 4 }));
    // One room has no pages, so both sides make the same read and report one row.
    await count('hotel/roomInfo', async () => [await roomInfo(counted, 1, someRoom, 'en', now)], async () => [await roomInfo(counted, 1, someRoom, 'en', now)]);
    console.table(queries);
  } finally {
    // The server goes first, as it still uses the schema and the folder until it has closed.
    await server.close();
    if (schema) await dropSchema(databaseUrl, schema);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const bare = Fastify({ logger: false });
bare.post('/bare', async () => ({ ok: 1 }));
const bareUrl = `${await bare.listen({ port: 0, host: '127.0.0.1' })}/bare`;
try {
  await runOn('sqlite', '', bareUrl);
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
  if (pgUrl) await runOn('postgres', pgUrl, bareUrl);
  else console.log('postgres: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
} finally {
  await bare.close();
}
