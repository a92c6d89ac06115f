// Door-permission benchmark: a 2,000-room hotel where one staff member holds 50 positions,
// each granting a floor and ten single rooms. Measures the opening command's pack with its
// door check and the room list of the doors they may open (`permission` 1), each beside the
// same call that checks nothing (the super administrator, and the list without `permission`),
// on SQLite and (when a database URL is given) PostgreSQL. Loopback only; loops are bounded.
//   npx tsx bench/permissions.ts       BENCH_DATABASE_URL (or TEST_DATABASE_URL) adds PostgreSQL
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer } from '../server/main';
import { dropSchema } from '../server/store/db';
import { onEachStore } from './_stores';

const ROOMS = Number(process.env.BENCH_ROOMS || 2000);
const POSITIONS = Number(process.env.BENCH_POSITIONS || 50);
/**
 * Must be at least 1: the median of no times is undefined, and formatting it would throw.
 */
const RUNS = Number(process.env.BENCH_RUNS || 60);
const PASSWORD = 'bench-pass-1';
const SN = 'DEMO0001';

/**
 * Posts one request and gives the size of its reply. Reading the body to its end keeps the
 * transfer inside the time p50 takes around this call.
 */
async function call(url: string, body: unknown, token: string): Promise<number> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // A refused or failed call ends the bench, so a quick error reply can't pass for a quick answer.
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${await res.text()}`);
  return (await res.arrayBuffer()).byteLength;
}

/**
 * Sorts a copy, leaving the caller's array in its order. An even count gives the upper middle
 * value: of 60 times, the 31st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Times RUNS calls one after another, never overlapping, so the figure is latency without load.
 * Five untimed calls go first, so one-off costs of the first requests stay out of the median; the
 * size comes from the last of them.
 */
async function p50(url: string, body: unknown, token: string): Promise<{ ms: number; bytes: number }> {
  let bytes = 0;
  for (let i = 0; i < 5; i++) bytes = await call(url, body, token);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await call(url, body, token);
    times.push(performance.now() - t);
  }
  return { ms: median(times), bytes };
}

async function runOn(storeName: string, databaseUrl: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-bench-'));
  // A random name per run keeps runs on the same database apart and lets the cleanup drop just
  // what this run made.
  const schema = databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : '';
  // Port 0 has the system choose a free port, so the address is read from server.url afterwards.
  const server = await startServer({
    linkMqttPort: 0, linkTcpPort: 0, port: 0, dataDir, databaseUrl, databaseSchema: schema, siteToken: randomBytes(16).toString('hex'), deviceKeySecret: randomBytes(32).toString('hex'),
    seedPassword: PASSWORD, seedRooms: ROOMS, logLevel: 'silent',
  });
  try {
    const api = (p: string) => `${server.url}/api/${p}`;
    const signIn = async (username: string) => {
      const res = await fetch(api('admin/authorize'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password: PASSWORD }) });
      return ((await res.json()) as { token: string }).token;
    };
    const db = server.app.store.db;
    const desk = await db.selectFrom('staff').select('id').where('username', '=', 'frontdesk').executeTakeFirstOrThrow();
    // Floors and rooms are read in id order because the grants below pick them by index; the same
    // seed then gives the same grants.
    const floors = await db.selectFrom('floor').select('id').where('hotel_id', '=', 1).orderBy('id').execute();
    const rooms = await db.selectFrom('room').select('id').where('hotel_id', '=', 1).where('sys_type', '=', 1).orderBy('id').execute();
    // The seeded positions go; the 50 of the bench take their place.
    await db.deleteFrom('staff_position').where('staff_id', '=', desk.id).execute();
    // Each position gets its two permissions, its floor and its rooms before it is tied to the
    // desk's staff member.
    for (let i = 0; i < POSITIONS; i++) {
      const p = await db.insertInto('position').values({ hotel_id: 1, name: `Bench ${i}`, is_alldata: 0, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('position_permission').values(['bleLock', 'room'].map((permission) => ({ position_id: p.id, permission }))).execute();
      // As the ids show, ref_type 2 grants a floor and 3 a single room. With more positions than
      // floors, the index wraps and floors are granted again.
      const grants = [{ ref_type: 2, ref_id: floors[(i * 7) % floors.length].id }];
      // Position 1 takes the rooms at 37, 48 and so on to 136. The highest index with 50 positions
      // is 49 x 37 + 9 x 11 = 1,912, so from 1,913 rooms up nothing wraps and the 500 picks are
      // all different.
      for (let k = 0; k < 10; k++) grants.push({ ref_type: 3, ref_id: rooms[(i * 37 + k * 11) % rooms.length].id });
      // In a small hotel one position can pick a room twice: with 55 rooms, k = 0 and k = 5 meet
      // at the same index. The repeat is dropped instead of failing the insert.
      await db.insertInto('position_door').values(grants.map((g) => ({ position_id: p.id, ...g }))).onConflict((oc) => oc.doNothing()).execute();
      await db.insertInto('staff_position').values({ staff_id: desk.id, position_id: p.id }).execute();
    }
    // Signed in after the positions are replaced, so whatever a sign-in reads of them is already
    // the bench's set.
    const [deskToken, adminToken] = [await signIn('frontdesk'), await signIn('admin')];
    // A lock on a door of a room the grants reach through a floor.
    const lock = await db.selectFrom('device as d').innerJoin('room_door as rd', 'rd.id', 'd.door_id').innerJoin('room as r', 'r.id', 'rd.room_id')
      .innerJoin('position_door as pd', (j) => j.onRef('pd.ref_id', '=', 'r.floor_id').on('pd.ref_type', '=', 2))
      .select('d.id').where('d.product_type', '=', 0).orderBy('d.id').executeTakeFirstOrThrow();
    const pack = { sys_hotel_sn: SN, cmd: 'devSetOpendoorInfoRequest', dev_id: lock.id, contentData: { open_type: 2 } };
    // Each case holds a name, a route, then body and token of the checked call, then body and
    // token of the plain one. The pack pair differs only in who asks, the room list pairs only in
    // `permission`.
    const cases: [string, string, Record<string, unknown>, string, Record<string, unknown>, string][] = [
      ['pack an opening', 'admin/data/pack', pack, deskToken, pack, adminToken],
      [`room list, all (${ROOMS} rooms)`, 'hotel/roomList', { sys_hotel_sn: SN, pageSize: 0, permission: 1 }, deskToken, { sys_hotel_sn: SN, pageSize: 0 }, deskToken],
      ['room list, a page of 10', 'hotel/roomList', { sys_hotel_sn: SN, pageSize: 10, pageNo: 2, permission: 1 }, deskToken, { sys_hotel_sn: SN, pageSize: 10, pageNo: 2 }, deskToken],
    ];
    const rows = [];
    for (const [name, route, body, token, plainBody, plainToken] of cases) {
      // The checked series finishes before the plain one starts, so the two don't compete for the
      // server.
      const checked = await p50(api(route), body, token);
      const plain = await p50(api(route), plainBody, plainToken);
      // Both sizes are shown because a checked list can be shorter than the plain one, and the
      // ratio then reflects a smaller reply as well as the check.
      rows.push({
        store: storeName, call: name, 'p50 ms, checked': checked.ms.toFixed(2), 'p50 ms, unchecked': plain.ms.toFixed(2),
        'checked/unchecked': (checked.ms / plain.ms).toFixed(2), 'reply kB': `${(checked.bytes / 1024).toFixed(1)} / ${(plain.bytes / 1024).toFixed(1)}`,
      });
    }
    console.table(rows);
  } finally {
    // The server closes first, since it still uses the schema and the data directory removed after
    // it. This also runs when a call above threw.
    await server.close();
    if (schema) await dropSchema(databaseUrl, schema);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await onEachStore(runOn);
