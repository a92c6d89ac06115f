// Reading a lock's stored opening records: 1,000 records (the lock keeps 500, so two
// full readings with the lock refilled in between), asked for by count and then in
// numbered batches through the command session on the radio's default timing, each
// batch packed and unpacked (and stored) by the server. Beside it the floor for the
// same bytes: finding and connecting once per reading, then per batch the chunked write
// and the notified pieces one connection interval each, plus the two server round
// trips at the bare loopback cost.
//   npx tsx bench/lockRecords.ts
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { Air } from '../devices/air/air';
import { inProcessPort } from '../devices/air/wire';
import { OnAir } from '../devices/lock/onAir';
import { VirtualLock } from '../devices/lock/virtualLock';
import { MAX_RECORDS, type OpeningRecord } from '../devices/lock/lockState';
import { factoryKey, toHex } from '../protocol/index';
import { keysOf } from '../server/store/devices';
import { bootServer, STORES, TEST_SITE_TOKEN } from '../server/testing/testServer';
import { Blue } from '../app/ble/blue';
import { ConnectController } from '../app/ble/connectController';
import { RadioBle } from '../app/platform/web/radioBle';
import type { HttpFacility } from '../app/platform/http';
import { createTestApp, createTestPlatform, ScriptedClock } from '../app/testing/index';
import { CommandSession, sessionHostOf } from '../app/device/commandSession';

const SECRET = 'maker secret of the records benchmark';
const TOTAL = 1000;
const GATT_STEPS = 3;

let clock = new ScriptedClock();
const server = await bootServer(STORES[0], { now: () => clock.now(), factorySecret: SECRET });
const admin = await server.signIn({ username: 'admin' });
const db = server.app.store.db;
const rows = await db.selectFrom('device').innerJoin('device_key', 'device_key.device_id', 'device.id')
  .select(['device.id', 'device.mac', 'device.hotel_id'])
  .where('device.product_type', '=', 0).where('device.door_id', 'is not', null).where('device_key.kind', '=', 'session')
  .orderBy('device.id').execute();
let nextRow = 0;

// The bare cost of a loopback round trip, for the floor.
const bare = Fastify();
bare.post('/echo', async () => ({ ok: 1 }));
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
const bareTimes: number[] = [];
for (let k = 0; k < 300; k++) {
  const t = performance.now();
  await (await fetch(`${bareUrl}/echo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json();
  bareTimes.push(performance.now() - t);
}
bareTimes.sort((a, b) => a - b);
const bareRoundTrip = bareTimes[Math.floor(bareTimes.length / 2)];
await bare.close();

/** Distinct openings, newest first, as a busy door gathers them. */
function fill(start: number, count: number, nowS: number): OpeningRecord[] {
  return Array.from({ length: count }, (_, k) => ({
    open_time: nowS - (start + k) * 60, open_type: 1 + ((start + k) % 5), user_id: 0,
    card_no: String(30_000_000 + start + k), result: 0,
  }));
}

interface Result { wallMs: number; floorMs: number; batches: number; bytes: number; stored: number }

async function reading(batchSize: number): Promise<Result> {
  clock = new ScriptedClock();
  const air = new Air(clock, { seed: batchSize });
  const r = rows[nextRow++];
  const lock = new VirtualLock({
    identity: { mac: r.mac }, clock, factoryKey: factoryKey(SECRET, r.mac),
    bound: { deviceRef: r.id, key: toHex((await keysOf(db, r.id)).session!), hotelId: r.hotel_id, roomId: 1 },
  });
  air.add(new OnAir(lock));
  const ci = air.settings.connectionIntervalMs;
  const packet = air.settings.defaultMtu - 3;
  const sniffer = air.central('sniffer');
  const heard: number[] = [];
  sniffer.onDeviceFound = () => heard.push(clock.now());
  await sniffer.openAdapter();
  await sniffer.startScan({ services: ['FFF0'], allowDuplicatesKey: true, interval: 0 });

  const platform = createTestPlatform({ clock, ble: new RadioBle(inProcessPort(air)), system: { platform: 'ios' } });
  // The virtual clock stands still while a server call is out: its wall time counts on top.
  let httpWall = 0;
  const real = platform.http;
  const timed: HttpFacility = {
    send: async (req) => {
      const t = performance.now();
      try { return await real.send(req); } finally { httpWall += performance.now() - t; }
    },
  };
  platform.http = timed;
  const { app } = createTestApp({ serverUrl: server.url, platform, siteToken: TEST_SITE_TOKEN });
  app.setAuthData(admin);
  app.$Router.replaceAll('index');
  app.setHotelData({ userInfo: { isSa: 1 }, saAntilock: 0 });
  const controller = new ConnectController();
  const blue = new Blue(platform, controller, app.globalData);
  const ctx = app.pageContext(app.$Router.stack.at(-1)!.route);
  const chunkBytes = blue.g_maxPackLen / 2;

  let floor = 0;
  let batches = 0;
  let bytes = 0;
  let written = 0;
  let count = -1;
  let next = 1;
  let finished = false;
  let failed = '';
  const writeIntervals = (len: number) => {
    let n = 0;
    for (let at = 0; at < len; at += chunkBytes) {
      const l = Math.min(chunkBytes, len - at);
      n += l <= packet ? 1 : Math.ceil(l / (packet - 2)) + 1;
    }
    return n;
  };
  const ask = () => {
    if (next > count) { finished = true; return; }
    const last = Math.min(count, next + batchSize - 1);
    batches++;
    void session.commonBleAction('devGetOpendoorRecordRequest', { opendoor_n: next, opendoor_m: last });
    next = last + 1;
  };
  const session = new CommandSession(sessionHostOf(ctx, { blue, controller }), {
    devId: () => r.id,
    responses: {
      devGetOpendoorRecordNumResponse: (reply) => { count = Number(reply.opendoor_num); ask(); },
      devGetOpendoorRecordResponse: () => ask(),
    },
    onOtherResponse: (reply) => { failed = reply.cmd; },
    onFrame: (frame) => { bytes += frame.length; floor += Math.ceil(frame.length / packet) * ci; },
    stayOnLinkError: true,
  });
  const realPack = session.services.packData;
  session.services.packData = async (rec) => {
    const p = await realPack(rec);
    written = p.bin.length;
    bytes += written;
    floor += writeIntervals(written) * ci + 2 * bareRoundTrip;
    return p;
  };

  const storedCount = async () => Number((await db.selectFrom('open_record').select((eb) => eb.fn.countAll<number>().as('n')).where('device_id', '=', r.id).executeTakeFirstOrThrow()).n);
  const before = await storedCount();
  const t0 = clock.now();
  const wall0 = httpWall;
  for (let filled = 0; filled < TOTAL; filled += MAX_RECORDS) {
    lock.setRecords(fill(filled, Math.min(MAX_RECORDS, TOTAL - filled), Math.floor(clock.now() / 1000)));
    count = -1;
    next = 1;
    finished = false;
    const start = clock.now();
    await session.run({ loading: 'reading', mac: r.mac.toLowerCase(), ready: () => { void session.commonBleAction('devGetOpendoorRecordNumRequest'); } });
    await clock.runUntil(() => finished || !!failed, 600_000);
    if (!finished) throw new Error(`reading stopped: ${failed || JSON.stringify(platform.ui.toasts)}`);
    // Finding and connecting: the first advertisement after the start (a connected lock
    // advertises no more), then the connection and the GATT steps, each an interval
    // (later readings find it connected).
    if (filled === 0) {
      const first = heard.find((h) => h > start);
      if (first === undefined) throw new Error('the listener heard no advertisement of the lock after the start');
      floor += first - start + ci + GATT_STEPS * ci;
    }
  }
  const wallMs = clock.now() - t0 + (httpWall - wall0);
  void blue.closeBlue();
  return { wallMs, floorMs: floor, batches, bytes, stored: (await storedCount()) - before };
}

const results: [string, Result][] = [];
for (const size of [20, 50]) results.push([`${size} per batch`, await reading(size)]);
await server.close();

console.log(`reading ${TOTAL} stored opening records from one lock (two full readings of ${MAX_RECORDS}), radio defaults, SQLite, bare loopback round trip ${bareRoundTrip.toFixed(2)} ms`);
console.log('batches            count   bytes      time s   floor s   ratio   stored (new rows)');
for (const [name, x] of results) {
  console.log(`${name.padEnd(16)} ${String(x.batches).padStart(7)} ${String(x.bytes).padStart(7)} ${(x.wallMs / 1000).toFixed(2).padStart(11)} ${(x.floorMs / 1000).toFixed(2).padStart(9)} ${(x.wallMs / x.floorMs).toFixed(3).padStart(7)} ${String(x.stored).padStart(8)}`);
}
