// The command exchange: pack and unpack calls per second on one core (client and
// server in this one process, over loopback HTTP), with and without HTTP and the
// access check. The time of a whole opening against the radio's floor is
// bench/opening.ts.
//   npx tsx bench/exchange.ts
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { VirtualLock } from '../devices/lock/virtualLock';
import { factoryKey, fromHex, toHex } from '../protocol/index';
import { bootServer, STORES, type TestServer } from '../server/testing/testServer';
import { ScriptedClock } from '../app/testing/index';
import { packForDevice } from '../server/services/device/packing';
import { keysOf } from '../server/store/devices';
import { ReceiveWindows, unpackFromDevice } from '../server/services/device/unpacking';

const SECRET = 'maker secret of the exchange benchmark';
const THROUGHPUT_CALLS = 2000;
const CONCURRENCY = 16;

const clock = new ScriptedClock();
const server: TestServer = await bootServer(STORES[0], { now: () => clock.now(), seedRooms: 200, factorySecret: SECRET });
const admin = await server.signIn({ username: 'admin' });
const db = server.app.store.db;
const lockRows = await db.selectFrom('device').innerJoin('device_key', 'device_key.device_id', 'device.id')
  .select(['device.id', 'device.mac', 'device.hotel_id'])
  .where('device.product_type', '=', 0).where('device.door_id', 'is not', null).where('device_key.kind', '=', 'session')
  .orderBy('device.id').execute();
// Keys are sealed at rest; the store's own reader opens them.
const locks = await Promise.all(lockRows.map(async (r) => ({ ...r, key_hex: toHex((await keysOf(db, r.id)).session!) })));
let nextLock = 0;
// A lock model starts its own counter afresh, so each run takes a lock the server has not heard yet.
const takeLock = () => {
  const row = locks[nextLock++];
  if (!row) throw new Error('not enough seeded locks');
  return row;
};

async function post(path: string, body: unknown): Promise<any> {
  const res = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${admin.token}` },
    body: JSON.stringify(body),
  });
  const data = await res.json();
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(data)}`);
  return data;
}

async function perSecond(bodies: unknown[], path: string): Promise<number> {
  let i = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (i < bodies.length) await post(path, bodies[i++]);
  }));
  return bodies.length / ((performance.now() - t0) / 1000);
}

// ---- calls per second
// The back-end takes an answer only to the command its caller sent last to that lock, so
// answers are unpacked in rounds: each lock gets one request and answers it, and the
// unpacking of a round's answers is what is timed.
const PER_LOCK = 1;
const fleet = Array.from({ length: CONCURRENCY }, () => {
  const row = takeLock();
  const lock = new VirtualLock({ identity: { mac: row.mac }, clock, factoryKey: factoryKey(SECRET, row.mac), bound: { deviceRef: row.id, key: row.key_hex, hotelId: row.hotel_id, roomId: 1 } });
  return { row, lock };
});
const row = fleet[0].row;
const packBodies = Array.from({ length: THROUGHPUT_CALLS }, (_, k) => ({ cmd: 'devGetBattRequest', dev_id: fleet[k % fleet.length].row.id }));
const packRate = await perSecond(packBodies, 'admin/data/pack');

/** Unpacks per second over rounds of `pack` then answer, timing only `unpack`. */
async function unpackRateOf(pack: (devId: number) => Promise<string>, unpack: (devId: number, bin: string) => Promise<unknown>, inFlight: number): Promise<number> {
  let done = 0;
  let spent = 0;
  while (done < THROUGHPUT_CALLS) {
    const round: { devId: number; bin: string }[] = [];
    for (const { row: r, lock } of fleet) {
      for (let k = 0; k < PER_LOCK; k++) round.push({ devId: r.id, bin: toHex(lock.receive(fromHex(await pack(r.id))!)[0]) });
    }
    let i = 0;
    const t0 = performance.now();
    await Promise.all(Array.from({ length: inFlight }, async () => {
      while (i < round.length) {
        const a = round[i++];
        await unpack(a.devId, a.bin);
      }
    }));
    spent += performance.now() - t0;
    done += round.length;
  }
  return done / (spent / 1000);
}
const unpackRate = await unpackRateOf(
  async (devId) => (await post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: devId })).bin,
  (devId, bin) => post('admin/data/unpack', { dev_id: devId, bin }), CONCURRENCY);

// The same work without HTTP and the access check: what packing and unpacking cost themselves.
const caller = { staffId: 1, hotelId: row.hotel_id, saAntilock: false, grants: { isSa: true, isAllData: true, opPermissions: [], doors: new Map() } };
const windows = new ReceiveWindows();
const packDirectOf = async (devId: number) => (await packForDevice(db, caller, { cmd: 'devGetBattRequest', dev_id: devId }, clock.now(), null)).bin;
const t = performance.now();
for (let k = 0; k < THROUGHPUT_CALLS; k++) await packDirectOf(row.id);
const packDirect = THROUGHPUT_CALLS / ((performance.now() - t) / 1000);
const unpackDirect = await unpackRateOf(packDirectOf, (devId, bin) => unpackFromDevice(db, caller, devId, bin, clock.now(), windows), 1);

// ---- the bare cost of a loopback round trip, next to the calls above
const bare = Fastify();
bare.post('/echo', async () => ({ ok: 1 }));
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
const bareTimes: number[] = [];
for (let k = 0; k < 500; k++) {
  const t = performance.now();
  await (await fetch(`${bareUrl}/echo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json();
  bareTimes.push(performance.now() - t);
}
bareTimes.sort((a, b) => a - b);
const bareRoundTrip = bareTimes[Math.floor(bareTimes.length / 2)];
await bare.close();

await server.close();

console.log(`pack   ${packRate.toFixed(0)} calls/s   unpack ${unpackRate.toFixed(0)} calls/s   (one process, ${CONCURRENCY} calls in flight, SQLite)`);
console.log(`without HTTP and the access check: pack ${packDirect.toFixed(0)} calls/s   unpack ${unpackDirect.toFixed(0)} calls/s`);
console.log(`bare loopback round trip ${bareRoundTrip.toFixed(2)} ms`);
