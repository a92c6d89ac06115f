// Gateway links benchmark, on loopback with the embedded broker and SQLite:
//  1. a command relayed through a gateway to a lock, from the pack call to its unpacked answer,
//     against the floor of the same path in the model (an MQTT round trip through the same broker
//     + the mesh hops there and back + the lock's own answer time), at 1, 2 and 4 hops; target 1.10;
//  2. time from a gateway's links dropping to `hotel/gateWayList` showing it offline;
//  3. BENCH_GATEWAYS (200) virtual gateways connected, each relaying one command a second for
//     BENCH_SECONDS (10): p50/p99 of the relayed round trip. The gateways run in a process of
//     their own (bench/_gatewayFleet.ts); the calls are made from this one, beside the back-end.
//   npx tsx bench/gateways.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import mqtt from 'mqtt';
import { startServer } from '../server/main';
import { sealedKeyRow, keysOf } from '../server/store/devices';
import { factoryKey, toHex } from '../protocol/index';
import { systemClock } from '../contract/clock';
import { VirtualGateway } from '../devices/gateway/virtualGateway';
import { VirtualLock } from '../devices/lock/virtualLock';
import { GatewayNetwork, HOP_MS, type MeshLock } from '../devices/gateway/network';

/**
 * Because of ||, an unset, empty, zero or non-numeric setting falls back to the default, so 0
 * cannot switch part 3 off.
 */
const GATEWAYS = Number(process.env.BENCH_GATEWAYS || 200);
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const RUNS = Number(process.env.BENCH_RUNS || 40);
const PASSWORD = 'bench-pass-1';
const SECRET = 'maker secret of the gateway bench';
const SN = 'DEMO0001';

/**
 * Sorts a copy, so the caller's list keeps its order. With 40 values, p 0.5 takes index 20 and p
 * 0.99 takes index 39, the largest. The list must hold at least one value: an empty one gives
 * index -1 and so undefined.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (n: number) => n.toFixed(1).padStart(7);

const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-bench-gw-'));
/**
 * Port 0 lets the system pick free ports, so the addresses used below are read back from the
 * running server. The virtual devices derive their factory keys from the same SECRET that is
 * handed over here.
 */
const server = await startServer({
  port: 0, dataDir, databaseUrl: '', siteToken: randomBytes(16).toString('hex'),
  deviceKeySecret: randomBytes(32).toString('hex'), seedPassword: PASSWORD, logLevel: 'silent', factorySecret: SECRET, linkMqttPort: 0, linkTcpPort: 0,
});
const links = server.links!;
const db = server.app.store.db;
/**
 * An error status does not throw here; callers check it themselves. The token is optional because
 * the first call is the one that obtains it.
 */
const api = async (p: string, body: Record<string, unknown>, token?: string) => {
  const res = await fetch(`${server.url}/api/${p}`, {
    method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ sys_hotel_sn: SN, ...body }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
};
/**
 * Declared outside the try so that the finally block can reach whatever was started before a
 * failure.
 */
const nets: GatewayNetwork[] = [];
let fleet: ChildProcess | undefined;
try {
  const { token } = (await api('admin/authorize', { username: 'admin', password: PASSWORD })).body as { token: string };
  const hex = async (id: number) => toHex((await keysOf(db, id)).session!);

  // ---- 1. relayed command against its floor ----
  const gw = await db.selectFrom('device').selectAll().where('product_type', '=', 1)
    .where((eb) => eb.exists(eb.selectFrom('device as l').select('l.id').whereRef('l.gateway_id', '=', 'device.id').where('l.mesh_addr', '>', 0)))
    .orderBy('id').executeTakeFirstOrThrow();
  // The gateway was chosen for having such a lock, so this same filter finds a row.
  const lockRow = await db.selectFrom('device').selectAll().where('gateway_id', '=', gw.id).where('mesh_addr', '>', 0).orderBy('id').executeTakeFirstOrThrow();
  const gateway = new VirtualGateway({ identity: { mac: gw.mac }, clock: systemClock, factoryKey: factoryKey(SECRET, gw.mac), bound: { deviceRef: gw.id, key: await hex(gw.id), hotelId: gw.hotel_id } });
  const lock = new VirtualLock({ identity: { mac: lockRow.mac }, clock: systemClock, factoryKey: factoryKey(SECRET, lockRow.mac), bound: { deviceRef: lockRow.id, key: await hex(lockRow.id), hotelId: lockRow.hotel_id, roomId: 1 } });
  gateway.setMeshMembers([{ mesh_addr: lockRow.mesh_addr, lock_id: lockRow.id }]);
  // The lock's own time is taken on every frame it answers; the hops cost a fixed mid value here.
  let lockMs: number[] = [];
  // The closure reads the variable lockMs on each frame, so the loop below can swap in a new array
  // for each hop count.
  const timedLock: MeshLock = { receive: (f) => { const t = performance.now(); const a = lock.receive(f); lockMs.push(performance.now() - t); return a; } };
  let hops = 1;
  const net = new GatewayNetwork({
    gateway, clock: systemClock, mqttUrl: links.mqttUrl, tcp: { host: '127.0.0.1', port: links.tcpPort },
    lockAt: () => timedLock, hopsTo: () => hops, random: () => 0.5,
  });
  nets.push(net);
  await net.start();
  await new Promise((r) => setTimeout(r, 300));

  // The broker's round trip: publish, echo by another client, receive.
  const login = links.brokerLogin!;
  // Each client needs an id of its own: an MQTT broker closes an older connection when another
  // arrives with the same id.
  const [pinger, echo] = await Promise.all([1, 2].map((n) => mqtt.connectAsync(links.mqttUrl, { clientId: `hotel-bench-${n}`, username: login.username, password: login.password })));
  // Without this, small packets could be held back to be merged, which would raise the measured
  // round trip and make the floor too lenient.
  for (const c of [pinger, echo]) (c.stream as unknown as { setNoDelay(v: boolean): void }).setNoDelay(true);
  await echo.subscribeAsync('bench/ping', { qos: 1 });
  echo.on('message', (_t, p) => echo.publish('bench/pong', p, { qos: 1 }));
  await pinger.subscribeAsync('bench/pong', { qos: 1 });
  const brokerRtt: number[] = [];
  // The first five round trips are warm-up and are dropped: 40 runs make 45 trips.
  for (let i = 0; i < RUNS + 5; i++) {
    const t = performance.now();
    // The listener is set before publishing so the echo cannot be missed, and only one ping is
    // under way at a time, so the next message belongs to it.
    await new Promise<void>((resolve) => { pinger.once('message', () => resolve()); pinger.publish('bench/ping', randomBytes(80).toString('hex'), { qos: 1 }); });
    if (i >= 5) brokerRtt.push(performance.now() - t);
  }
  // The hops cost the mid value of their range here; the floor counts what the model's timers took.
  console.log('relayed command (devGetBattRequest) from the pack call to its unpacked answer, p50 ms');
  console.log('hops  relayed    floor  (broker rtt + mesh there and back + lock)   ratio');
  for (const h of [1, 2, 4]) {
    // The network asks for the hop count through hopsTo, so this changes the path without
    // reconnecting the gateway.
    hops = h;
    lockMs = [];
    // This array belongs to the network, so it is emptied in place rather than replaced.
    net.meshMs.length = 0;
    const times: number[] = [];
    for (let i = 0; i < RUNS + 3; i++) {
      const t = performance.now();
      const r = await api('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: lockRow.id, contentData: { data_flow: 2 } }, token);
      if (r.status !== 200) throw new Error(`relay answered ${r.status}: ${r.body.message}`);
      if (i >= 3) times.push(performance.now() - t);
    }
    const mesh = pct(net.meshMs, 0.5);
    // With a broker trip of 1 ms, a mesh time of 40 and a lock time of 0.5, the floor is 41.5 ms:
    // a relayed 45 gives 1.084 and passes, while 46 gives 1.108 and is marked. The mark is only
    // printed; it does not fail the run.
    const floor = pct(brokerRtt, 0.5) + mesh + pct(lockMs, 0.5);
    const relayed = pct(times, 0.5);
    console.log(`${String(h).padStart(4)}  ${ms(relayed)}  ${ms(floor)}  (${pct(brokerRtt, 0.5).toFixed(2)} + ${mesh.toFixed(1)} [${2 * h} x ${((HOP_MS[0] + HOP_MS[1]) / 2).toFixed(1)}] + ${pct(lockMs, 0.5).toFixed(2)})${' '.repeat(6)}${(relayed / floor).toFixed(3)}${relayed / floor <= 1.1 ? '' : '  above 1.10'}`);
  }
  await Promise.all([pinger.endAsync(), echo.endAsync()]);

  // ---- 2. links dropping to offline in the list ----
  const offlineMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    // The clock starts before the drop, so the figure includes the time the drop itself takes, and
    // also up to one 20 ms pause plus a list call of polling.
    const t = performance.now();
    await net.drop();
    for (;;) {
      const row = (await api('hotel/gateWayList', { pageSize: 0 }, token)).body.list.find((g: { dev_id: number }) => g.dev_id === gw.id);
      if (!row.mqtt_online && !row.tcp_online) break;
      if (performance.now() - t > 30_000) throw new Error('the gateway still shows online 30 s after its links dropped');
      await new Promise((r) => setTimeout(r, 20));
    }
    offlineMs.push(performance.now() - t);
    await net.start();
  }
  console.log(`\nlinks dropped -> gateWayList shows offline: p50 ${pct(offlineMs, 0.5).toFixed(0)} ms, worst ${Math.max(...offlineMs).toFixed(0)} ms of ${offlineMs.length} (limit 10000 ms; a link that goes silent instead is closed after 6 s)`);
  // The last round above ended by connecting the gateway again, so it is taken off before the load
  // of part 3.
  await net.drop();

  // ---- 3. many gateways, one relayed command a second each ----
  const now = Date.now();
  const template = gw;
  // The id is left out so that the database assigns a new one to each copy; the other columns
  // carry over, apart from those set again in the insert.
  const { id: _id, ...copy } = template;
  const made: { id: number; mac: string; key: string; hotelId: number }[] = [];
  for (let i = 0; i < GATEWAYS; i++) {
    // Gives twelve hex digits, different for each index: 0 becomes b0c110000000 and 199 becomes
    // b0c1100000c7.
    const mac = `b0c1${(0x10000000 + i).toString(16).slice(-8)}`;
    const row = await db.insertInto('device').values({ ...copy, mac, frame_seq: 0, created_at: now }).returning('id').executeTakeFirstOrThrow();
    const key = randomBytes(16);
    // The store gets the key sealed, while the fleet process gets the same key in hex, so both
    // ends share one session key.
    await db.insertInto('device_key').values(sealedKeyRow(db, row.id, 'session', key, now)).execute();
    made.push({ id: row.id, mac, key: key.toString('hex'), hotelId: template.hotel_id });
  }
  fleet = spawn(process.execPath, ['--import', 'tsx', path.join(path.dirname(fileURLToPath(import.meta.url)), '_gatewayFleet.ts')], { stdio: ['pipe', 'inherit', 'inherit', 'ipc'] });
  // Both listeners are set before the fleet receives its input, so its first message cannot be
  // missed; a fleet that exits before that rejects instead of leaving the bench waiting.
  const ready = new Promise((resolve, reject) => { fleet!.once('message', resolve); fleet!.once('exit', reject); });
  // Ending stdin marks the end of the JSON; the later stop message goes over the separate ipc
  // channel.
  fleet.stdin!.end(JSON.stringify({ mqttUrl: links.mqttUrl, tcpPort: links.tcpPort, secret: SECRET, gateways: made }));
  await ready;
  await new Promise((r) => setTimeout(r, 1000));
  const rtts: number[] = [];
  let failed = 0;
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(made.map(async (g, i) => {
    // Spreads the starts over one second so the calls do not arrive in one burst: with 200
    // gateways they are 5 ms apart, and index 100 starts after 500 ms.
    await new Promise((r) => setTimeout(r, (i * 1000) / made.length));
    while (performance.now() < end) {
      const t = performance.now();
      const r = await api('admin/data/pack', { cmd: 'devGetBindRequest', dev_id: g.id, contentData: { data_flow: 2 } }, token);
      if (r.status === 200) rtts.push(performance.now() - t); else failed++;
      // A call of 30 ms is followed by a wait of 970. One that takes over a second is followed by
      // the next at once, so a gateway never has two calls open and its rate falls below one a
      // second.
      const wait = 1000 - (performance.now() - t);
      if (wait > 0) await new Promise((res) => setTimeout(res, wait));
    }
  }));
  console.log(`\n${made.length} gateways on both links, each relaying one command (devGetBindRequest, to the gateway) a second for ${SECONDS} s:`);
  console.log(`  ${rtts.length} answered, ${failed} failed; relayed round trip p50 ${pct(rtts, 0.5).toFixed(1)} ms, p99 ${pct(rtts, 0.99).toFixed(1)} ms`);
} finally {
  await Promise.all(nets.map((n) => n.drop()));
  // A fleet that has already exited is skipped, since its exit event would not come again and the
  // wait would not end.
  if (fleet && fleet.exitCode === null) { fleet.send('stop'); await new Promise((r) => fleet!.once('exit', r)); }
  await server.close();
  // Removed only after the server has closed, because its data lies in this folder.
  rmSync(dataDir, { recursive: true, force: true });
}
