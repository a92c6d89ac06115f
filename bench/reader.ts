// Heavy readers against the rest: the whole room list of big hotels beside small calls, on
// SQLite and (with a database URL) PostgreSQL. Clients run on worker threads, so what the
// server's event loop does is all that is measured. Loopback only; every loop is bounded.
//   npx tsx bench/reader.ts            BENCH_DATABASE_URL (or TEST_DATABASE_URL) adds PostgreSQL
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify from 'fastify';
import { CompiledQuery } from 'kysely';
import { startServer } from '../server/main';
import { dropSchema } from '../server/store/db';
import { seedDemoHotel } from '../server/seed/demo';
import { roomsInOrder } from '../server/store/rooms';
import { API } from '../contract/api/index';
import { bareServer, load, ms } from './_load';
import { onEachStore } from './_stores';

/**
 * Measures what whole-list reads do to small calls on the same server, how reply times grow with
 * the hotel, and how the largest list compares with a bare server sending the same text. One call
 * of runOn does all of this for one store: it starts a server, seeds a hotel per size, signs in to
 * each, then runs the measurements in sequence. Hotels and tokens sit in maps keyed by room count,
 * which the request builders look up. The ratio and page growth it returns feed the closing table.
 */
const PASSWORD = 'bench-pass-1';
const SITE_TOKEN = randomBytes(16).toString('hex');
/**
 * Keep these ascending: the code takes the first as the smallest hotel and the last as the
 * largest, and pageP50 follows the same order.
 */
const SIZES = [500, 2000, 10000, 50000];
const MAIN = 2000;
const READERS = 16;

/** The reply serialiser Fastify would compile from the route's schema. */
async function compiledSerializer(): Promise<(value: unknown) => string> {
  // Fastify offers the compiler on a reply object, so a throwaway route is needed to reach it. The
  // injected request runs that route without opening a port, and the handler has set the function
  // by the time inject resolves.
  const app = Fastify({ logger: false });
  let serialize: ((value: unknown) => string) | undefined;
  app.post('/s', async (_request, reply) => {
    serialize = reply.compileSerializationSchema(API['hotel/roomList'].reply as unknown as Record<string, unknown>) as (value: unknown) => string;
    return {};
  });
  await app.inject({ method: 'POST', url: '/s', payload: {} });
  await app.close();
  return serialize!;
}

/**
 * For synchronous work only: with an async function it would time no more than the creation of the
 * promise. Seven runs give index 3, the true middle.
 */
const median = (f: () => unknown, runs: number) => {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    f();
    t.push(performance.now() - s);
  }
  return t.sort((a, b) => a - b)[Math.floor(runs / 2)];
};

interface StoreResult {
  store: string;
  /** the largest whole list, gzipped, over the bare reply of the same bytes */
  ratio: number;
  /**
   * The highest ratio that still counts as met: 2 on PostgreSQL, 1.5 otherwise.
   */
  target: number;
  /** the page of 10 at the largest hotel over the page at the smallest */
  pageGrowth: number;
}

async function runOn(storeName: string, databaseUrl: string): Promise<StoreResult> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-bench-'));
  const schema = databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : '';
  const seedStart = performance.now();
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
    seedRooms: MAIN,
    logLevel: 'silent',
  });
  const db = server.app.store.db;
  // The server's own seeding has already made the hotel of MAIN rooms, so it is entered by hand
  // and the loop below skips that size.
  const hotels = new Map<number, { sn: string; admin: string; id: number }>([[MAIN, { sn: 'DEMO0001', admin: 'admin', id: 1 }]]);
  for (const rooms of SIZES.filter((n) => n !== MAIN)) {
    // Pads the room count to seven digits, so 500 rooms become H0000500 and each size gets a
    // distinct number.
    const sn = `H${String(rooms).padStart(7, '0')}`;
    const demo = await seedDemoHotel(db, { password: PASSWORD, rooms, now: Date.now(), sn, name: `${rooms}-room hotel` });
    hotels.set(rooms, { sn, admin: demo.accounts[0].username, id: demo.hotelId });
  }
  // Refreshes PostgreSQL's planner statistics after the bulk inserts, so that the timings and the
  // plan printed later don't depend on when autovacuum gets to the new rows.
  if (storeName === 'postgres') await db.executeQuery(CompiledQuery.raw('analyze'));
  console.log(`${storeName}: hotels of ${SIZES.join(', ')} rooms seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
  const api = (p: string) => `${server.url}/api/${p}`;
  const tokens = new Map<number, string>();
  for (const [rooms, h] of hotels) {
    const res = await fetch(api('admin/authorize'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: h.admin, password: PASSWORD }),
    });
    tokens.set(rooms, ((await res.json()) as { token: string }).token);
  }
  // Both builders work only for room counts present in the hotels map; another number would fail
  // on the missing entry.
  const whole = (rooms: number) => ({ sys_hotel_sn: hotels.get(rooms)!.sn, pageNo: 0, pageSize: 0 });
  const page = (rooms: number) => ({ sys_hotel_sn: hotels.get(rooms)!.sn, pageNo: 1, pageSize: 10 });
  const token = tokens.get(MAIN)!;
  try {
    // One small call alone, then while 16 clients read the whole 2,000-room list.
    const userHotel = { url: api('hotel/getUserHotel'), body: {}, token, concurrency: 1, count: 400, ms: 4000 };
    // A warm-up whose result is dropped, so the first slow calls don't land in the "alone"
    // figures.
    await load({ ...userHotel, count: 50 });
    const alone = await load(userHotel);
    // Started but not awaited, so the lists are being read while the small calls are timed. Its
    // 5000 ms outlast the 300 ms pause plus the 4000 ms of small calls, which keeps the load on
    // for the whole measurement.
    const readers = load({ url: api('hotel/roomList'), body: whole(MAIN), token, concurrency: READERS, count: 100000, ms: 5000 });
    await new Promise((r) => setTimeout(r, 300));
    // Samples the event loop of the current thread, where the server runs too. It is enabled only
    // around the busy calls, and it reports nanoseconds, hence the division by 1e6 when printed.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const busy = await load({ ...userHotel, count: 100000, ms: 4000 });
    loop.disable();
    // Waiting here also makes sure that the readers have finished before the undisturbed
    // throughput is taken next.
    const heavy = await readers;
    const aloneThroughput = await load({ ...userHotel, concurrency: 16, count: 20000, ms: 2000 });
    // The same overlap for throughput: 2500 ms of reading covers the 200 ms pause and the 2000 ms
    // measured.
    const busyThroughputReaders = load({ url: api('hotel/roomList'), body: whole(MAIN), token, concurrency: READERS, count: 100000, ms: 2500 });
    await new Promise((r) => setTimeout(r, 200));
    const busyThroughput = await load({ ...userHotel, concurrency: 16, count: 100000, ms: 2000 });
    await busyThroughputReaders;
    // The bitwise "| 0" cuts the rate to a whole number: 3001 calls in 2 seconds show as 1500.
    // Latencies come from the runs with one call in flight, the rates from separate runs with 16.
    console.table([
      { store: storeName, 'getUserHotel': 'alone', 'p50 ms': ms(alone.p50), 'p99 ms': ms(alone.p99), 'req/s (16 in flight)': aloneThroughput.done / aloneThroughput.seconds | 0 },
      { store: storeName, 'getUserHotel': `${READERS} clients reading ${MAIN} rooms`, 'p50 ms': ms(busy.p50), 'p99 ms': ms(busy.p99), 'req/s (16 in flight)': busyThroughput.done / busyThroughput.seconds | 0 },
    ]);
    console.log(`${storeName}: meanwhile the ${READERS} readers got ${(heavy.done / heavy.seconds).toFixed(0)} whole lists/s (p50 ${ms(heavy.p50)} ms); getUserHotel p99 ${ms(busy.p99)} ms (target under 50 ms: ${busy.p99 < 50 ? 'met' : 'NOT met'}); server event-loop delay p99 ${ms(loop.percentile(99) / 1e6)} ms`);

    // The whole 2,000-room list beside bare Fastify sending a reply of the same size.
    const text = await (await fetch(api('hotel/roomList'), { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(whole(MAIN)) })).text();
    // The bare server is given the text of a real reply, so the comparison leaves out only the
    // work of producing it.
    const bare = await bareServer(text);
    try {
      const gzip = { 'accept-encoding': 'gzip' };
      const run = (url: string, headers?: Record<string, string>) => load({ url, body: whole(MAIN), token, headers, concurrency: 8, count: 600, ms: 3000 });
      const rows = [];
      for (const [name, headers] of [['plain', undefined], ['gzip', gzip]] as const) {
        const ours = await run(api('hotel/roomList'), headers);
        const theirs = await run(bare.url, headers);
        // The last column divides rates, not times: 300 bare requests a second against 100 of ours
        // gives 3.0, and a lower figure is better for us.
        rows.push({
          store: storeName, [`roomList ${MAIN} rooms`]: name, bytes: ours.bytes, 'req/s': (ours.done / ours.seconds).toFixed(0), 'p50 ms': ms(ours.p50),
          'bare req/s': (theirs.done / theirs.seconds).toFixed(0), 'bare/ours': (theirs.done / theirs.seconds / (ours.done / ours.seconds)).toFixed(1),
        });
      }
      console.table(rows);
    } finally {
      await bare.close();
    }

    // Growth with the hotel: the whole list and the page of 10, one request at a time.
    const growth = [];
    const pageP50: number[] = [];
    for (const rooms of SIZES) {
      const t = tokens.get(rooms)!;
      // Larger lists get fewer requests to keep the run short: 80 for 500 and 2,000 rooms, 30 for
      // 10,000 and 12 for 50,000.
      const runs = rooms >= 50000 ? 12 : rooms >= 10000 ? 30 : 80;
      const w = await load({ url: api('hotel/roomList'), body: whole(rooms), token: t, concurrency: 1, count: runs, ms: 8000 });
      const p = await load({ url: api('hotel/roomList'), body: page(rooms), token: t, concurrency: 1, count: 300, ms: 3000 });
      pageP50.push(p.p50);
      // These three requests serve only to learn the compressed size; their timings aren't
      // reported.
      const wz = await load({ url: api('hotel/roomList'), body: whole(rooms), token: t, headers: { 'accept-encoding': 'gzip' }, concurrency: 1, count: 3, ms: 8000 });
      // The time per 1,000 rooms shows whether cost grows in step with size: 40 ms for 2,000 rooms
      // gives 20, and a level column means linear growth.
      growth.push({
        store: storeName, rooms, 'whole p50 ms': ms(w.p50), 'whole p99 ms': ms(w.p99), 'ms per 1k rooms': ms((w.p50 / rooms) * 1000),
        'whole kB': (w.bytes / 1000).toFixed(0), 'gzip kB': (wz.bytes / 1000).toFixed(0), 'page p50 ms': ms(p.p50), 'page p99 ms': ms(p.p99),
      });
    }
    console.table(growth);

    // The whole list of the largest hotel, gzipped, beside the bare reply of the same bytes.
    let result: StoreResult;
    {
      const rooms = SIZES.at(-1)!;
      const t = tokens.get(rooms)!;
      const gzip = { 'accept-encoding': 'gzip' };
      const text = await (await fetch(api('hotel/roomList'), { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${t}` }, body: JSON.stringify(whole(rooms)) })).text();
      const bare = await bareServer(text);
      try {
        const run = (url: string) => load({ url, body: whole(rooms), token: t, headers: gzip, concurrency: 1, count: 8, ms: 15000 });
        // Warms up the new bare server only. The real route has already served this hotel's
        // gzipped list in the growth loop.
        await run(bare.url);
        const ours = await run(api('hotel/roomList'));
        const theirs = await run(bare.url);
        // Medians are compared, so one slow reply out of the eight can't decide the outcome. For
        // example, 300 ms against 200 ms gives 1.50, which still meets a target of 1.5.
        const ratio = ours.p50 / theirs.p50;
        const target = storeName === 'postgres' ? 2 : 1.5;
        // Page growth is the last median over the first: 1.2 ms at the largest hotel and 1.0 ms at
        // the smallest give 1.2. A value near 1 means the page doesn't slow down as the hotel
        // grows.
        result = { store: storeName, ratio, target, pageGrowth: pageP50.at(-1)! / pageP50[0] };
        console.log(`${storeName}: whole list of ${rooms} rooms, gzip: ${ms(ours.p50)} ms vs bare ${ms(theirs.p50)} ms for the same ${(text.length / 1e6).toFixed(1)} MB: ${ratio.toFixed(2)}x (target <= ${target}: ${ratio <= target ? 'met' : 'NOT met'})`);
      } finally {
        await bare.close();
      }
    }

    // The page's plan at the largest hotel: an index walk, no sort of the hotel.
    const largest = hotels.get(SIZES.at(-1)!)!;
    // Compiles the query without running it, which gives the SQL text and its parameters to put
    // behind the explain keyword.
    const q = roomsInOrder(db, largest.id, { pageNo: 1, pageSize: 10 }, Date.now())!.compile();
    const explain = storeName === 'postgres' ? 'explain' : 'explain query plan';
    // PostgreSQL returns plan lines in a column named QUERY PLAN, SQLite in one named detail, so
    // one mapping serves both.
    const plan = (await db.executeQuery<Record<string, string>>(CompiledQuery.raw(`${explain} ${q.sql}`, [...q.parameters]))).rows
      .map((r) => r['QUERY PLAN'] ?? r.detail)
      .join(' | ');
    console.log(`${storeName}: page of 10 at ${SIZES.at(-1)} rooms: ${plan}`);

    // What writing the largest list costs: the compiled schema serialiser, JSON.stringify,
    // or the text the database built (sent as it is).
    if (storeName === 'sqlite') {
      const body = await (await fetch(api('hotel/roomList'), { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.get(SIZES.at(-1)!)}` }, body: JSON.stringify(whole(SIZES.at(-1)!)) })).text();
      const reply = JSON.parse(body) as unknown;
      const serialize = await compiledSerializer();
      // Equal lengths are a cheap sign that both wrote the same fields. A schema that dropped some
      // would make the compiled serialiser look faster than it is.
      if (serialize(reply).length !== JSON.stringify(reply).length) throw new Error('the serialisers disagree');
      console.table([
        { [`reply of ${SIZES.at(-1)} rooms`]: 'compiled schema serialiser', 'ms': ms(median(() => serialize(reply), 7)) },
        { [`reply of ${SIZES.at(-1)} rooms`]: 'JSON.stringify', 'ms': ms(median(() => JSON.stringify(reply), 7)) },
        { [`reply of ${SIZES.at(-1)} rooms`]: 'database-built text, sent as it is', 'ms': '0' },
        { [`reply of ${SIZES.at(-1)} rooms`]: `gzip of ${(body.length / 1e6).toFixed(1)} MB (zlib threads)`, 'ms': ms(median(() => gzipSync(body), 3)) },
      ]);
    }
    // Set by now, because a failure in the block above would have thrown past this line.
    return result!;
  } finally {
    // Close the server before dropping the schema and deleting the folder, since it works on both.
    await server.close();
    if (schema) await dropSchema(databaseUrl, schema);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const started = performance.now();
const results = await onEachStore(runOn);
// A missed target shows as NO in the table but doesn't change the exit code.
console.table(results.map((r) => ({
  store: r.store, [`whole list of ${SIZES.at(-1)} rooms, gzip, over bare`]: r.ratio.toFixed(2), target: `<= ${r.target}`, met: r.ratio <= r.target ? 'yes' : 'NO',
  [`page of 10 at ${SIZES.at(-1)} over ${SIZES[0]} rooms`]: r.pageGrowth.toFixed(2),
})));
console.log(`bench/reader.ts ran ${((performance.now() - started) / 1000).toFixed(0)} s`);
