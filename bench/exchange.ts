// The command exchange: pack and unpack calls per second on one core (client and
// server in this one process, over loopback HTTP), and the time from starting an
// opening through the command session to its unpacked answer, next to the floor of
// the same steps: the advertisement that reports the lock, the fresh one a connection
// needs, the connection interval, three GATT steps, the chunked write and the notified
// pieces on the radio's timing, plus the session's two server round trips at the bare
// loopback cost of a round trip and the added network delay.
//   npx tsx bench/exchange.ts
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { Air } from '../devices/air/air';
import { inProcessPort } from '../devices/air/wire';
import { OnAir } from '../devices/lock/onAir';
import { VirtualLock } from '../devices/lock/virtualLock';
import { factoryKey, fromHex, toHex } from '../protocol/index';
import { bootServer, STORES, TEST_SITE_TOKEN, type TestServer } from '../server/testing/testServer';
import { Blue } from '../app/ble/blue';
import { ConnectController } from '../app/ble/connectController';
import { RadioBle } from '../app/platform/web/radioBle';
import { sleep } from '../app/platform/timers';
import type { HttpFacility } from '../app/platform/http';
import { createTestApp, createTestPlatform, ScriptedClock } from '../app/testing/index';
import { CommandSession, sessionHostOf } from '../app/device/commandSession';
import { openDoorContent } from '../app/device/catalog';
import { packForDevice } from '../server/services/device/packing';
import { keysOf } from '../server/store/devices';
import { ReceiveWindows, unpackFromDevice } from '../server/services/device/unpacking';

const SECRET = 'maker secret of the exchange benchmark';
const TRIALS = 30;
const THROUGHPUT_CALLS = 2000;
const CONCURRENCY = 16;
const GATT_STEPS = 3;

let clock = new ScriptedClock();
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
const row = takeLock();
const lock = new VirtualLock({ identity: { mac: row.mac }, clock, factoryKey: factoryKey(SECRET, row.mac), bound: { deviceRef: row.id, key: row.key_hex, hotelId: row.hotel_id, roomId: 1 } });
const packBodies = Array.from({ length: THROUGHPUT_CALLS }, () => ({ cmd: 'devGetBattRequest', dev_id: row.id }));
const bins: string[] = [];
const packRate = await perSecond(packBodies, 'admin/data/pack');
for (let k = 0; k < THROUGHPUT_CALLS; k++) bins.push((await post('admin/data/pack', packBodies[k])).bin);
const answers = bins.map((bin) => toHex(lock.receive(fromHex(bin)!)[0]));
const unpackRate = await perSecond(answers.map((bin) => ({ dev_id: row.id, bin })), 'admin/data/unpack');

// The same work without HTTP and the access check: what packing and unpacking cost themselves.
const caller = { staffId: 1, hotelId: row.hotel_id, saAntilock: false, grants: { isSa: true, isAllData: true, opPermissions: [], doors: new Map() } };
const windows = new ReceiveWindows();
let t = performance.now();
const direct: string[] = [];
for (let k = 0; k < THROUGHPUT_CALLS; k++) direct.push((await packForDevice(db, caller, { cmd: 'devGetBattRequest', dev_id: row.id }, clock.now(), null)).bin);
const packDirect = THROUGHPUT_CALLS / ((performance.now() - t) / 1000);
const directAnswers = direct.map((bin) => toHex(lock.receive(fromHex(bin)!)[0]));
t = performance.now();
for (const bin of directAnswers) await unpackFromDevice(db, caller, row.id, bin, clock.now(), windows);
const unpackDirect = THROUGHPUT_CALLS / ((performance.now() - t) / 1000);

// ---- the bare cost of a loopback round trip, for the floor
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

// ---- one opening through the session
interface Trial { session: number; floor: number }

async function opening(seed: number, addedMs: number): Promise<Trial> {
  clock = new ScriptedClock();
  const air = new Air(clock, { seed });
  const r = takeLock();
  const model = new VirtualLock({ identity: { mac: r.mac }, clock, factoryKey: factoryKey(SECRET, r.mac), random: () => 0, bound: { deviceRef: r.id, key: r.key_hex, hotelId: r.hotel_id, roomId: 1 } });
  air.add(new OnAir(model));
  const ci = air.settings.connectionIntervalMs;
  const sniffer = air.central('sniffer');
  const heard: number[] = [];
  sniffer.onDeviceFound = () => heard.push(clock.now());
  await sniffer.openAdapter();
  await sniffer.startScan({ services: ['FFF0'], allowDuplicatesKey: true, interval: 0 });

  // Loopback server; the virtual clock stands still while a call is out, so its wall
  // time is counted on top, and the added network delay is spent in virtual time.
  const platform = createTestPlatform({ clock, ble: new RadioBle(inProcessPort(air)), system: { platform: 'ios' } });
  let httpWall = 0;
  const real = platform.http;
  const delayed: HttpFacility = {
    send: async (req) => {
      if (addedMs) await sleep(clock, addedMs);
      const t = performance.now();
      try { return await real.send(req); } finally { httpWall += performance.now() - t; }
    },
  };
  platform.http = delayed;
  const { app } = createTestApp({ serverUrl: server.url, platform, siteToken: TEST_SITE_TOKEN });
  app.setAuthData(admin);
  app.$Router.replaceAll('index');
  app.setHotelData({ userInfo: { isSa: 1 }, saAntilock: 0 });
  const controller = new ConnectController();
  const blue = new Blue(platform, controller, app.globalData);
  const ctx = app.pageContext(app.$Router.stack.at(-1)!.route);
  let answeredAt = -1;
  let written: Uint8Array = new Uint8Array(0);
  let answerBytes = 0;
  const session = new CommandSession(sessionHostOf(ctx, { blue, controller }), {
    devId: () => r.id,
    responses: { devSetOpendoorInfoResponse: () => { answeredAt = clock.now(); } },
    onFrame: (frame) => { answerBytes = frame.length; },
  });
  const realPack = session.services.packData;
  session.services.packData = async (rec) => { const p = await realPack(rec); written = p.bin; return p; };

  const t0 = clock.now();
  void session.run({ loading: 'opening', mac: r.mac.toLowerCase(), ready: () => { void session.commonBleAction('devSetOpendoorInfoRequest', openDoorContent(app.globalData.hotelInfo)); } });
  await clock.runUntil(() => answeredAt >= 0, 30000);
  if (answeredAt < 0) throw new Error(`opening ${seed} never answered: ${JSON.stringify(platform.ui.toasts)}`);

  const after = (t: number) => heard.find((h) => h > t) ?? Infinity;
  const fresh = after(after(t0));
  const chunkBytes = blue.g_maxPackLen / 2;
  const packet = air.settings.defaultMtu - 3;
  let writeIntervals = 0;
  const frameBytes = written.length;
  for (let at = 0; at < frameBytes; at += chunkBytes) {
    const len = Math.min(chunkBytes, frameBytes - at);
    writeIntervals += len <= packet ? 1 : Math.ceil(len / (packet - 2)) + 1;
  }
  const pieces = Math.ceil(answerBytes / packet);
  const radioFloor = fresh + ci + GATT_STEPS * ci + writeIntervals * ci + pieces * ci - t0;
  const floor = radioFloor + 2 * (addedMs + bareRoundTrip);
  return { session: answeredAt - t0 + httpWall, floor };
}

async function measure(addedMs: number): Promise<{ session: number; floor: number }> {
  let s = 0;
  let f = 0;
  for (let seed = 1; seed <= TRIALS; seed++) {
    const t = await opening(seed, addedMs);
    s += t.session;
    f += t.floor;
  }
  return { session: s / TRIALS, floor: f / TRIALS };
}

const rows: [string, { session: number; floor: number }][] = [
  ['loopback', await measure(0)],
  ['loopback + 80 ms', await measure(80)],
];
await server.close();

console.log(`pack   ${packRate.toFixed(0)} calls/s   unpack ${unpackRate.toFixed(0)} calls/s   (one process, ${CONCURRENCY} calls in flight, SQLite)`);
console.log(`without HTTP and the access check: pack ${packDirect.toFixed(0)} calls/s   unpack ${unpackDirect.toFixed(0)} calls/s`);
console.log(`bare loopback round trip ${bareRoundTrip.toFixed(2)} ms`);
console.log(`opening through the command session to its unpacked answer, mean of ${TRIALS} advertising phases (ms)`);
console.log('network               session     floor   ratio');
for (const [name, r] of rows) {
  console.log(`${name.padEnd(18)} ${r.session.toFixed(1).padStart(10)} ${r.floor.toFixed(1).padStart(9)}   ${(r.session / r.floor).toFixed(3)}`);
}
const worst = Math.max(...rows.map(([, r]) => r.session / r.floor));
console.log(`worst ratio ${worst.toFixed(3)} (target 1.10)`);
