// The device health calls at a big hotel (2,000 locks, 90 days of battery readings, a week of
// gateway link changes, a month of openings), each beside a bare reply of the same bytes, and
// the opening records' export in rows per second. SQLite, and PostgreSQL with a database URL.
// Clients run on worker threads; loopback only; every loop is bounded.
//   npx tsx bench/health.ts            BENCH_DATABASE_URL (or TEST_DATABASE_URL) adds PostgreSQL
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { startServer } from '../server/main';
import { dropSchema } from '../server/store/db';
import { seedDemoHotel } from '../server/seed/demo';
import { OPEN_RECORDS_CSV } from '../contract/api/values';
import { bareServer, load, ms, type LoadResult } from './_load';
import { DAYS, EXPORT_ROWS, seedHistory } from './_healthHistory';
import { onEachStore } from './_stores';

const PASSWORD = 'bench-pass-1';
const LOCKS = 2000;
const PAGE = 200;
const TARGET = 2;
const ROUNDS = 7;
const ROUND = 80;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const medianOf = (rs: LoadResult[]) => ({ p50: median(rs.map((r) => r.p50)), p99: median(rs.map((r) => r.p99)) });

async function runOn(storeName: string, databaseUrl: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-bench-'));
  const schema = databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : '';
  const server = await startServer({
    linkMqttPort: 0, linkTcpPort: 0, port: 0, dataDir, databaseUrl, databaseSchema: schema,
    siteToken: randomBytes(16).toString('hex'), deviceKeySecret: randomBytes(32).toString('hex'),
    seedPassword: PASSWORD, seedRooms: 20, logLevel: 'silent',
  });
  try {
    const db = server.app.store.db;
    const now = server.app.settings.now();
    const seedStart = performance.now();
    // About one lock per room: suites have two doors, a sixth of the rooms none.
    const demo = await seedDemoHotel(db, { password: PASSWORD, rooms: LOCKS, now, sn: 'H0002000', name: 'Health bench hotel' });
    const seeded = await seedHistory(db, demo.hotelId, now);
    if (storeName === 'postgres') await sql`analyze`.execute(db);
    console.log(`${storeName}: ${seeded.locks} locks, ${seeded.gateways} gateways, ${seeded.readings} battery readings, ${EXPORT_ROWS} opening records seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    const api = (p: string) => `${server.url}/api/${p}`;
    const signIn = await fetch(api('admin/authorize'), {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: demo.accounts[0].username, password: PASSWORD }),
    });
    const token = ((await signIn.json()) as { token: string }).token;
    const hotel = { sys_hotel_sn: 'H0002000' };
    const gzip = { 'accept-encoding': 'gzip' };
    const lastPage = Math.ceil(seeded.locks / PAGE);
    const calls: [string, string, Record<string, unknown>][] = [
      // Any signed-in call's floor: the token, the user and the rights read, no chart.
      ['(signed-in floor: getUserHotel)', 'hotel/getUserHotel', {}],
      ['batteries, first page', 'hotel/healthBatteries', { ...hotel, pageNo: 1, pageSize: PAGE }],
      ['batteries, last page', 'hotel/healthBatteries', { ...hotel, pageNo: lastPage, pageSize: PAGE }],
      [`one lock's ${DAYS} days`, 'hotel/healthBatteryHistory', { ...hotel, dev_id: seeded.lock, pageNo: 1, pageSize: 1000 }],
      ['gateway uptime', 'hotel/healthGatewayUptime', { ...hotel, pageNo: 1, pageSize: PAGE }],
      ['open times, first page', 'hotel/healthOpenTimes', { ...hotel, pageNo: 1, pageSize: PAGE }],
      ['clock drift', 'hotel/healthClockDrift', { ...hotel, pageNo: 1, pageSize: PAGE }],
    ];
    const rows = [];
    let floor = 0;
    for (const [name, route, body] of calls) {
      const res = await fetch(api(route), { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
      if (res.status !== 200) throw new Error(`${route} answered ${res.status}`);
      const text = await res.text();
      const items = (JSON.parse(text) as { list?: unknown[] }).list?.length ?? 1;
      const bare = await bareServer(text);
      try {
        const run = (url: string) => load({ url, body, token, headers: gzip, concurrency: 1, count: ROUND, ms: 3000 });
        await run(api(route));
        await run(bare.url);
        // Rounds taken in turn, so a swing in the machine's load falls on both sides alike;
        // the figures are the medians over the rounds.
        const rounds: { ours: LoadResult; theirs: LoadResult }[] = [];
        for (let i = 0; i < ROUNDS; i++) rounds.push({ ours: await run(api(route)), theirs: await run(bare.url) });
        const ours = medianOf(rounds.map((r) => r.ours));
        const theirs = medianOf(rounds.map((r) => r.theirs));
        const ratio = median(rounds.map((r) => r.ours.p50 / r.theirs.p50));
        if (route === 'hotel/getUserHotel') floor = ours.p50;
        rows.push({
          store: storeName, call: name, items, kB: (text.length / 1000).toFixed(1),
          'p50 ms': ms(ours.p50), 'p99 ms': ms(ours.p99), 'bare p50 ms': ms(theirs.p50),
          // what the chart's own read adds to the floor every signed-in call pays
          'over floor ms': ms(Math.max(0, ours.p50 - floor)), ratio: ratio.toFixed(2), [`<= ${TARGET}`]: ratio <= TARGET ? 'met' : 'NOT met',
        });
      } finally {
        await bare.close();
      }
    }
    console.table(rows);

    // The export: every record of the hotel as CSV, streamed; checked once for its row count.
    const exportBody = { ...hotel };
    const stored = Number((await db.selectFrom('open_record').select((eb) => eb.fn.countAll().as('n')).where('hotel_id', '=', demo.hotelId).executeTakeFirstOrThrow()).n);
    const csv = await (await fetch(api(OPEN_RECORDS_CSV), { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(exportBody) })).text();
    const lines = csv.split('\n').filter((l) => l.length > 0).length - 1;
    if (lines !== stored) throw new Error(`the export held ${lines} rows, not ${stored}`);
    const exports = await load({ url: api(OPEN_RECORDS_CSV), body: exportBody, token, concurrency: 1, count: 3, ms: 60_000 });
    console.log(`${storeName}: export of ${stored} opening records, ${(exports.bytes / 1e6).toFixed(1)} MB of CSV: p50 ${ms(exports.p50)} ms, ${((stored / exports.p50) * 1000).toFixed(0)} rows/s`);
  } finally {
    await server.close();
    if (schema) await dropSchema(databaseUrl, schema);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const started = performance.now();
await onEachStore(runOn);
console.log(`bench/health.ts ran ${((performance.now() - started) / 1000).toFixed(0)} s`);
