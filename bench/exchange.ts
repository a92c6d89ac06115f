// The command exchange: pack and unpack calls per second over loopback HTTP, the client on a
// worker thread (so the server's event loop is all that is measured), next to the same work
// without HTTP and the access check, one at a time and 16 at a time; on SQLite, then on
// PostgreSQL. The time of a whole opening against the radio's floor is bench/opening.ts.
//   npx tsx bench/exchange.ts
import { performance } from 'node:perf_hooks';
import { VirtualLock } from '../devices/lock/virtualLock';
import { factoryKey, fromHex, toHex } from '../protocol/index';
import { bootServer, type TestServer } from '../server/testing/testServer';
import { ScriptedClock } from '../app/testing/index';
import { systemClock } from '../contract/clock';
import { packForDevice } from '../server/services/device/packing';
import { keysOf } from '../server/store/devices';
import { ReceiveWindows, unpackFromDevice } from '../server/services/device/unpacking';
import { bareServer, load, ms, type Load } from './_load';
import { onEachStore } from './_stores';

const SECRET = 'maker secret of the exchange benchmark';
const CALLS = 2000;
const CONCURRENCY = 16;

async function onStore(storeName: 'sqlite' | 'postgres', databaseUrl: string): Promise<string[]> {
  const clock = new ScriptedClock();
  const server: TestServer = await bootServer({ name: storeName, databaseUrl }, { now: () => clock.now(), seedRooms: 200, factorySecret: SECRET });
  try {
    const admin = await server.signIn({ username: 'admin' });
    const db = server.app.store.db;
    const lockRows = await db.selectFrom('device').innerJoin('device_key', 'device_key.device_id', 'device.id')
      .select(['device.id', 'device.mac', 'device.hotel_id'])
      .where('device.product_type', '=', 0).where('device.door_id', 'is not', null).where('device_key.kind', '=', 'session')
      .orderBy('device.id').limit(CONCURRENCY).execute();
    // Keys are sealed at rest; the store's own reader opens them. A lock model starts its own
    // counter afresh, so each takes a lock the server has not heard yet.
    const fleet = await Promise.all(lockRows.map(async (row) => {
      const key = toHex((await keysOf(db, row.id)).session!);
      const lock = new VirtualLock({ identity: { mac: row.mac }, clock, factoryKey: factoryKey(SECRET, row.mac), bound: { deviceRef: row.id, key, hotelId: row.hotel_id, roomId: 1 } });
      return { row, lock };
    }));
    if (fleet.length < CONCURRENCY) throw new Error('not enough seeded locks');
    const api = (path: string): Pick<Load, 'url' | 'token'> => ({ url: `${server.url}/api/${path}`, token: admin.token });
    const packBodies = fleet.map(({ row }) => ({ cmd: 'devGetBattRequest', dev_id: row.id }));

    // ---- over HTTP
    await load({ ...api('admin/data/pack'), body: null, bodies: packBodies, concurrency: CONCURRENCY, count: 300, ms: 5000 });
    const packAlone = await load({ ...api('admin/data/pack'), body: null, bodies: packBodies, concurrency: 1, count: CALLS / 2, ms: 10_000 });
    // PostgreSQL: how many calls waited for a pooled connection, sampled while the 16 run.
    let poolWaiting = 0;
    const sampling = systemClock.setInterval(() => { poolWaiting = Math.max(poolWaiting, server.app.store.poolUse?.().waiting ?? 0); }, 5);
    const packMany = await load({ ...api('admin/data/pack'), body: null, bodies: packBodies, concurrency: CONCURRENCY, count: CALLS, ms: 10_000 });
    systemClock.clearInterval(sampling);

    // The back-end takes an answer only to the command its caller sent last to that lock, so
    // answers are unpacked in rounds: each lock gets one request and answers it, and the
    // unpacking of a round's answers is what is timed.
    const answersOf = async (pack: (devId: number) => Promise<string>) => {
      const round: { dev_id: number; bin: string }[] = [];
      for (const { row, lock } of fleet) round.push({ dev_id: row.id, bin: toHex(lock.receive(fromHex(await pack(row.id))!)[0]) });
      return round;
    };
    const packOverHttp = async (devId: number) => (await server.post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: devId }, { token: admin.token })).body.bin as string;
    let unpacked = 0;
    let unpackSeconds = 0;
    while (unpacked < CALLS / 2) {
      const round = await answersOf(packOverHttp);
      const r = await load({ ...api('admin/data/unpack'), body: null, bodies: round, concurrency: CONCURRENCY, count: round.length, ms: 10_000 });
      unpacked += r.done;
      unpackSeconds += r.seconds;
    }

    // ---- the same work without HTTP and the access check
    const caller = { staffId: 1, hotelId: fleet[0].row.hotel_id };
    const windows = new ReceiveWindows();
    const packDirect = async (devId: number) => (await packForDevice(db, caller, { cmd: 'devGetBattRequest', dev_id: devId }, clock.now(), null)).bin;
    const rate = async (inFlight: number, work: (k: number) => Promise<unknown>, calls = CALLS) => {
      let next = 0;
      const t0 = performance.now();
      await Promise.all(Array.from({ length: inFlight }, async () => {
        while (next < calls) await work(next++);
      }));
      return calls / ((performance.now() - t0) / 1000);
    };
    const directAlone = await rate(1, (k) => packDirect(fleet[k % CONCURRENCY].row.id));
    const directMany = await rate(CONCURRENCY, (k) => packDirect(fleet[k % CONCURRENCY].row.id));
    let unpackDirectDone = 0;
    let unpackDirectSeconds = 0;
    while (unpackDirectDone < CALLS / 2) {
      const round = await answersOf(packDirect);
      const t0 = performance.now();
      await Promise.all(round.map((a) => unpackFromDevice(db, caller, a.dev_id, a.bin, clock.now(), windows)));
      unpackDirectSeconds += (performance.now() - t0) / 1000;
      unpackDirectDone += round.length;
    }

    const perSecond = (r: { done: number; seconds: number }) => r.done / r.seconds;
    const lines = [
      `${storeName}: pack over HTTP   1 in flight ${ms(packAlone.p50)} ms a call (${perSecond(packAlone).toFixed(0)}/s)   ` +
        `${CONCURRENCY} in flight ${perSecond(packMany).toFixed(0)}/s (p50 ${ms(packMany.p50)} ms, p99 ${ms(packMany.p99)} ms)`,
      `${storeName}: pack without HTTP   1 at a time ${directAlone.toFixed(0)}/s   ${CONCURRENCY} at a time ${directMany.toFixed(0)}/s   ` +
        `over HTTP at ${CONCURRENCY} / without at ${CONCURRENCY}: ${(perSecond(packMany) / directMany).toFixed(2)}`,
      `${storeName}: unpack ${CONCURRENCY} in flight over HTTP ${(unpacked / unpackSeconds).toFixed(0)}/s   without HTTP ${(unpackDirectDone / unpackDirectSeconds).toFixed(0)}/s`,
    ];
    if (storeName === 'postgres') lines.push(`postgres: pool of ${server.app.store.poolUse?.().size}, at most ${poolWaiting} calls waited for a connection`);
    return lines;
  } finally {
    await server.close();
  }
}

const results = await onEachStore(onStore);

// ---- the bare cost of a loopback round trip, by the same client
const bare = await bareServer('{"ok":1}');
const bareAlone = await load({ url: bare.url, body: {}, concurrency: 1, count: 1000, ms: 5000 });
const bareMany = await load({ url: bare.url, body: {}, concurrency: CONCURRENCY, count: 4000, ms: 5000 });
await bare.close();

console.log(results.flat().join('\n'));
console.log(`bare loopback round trip ${ms(bareAlone.p50)} ms; ${(bareMany.done / bareMany.seconds).toFixed(0)}/s at ${CONCURRENCY} in flight`);
