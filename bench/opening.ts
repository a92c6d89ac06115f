// Tap-to-open of a BLE opening, next to the floor the radio model allows for the
// same opening. Everything runs in virtual time on the default radio (scripted
// clock): the real back-end on its embedded store, virtual locks on the virtual
// radio, the app on the test platform. Server calls stand still in virtual time,
// so the network is what we add to each of them: nothing, or 80 ms.
//
// The floor comes from the radio's parameters and the lock's advertising events
// alone (a second phone listens to every advertisement), never from running the
// same code: the advertising wait, one connection interval to connect, one each
// for service and characteristic discovery (none when the handles are known), for
// turning notifications on and for the MTU exchange, one per written packet and
// one per notified packet at the MTU in use, the lock's processing time, and the
// server round trips that cannot overlap the radio: the unpack after the answer
// always, the pack only where there is no connection to hide it behind.
//   npx tsx bench/opening.ts
import { Air, inProcessPort, macToDeviceId, type AirSettings } from '../devices/air/index';
import { OnAir } from '../devices/lock/onAir';
import { VirtualLock } from '../devices/lock/virtualLock';
import { factoryKey, toHex } from '../protocol/index';
import { bootServer, STORES, TEST_SITE_TOKEN, type TestServer } from '../server/testing/testServer';
import { keysOf } from '../server/store/devices';
import { RadioBle } from '../app/platform/web/radioBle';
import { sleep } from '../app/platform/timers';
import type { HttpFacility } from '../app/platform/http';
import { createTestApp, createTestPlatform, ScriptedClock } from '../app/testing/index';
import type { AppShell } from '../app/shell/app';
import { CommandSession, sessionHostOf } from '../app/device/commandSession';
import { openDoorContent } from '../app/device/catalog';

const SECRET = 'maker secret of the opening benchmark';
const TRIALS = Number(process.env.OPENING_TRIALS) || 16;
const LOCKS_PER_AIR = 6;
const OPEN_CMD = 'devSetOpendoorInfoRequest';
const ANSWER = 'devSetOpendoorInfoResponse';
/** The lock answers in the connection event after the write: no processing time of its own. */
const LOCK_PROCESSING_MS = 0;
/** The pause the link manager keeps before an Android write. */
const ANDROID_PAUSE_MS = 300;
/** MTU the link manager asks for when the back-end says the phone needs one. */
const MTU_ASKED = 200;

const clock = new ScriptedClock();
const server: TestServer = await bootServer(STORES[0], { now: () => clock.now(), seedRooms: 120, factorySecret: SECRET, siteToken: TEST_SITE_TOKEN });
const admin = await server.signIn({ username: 'admin' });
const db = server.app.store.db;
const lockRows = await db.selectFrom('device').innerJoin('device_key', 'device_key.device_id', 'device.id')
  .select(['device.id', 'device.mac', 'device.hotel_id'])
  .where('device.product_type', '=', 0).where('device.door_id', 'is not', null).where('device_key.kind', '=', 'session')
  .orderBy('device.id').limit(LOCKS_PER_AIR * 2).execute();

// ---- the radio: one air per largest MTU the locks take, a few locks on each, and a listener of every advertisement

interface BenchLock { tid: number; mac: string; deviceId: string }
interface World { air: Air; locks: BenchLock[]; heard: Map<string, number[]>; maxMtu: number }

async function world(maxMtu: number, rows: typeof lockRows): Promise<World> {
  const air = new Air(clock, { maxMtu, seed: maxMtu });
  const locks: BenchLock[] = [];
  for (const r of rows) {
    const key = toHex((await keysOf(db, r.id)).session!);
    const model = new VirtualLock({
      identity: { mac: r.mac }, clock, factoryKey: factoryKey(SECRET, r.mac), random: () => 0.5,
      bound: { deviceRef: r.id, key, hotelId: r.hotel_id, roomId: 1 },
    });
    air.add(new OnAir(model));
    locks.push({ tid: r.id, mac: r.mac.toLowerCase(), deviceId: macToDeviceId(r.mac) });
  }
  const heard = new Map<string, number[]>();
  const sniffer = air.central('sniffer');
  sniffer.onDeviceFound = (list) => { for (const d of list) (heard.get(d.deviceId) ?? heard.set(d.deviceId, []).get(d.deviceId)!).push(clock.now()); };
  await sniffer.openAdapter();
  await sniffer.startScan({ services: ['FFF0'], allowDuplicatesKey: true, interval: 0 });
  return { air, locks, heard, maxMtu };
}

const worlds = { 23: await world(23, lockRows.slice(0, LOCKS_PER_AIR)), 247: await world(247, lockRows.slice(LOCKS_PER_AIR)) };
const ci = worlds[23].air.settings.connectionIntervalMs;

// ---- one phone: an app run on the test platform, its BLE the virtual radio, its server calls delayed

interface Phone {
  app: AppShell;
  /** Opens the door of `lock`; resolves with the time the answer was handled. */
  open(lock: BenchLock): Promise<number>;
  warmUp(): Promise<void>;
  close(): Promise<void>;
  written: number;
  answered: number;
}

function phone(w: World, o: { addedMs: number; prepack: boolean; android: boolean }): Phone {
  const platform = createTestPlatform({ clock, ble: new RadioBle(inProcessPort(w.air)), system: { platform: o.android ? 'android' : 'ios' } });
  const real = platform.http;
  const delayed: HttpFacility = { send: async (req) => { if (o.addedMs) await sleep(clock, o.addedMs); return real.send(req); } };
  platform.http = delayed;
  const { app } = createTestApp({ serverUrl: server.url, platform, siteToken: TEST_SITE_TOKEN });
  app.setAuthData(admin);
  app.$Router.replaceAll('index');
  app.setHotelData({ userInfo: { isSa: 1 }, saAntilock: 0 });
  app.globalData.bleIsNeedMtu = true;
  const ctx = app.pageContext(app.$Router.stack.at(-1)!.route);
  let lock: BenchLock | null = null;
  let answeredAt = -1;
  const me: Phone = {
    app, written: 0, answered: 0,
    warmUp: () => app.blue.startStorgeBle(),
    close: () => session.end(),
    async open(l) {
      lock = l;
      answeredAt = -1;
      const content = openDoorContent(app.globalData.hotelInfo);
      void session.run({
        loading: 'opening', mac: l.mac,
        ready: () => {
          const bin = session.takePrepared();
          if (bin) void session.writeCommand(bin);
          else void session.commonBleAction(OPEN_CMD, content);
        },
      });
      await clock.runUntil(() => answeredAt >= 0, 30000);
      if (answeredAt < 0) throw new Error(`no answer from ${l.mac}: ${JSON.stringify(platform.ui.toasts)}`);
      return answeredAt;
    },
  };
  const session: CommandSession = new CommandSession(sessionHostOf(ctx, { blue: app.blue, controller: app.connectController }), {
    devId: () => lock!.tid,
    responses: { [ANSWER]: () => { answeredAt = clock.now(); } },
    onTargetFound: () => { if (o.prepack) void session.prepare(OPEN_CMD, openDoorContent(app.globalData.hotelInfo)); },
    onFrame: (frame) => { me.answered = frame.length; },
    stayOnLinkError: true,
  });
  const write = app.blue.writeBle.bind(app.blue);
  app.blue.writeBle = (id, frame) => { me.written = frame.length; return write(id, frame); };
  return me;
}

// ---- cases

type Kind = 'scan' | 'warm' | 'warmKnown' | 'connected';
interface Case { kind: Kind; label: string; mtu: 23 | 247; prepack: boolean; android: boolean }

interface Sample { took: number; floor: number }

const after = (times: number[], t: number) => times.find((h) => h > t) ?? Infinity;

/** The radio's floor for one opening tapped at t0, from the advertising events the listener heard. */
function floorOf(w: World, c: Case, lock: BenchLock, t0: number, addedMs: number, frameBytes: number, answerBytes: number, knownHandles: boolean): number {
  const adv = w.heard.get(lock.deviceId) ?? [];
  let ready: number;
  if (c.kind === 'connected') ready = t0;
  else {
    // Connected on the first advertisement after the tap: by the address it was found
    // under (warm-up cache) or by the address the MAC names (while the scan looks).
    const connectOn = after(adv, t0);
    const discovery = knownHandles ? 0 : 2;
    ready = connectOn + ci + (discovery + 1 /* notifications */ + 1 /* MTU */) * ci;
  }
  // The pack can start at the tap; only a link that is ready already cannot hide it.
  const writeFrom = Math.max(ready, t0 + addedMs) + (c.android ? ANDROID_PAUSE_MS : 0);
  const mtu = Math.min(MTU_ASKED, w.maxMtu);
  const packets = (n: number) => Math.ceil(n / (mtu - 3));
  const answered = writeFrom + packets(frameBytes) * ci + LOCK_PROCESSING_MS + packets(answerBytes) * ci;
  return answered + addedMs - t0;
}

async function trial(c: Case, addedMs: number, n: number): Promise<Sample> {
  const w = worlds[c.mtu];
  const lock = w.locks[n % w.locks.length];
  const p = phone(w, { addedMs, prepack: c.prepack, android: c.android });
  // A different moment of the lock's advertising each time.
  await clock.advance(200 + ((n * 397) % 1000));
  if (c.kind !== 'scan') {
    await p.warmUp();
    await clock.advance(600 + ((n * 131) % 400));
  }
  let known = false;
  if (c.kind === 'warmKnown' || c.kind === 'connected') {
    await p.open(lock);
    known = true;
    // Still connected: a second tap a little later. Known handles: the lock has closed the link of the first opening.
    await clock.advance(c.kind === 'connected' ? 1500 + ((n * 89) % 500) : 13500 + ((n * 89) % 500));
  }
  const t0 = clock.now();
  const done = await p.open(lock);
  const floor = floorOf(w, c, lock, t0, addedMs, p.written, p.answered, known);
  let closed = false;
  void p.close().then(() => { closed = true; });
  await clock.runUntil(() => closed, 5000);
  return { took: done - t0, floor };
}

const CASES: Case[] = [];
for (const mtu of [23, 247] as const) {
  CASES.push(
    { kind: 'scan', label: 'found by scan', mtu, prepack: true, android: false },
    { kind: 'warm', label: 'in the warm-up cache', mtu, prepack: true, android: false },
    { kind: 'warmKnown', label: 'warm-up cache, handles known', mtu, prepack: true, android: false },
    { kind: 'connected', label: 'still connected', mtu, prepack: true, android: false },
  );
}
const NO_PREPACK: Case[] = [
  { kind: 'scan', label: 'found by scan, no pre-pack', mtu: 247, prepack: false, android: false },
  { kind: 'warm', label: 'warm-up cache, no pre-pack', mtu: 247, prepack: false, android: false },
  { kind: 'warmKnown', label: 'handles known, no pre-pack', mtu: 247, prepack: false, android: false },
];
const ANDROID: Case[] = [
  { kind: 'warmKnown', label: 'handles known, Android', mtu: 247, prepack: true, android: true },
  { kind: 'connected', label: 'still connected, Android', mtu: 247, prepack: true, android: true },
];

async function measure(c: Case, addedMs: number): Promise<{ took: number; floor: number }> {
  let took = 0;
  let floor = 0;
  for (let n = 0; n < TRIALS; n++) {
    const s = await trial(c, addedMs, n);
    took += s.took;
    floor += s.floor;
  }
  return { took: took / TRIALS, floor: floor / TRIALS };
}

const line = (label: string, mtu: number, r: { took: number; floor: number }) =>
  `${label.padEnd(30)} ${String(mtu).padStart(4)} ${r.took.toFixed(1).padStart(12)} ${r.floor.toFixed(1).padStart(8)}   ${(r.took / r.floor).toFixed(3)}`;

let worst = 0;
const asides: string[] = [];
for (const addedMs of [0, 80]) {
  console.log(`\ntap-to-open, server round trip +${addedMs} ms, mean of ${TRIALS} advertising phases (virtual ms)`);
  console.log(`${'case'.padEnd(30)}  MTU  tap-to-open    floor   ratio`);
  for (const c of CASES) {
    const r = await measure(c, addedMs);
    worst = Math.max(worst, r.took / r.floor);
    console.log(line(c.label, c.mtu, r));
  }
  for (const c of [...NO_PREPACK, ...ANDROID]) asides.push(line(`${c.label} +${addedMs}`, c.mtu, await measure(c, addedMs)));
}
console.log('\nnot counted in the worst ratio: pre-packing turned off, and the Android write pause (300 ms, in its floor)');
console.log(`${'case'.padEnd(30)}  MTU  tap-to-open    floor   ratio`);
for (const a of asides) console.log(a);
console.log(`\ntap-to-open worst ratio ${worst.toFixed(3)} (target 1.10)`);
for (const w of Object.values(worlds)) w.air.peripherals.forEach((p) => w.air.remove(p.id));
await server.close();
