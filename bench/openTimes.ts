// The opening times of a page of doors: 200 locks with 30 days of reported openings
// (20 a day each, a tenth of them failed), read in one call, on SQLite and (with a
// database URL) PostgreSQL. The reply is small; the cost is the window over the log.
//   npx tsx bench/openTimes.ts         BENCH_DATABASE_URL (or TEST_DATABASE_URL) adds PostgreSQL
import { performance } from 'node:perf_hooks';
import { bootServer, STORES, T0 } from '../server/testing/testServer';
import { OPEN_FAILURE_KINDS } from '../contract/api/values';

const LOCKS = 200;
const DAYS = 30;
const PER_DAY = 20;
const RUNS = 20;
const DAY = 86_400_000;

const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
/**
 * The first store runs even with no database URL; a URL adds a second pass of the same loop.
 */
const stores = [STORES[0], ...(url ? [{ name: 'postgres' as const, databaseUrl: url }] : [])];

for (const store of stores) {
  // The server reads its clock through this variable, so assigning it later moves the server's
  // time without waiting.
  let t = T0;
  const server = await bootServer(store, { now: () => t, seedRooms: 220 });
  try {
    const db = server.app.store.db;
    const tids = (await db.selectFrom('device').select('id').where('product_type', '=', 0).where('hotel_id', '=', 1)
      .orderBy('id').limit(LOCKS).execute()).map((r) => r.id);
    const started = performance.now();
    let rows: Record<string, unknown>[] = [];
    let total = 0;
    // Writes the batch and starts a new array. An empty batch skips the insert, since an insert
    // without rows is not valid SQL, so calling it once too often is harmless.
    const flush = async () => {
      if (rows.length) await db.insertInto('ble_open_log').values(rows as never).execute();
      total += rows.length;
      rows = [];
    };
    for (const tid of tids) {
      for (let k = 0; k < DAYS * PER_DAY; k++) {
        // Twenty a day puts one opening every 4,320,000 ms (72 minutes); the last, k = 599, falls
        // 29 days, 22 hours and 48 minutes after T0.
        const at = T0 + Math.floor((k * DAY) / PER_DAY);
        // Every tenth opening fails, 60 of a lock's 600. The others succeed 200 to 1,099 ms after
        // the click.
        const failed = k % 10 === 9;
        rows.push({
          hotel_id: 1, staff_id: 1, tid, mac: 'aabbccddeeff', user_type: 0, click_time: at, success_time: failed ? 0 : at + 200 + ((k * 37) % 900),
          is_error: failed ? 1 : 0, fail_kind: failed ? OPEN_FAILURE_KINDS[k % 5] : null, created_at: at,
        });
        // 500 rows of ten columns bind 5,000 values, well within PostgreSQL's 65,535 per
        // statement.
        if (rows.length === 500) await flush();
      }
    }
    // Stores the remainder when the row count is no multiple of 500.
    await flush();
    if (store.name === 'postgres') await (await import('../server/store/db')).analyzeStore(server.app.store);
    console.log(`${store.name}: ${total} reports of ${tids.length} locks stored in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // The last millisecond of day 30, so every stored opening lies in the past. It is set before
    // the sign-in, so the token is not already 30 days old when used.
    t = T0 + DAYS * DAY - 1;

    const token = (await server.signIn({ username: 'admin' })).token;
    const times: number[] = [];
    let reply: any;
    for (let i = 0; i < RUNS; i++) {
      const s = performance.now();
      reply = await server.post('hotel/lockOpenTimes', { sys_hotel_sn: 'DEMO0001', tids }, { token });
      times.push(performance.now() - s);
    }
    if (reply.status !== 200 || reply.body.list.length !== tids.length) throw new Error(`unexpected reply ${reply.status}`);
    times.sort((a, b) => a - b);
    // With 20 runs this is the eleventh fastest, the upper of the two middle values. No warm-up
    // call is left out, so the first read counts too.
    const [p50, worst] = [times[Math.floor(RUNS / 2)], times.at(-1)!];
    console.log(`${store.name}: hotel/lockOpenTimes for ${tids.length} locks x ${DAYS} days: p50 ${p50.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (target p50 under 250 ms: ${p50 < 250 ? 'met' : 'NOT met'}; the first read starts a store reader)`);
  } finally {
    await server.close();
  }
}
