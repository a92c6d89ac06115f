// Tap-to-open of a BLE opening, next to the floor the radio model allows for the
// same opening. Everything runs in virtual time on the default radio (scripted
// clock): the real back-end on its embedded store, virtual locks on the virtual
// radio, the app on the test platform. Server calls stand still in virtual time,
// so the network is what we add to each of them: from nothing to 400 ms.
//
// The floor comes from the radio's parameters and the lock's advertising events
// alone (a second phone listens to every advertisement), never from running the
// same code: the advertising wait, one connection interval to connect, one each
// for service and characteristic discovery (none when the handles are known), for
// turning notifications on and for the MTU exchange, one per written packet and
// one per notified packet at the MTU in use, the lock's processing time, and the
// server round trips that cannot overlap the radio: the unpack after the answer
// always, the pack (started at the tap) only where the connection is made faster
// than it. The MTU exchange is left out where the lock agreed 23 on its last link;
// a still-connected lock has its opening packed before the tap; Android's write
// pause runs from connection success. Packs per opening: pack calls from the tap
// to the answer, or the one made ahead of the tap where none was needed after it; and,
// apart, every pack the phone sent over the trial per opening, the ones packed ahead for
// a next tap that never came included (a lock still connected has its next opening
// packed as each answer shows, and those bytes go unwritten once the link ends).
//   npx tsx bench/opening.ts
import { Air, inProcessPort, macToDeviceId } from '../devices/air/index';
import { OnAir } from '../devices/lock/onAir';
import { VirtualLock } from '../devices/lock/virtualLock';
import { factoryKey, toHex } from '../protocol/index';
import { bootServer, STORES, TEST_SITE_TOKEN, type TestServer } from '../server/testing/testServer';
import { keysOf } from '../server/store/devices';
import { RadioBle } from '../app/platform/web/radioBle';
import { sleep } from '../app/platform/timers';
import type { HttpFacility } from '../app/platform/http';
import { createTestApp, createTestPlatform, ScriptedClock } from '../app/testing/index';
import { signIn } from '../app/testing/backend';
import { openScreen } from '../app/testing/testApp';
import { BlePowerList } from '../app/screens/locks/blePowerList/blePowerList';

const SECRET = 'maker secret of the opening benchmark';
const TRIALS = Number(process.env.OPENING_TRIALS) || 16;
const LOCKS_PER_AIR = 6;
/** The lock answers in the connection event after the write: no processing time of its own. */
const LOCK_PROCESSING_MS = 0;
/** The pause the link manager keeps before an Android write. */
const ANDROID_PAUSE_MS = 300;
/** MTU the link manager asks for when the back-end says the phone needs one. */
const MTU_ASKED = 200;

const clock = new ScriptedClock();
const server: TestServer = await bootServer(STORES[0], { now: () => clock.now(), seedRooms: 120, factorySecret: SECRET, siteToken: TEST_SITE_TOKEN });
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

// ---- one phone: an app run on the test platform, its BLE the virtual radio, its server
// calls delayed, and the BLE opening keys screen open on it

interface Phone {
  screen: BlePowerList;
  /** Taps "Unlock" for `lock`; resolves with the time "Unlock successful!" showed. */
  open(lock: BenchLock): Promise<number>;
  close(): Promise<void>;
  written: number;
  answered: number;
  /** virtual times of the pack calls sent */
  packs: number[];
}

async function phone(w: World, o: { addedMs: number; prepack: boolean; android: boolean; noAddress?: boolean }): Promise<Phone> {
  const ble = new RadioBle(inProcessPort(w.air));
  // A host whose device ids are its own (iOS, Web Bluetooth): no connection by address.
  if (o.noAddress) (ble as { deviceIdOfAddress?: unknown }).deviceIdOfAddress = undefined;
  const platform = createTestPlatform({ clock, ble, system: { platform: o.android ? 'android' : 'ios' } });
  const real = platform.http;
  const packs: number[] = [];
  const delayed: HttpFacility = {
    send: async (req) => {
      if (req.url.endsWith('admin/data/pack')) packs.push(clock.now());
      if (o.addedMs) await sleep(clock, o.addedMs);
      return real.send(req);
    },
  };
  platform.http = delayed;
  const { app } = createTestApp({ serverUrl: server.url, platform, siteToken: TEST_SITE_TOKEN });
  await drive(signIn(app));
  app.$Router.replaceAll('index');
  // A phone the back-end says needs the larger MTU.
  app.globalData.bleIsNeedMtu = true;
  const screen = openScreen(app, 'blePowerList', (ctx) => new BlePowerList(ctx));
  await clock.runUntil(() => screen.state.showView, 10000);
  // Pre-packing off: the ready action packs.
  screen.prePacking = o.prepack;
  const me: Phone = {
    screen, written: 0, answered: 0, packs,
    async open(l) {
      const toasts = platform.ui.toasts;
      const from = toasts.length;
      screen.bleOpen({ dev_id: l.tid, tid: l.tid, mac: l.mac, mesh_enable: 0, mesh_addr: 0, gatewayId: 0 });
      let at = -1;
      await clock.runUntil(() => { if (toasts.length > from) at = clock.now(); return at >= 0; }, 30000);
      const shown = toasts.slice(from).map((t) => t.title);
      if (at < 0 || shown[0] !== app.$t('lock.kscg')) throw new Error(`opening ${l.mac}: ${JSON.stringify(shown)}`);
      return at;
    },
    close: () => drive(screen.onUnload()),
  };
  // Sizes of the frames on the air, for the floor.
  const write = app.blue.writeBle.bind(app.blue);
  app.blue.writeBle = (id, frame) => { me.written = frame.length; return write(id, frame); };
  const value = app.connectController.valueChangeListen.bind(app.connectController);
  app.connectController.valueChangeListen = (frame) => { me.answered = frame.length; value(frame); };
  return me;
}

/** Moves virtual time until the work settles. */
async function drive<T>(work: Promise<T>): Promise<T> {
  let done = false;
  work.then(() => { done = true; }, () => { done = true; });
  await clock.runUntil(() => done, 30000);
  return work;
}

// ---- cases

type Kind = 'scan' | 'warm' | 'warmKnown' | 'connected';
interface Case { kind: Kind; label: string; mtu: 23 | 247; prepack: boolean; android: boolean; noAddress?: boolean }

interface Floor { floor: number; advWait: number; events: number; trips: number }
interface Sample extends Floor { took: number; packs: number; allPacks: number }

const after = (times: number[], t: number) => times.find((h) => h > t) ?? Infinity;

/** The radio's floor for one opening tapped at t0, from the advertising events the listener heard. */
function floorOf(w: World, c: Case, lock: BenchLock, t0: number, addedMs: number, frameBytes: number, answerBytes: number, knownHandles: boolean): Floor {
  const adv = w.heard.get(lock.deviceId) ?? [];
  let ready: number;
  let connected = -Infinity;
  let advWait = 0;
  let linkEvents = 0;
  if (c.kind === 'connected') ready = t0;
  else {
    // Connected on the first advertisement after the tap: by the address it was found
    // under (warm-up cache) or by the address the MAC names (while the scan looks). A host
    // with ids of its own learns the id from one advertisement and connects on the next.
    const first = after(adv, t0);
    const connectOn = c.kind === 'scan' && c.noAddress ? after(adv, first) : first;
    const discovery = knownHandles ? 0 : 2;
    // The MTU exchange only with a lock met for the first time or known to take more than 23.
    const mtuExchange = knownHandles && w.maxMtu <= 23 ? 0 : 1;
    advWait = connectOn - t0;
    linkEvents = 1 /* connect */ + discovery + 1 /* notifications */ + mtuExchange;
    connected = connectOn + ci;
    ready = connectOn + linkEvents * ci;
  }
  // The pack starts at the tap; a still-connected lock has its opening packed already.
  const packed = c.kind === 'connected' ? t0 : t0 + addedMs;
  const writeFrom = Math.max(ready, packed, c.android ? connected + ANDROID_PAUSE_MS : -Infinity);
  const mtu = Math.min(MTU_ASKED, w.maxMtu);
  const packets = (n: number) => Math.ceil(n / (mtu - 3));
  const events = linkEvents + packets(frameBytes) + packets(answerBytes);
  const answered = writeFrom + packets(frameBytes) * ci + LOCK_PROCESSING_MS + packets(answerBytes) * ci;
  // Round trips on the critical path: the unpack, and the pack where the radio was done first.
  const trips = 1 + (packed > ready ? (packed - ready) / Math.max(addedMs, 1) : 0);
  return { floor: answered + addedMs - t0, advWait, events, trips: addedMs ? trips : 0 };
}

async function trial(c: Case, addedMs: number, n: number): Promise<Sample> {
  const w = worlds[c.mtu];
  const lock = w.locks[n % w.locks.length];
  // Found by scan: the lock comes into range only as the staff member taps, so the
  // warm-up scan of the screen has not heard it.
  if (c.kind === 'scan') w.air.setFaults(lock.deviceId, { outOfRange: true });
  const p = await phone(w, { addedMs, prepack: c.prepack, android: c.android, noAddress: c.noAddress });
  // A different moment of the lock's advertising each time.
  await clock.advance(600 + ((n * 397) % 1000));
  let known = false;
  if (c.kind === 'warmKnown' || c.kind === 'connected') {
    await p.open(lock);
    known = true;
    // Still connected: a second tap a little later. Handles known: the lock has closed the link of the first opening.
    await clock.advance(c.kind === 'connected' ? 1500 + ((n * 89) % 500) : 13500 + ((n * 89) % 500));
  }
  if (c.kind === 'scan') w.air.clearFaults(lock.deviceId);
  const t0 = clock.now();
  const done = await p.open(lock);
  const floor = floorOf(w, c, lock, t0, addedMs, p.written, p.answered, known);
  // The pack of the next opening, asked as this one's answer shows, is not this one's.
  const packs = p.packs.filter((at) => at >= t0 && at < done).length || 1;
  await p.close();
  await clock.advance(100);
  return { took: done - t0, packs, allPacks: p.packs.length / (known ? 2 : 1), ...floor };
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
  { kind: 'scan', label: 'by scan, host without address', mtu: 247, prepack: true, android: false, noAddress: true },
  { kind: 'warmKnown', label: 'handles known, Android', mtu: 247, prepack: true, android: true },
  { kind: 'connected', label: 'still connected, Android', mtu: 247, prepack: true, android: true },
];

async function measure(c: Case, addedMs: number): Promise<Sample> {
  const sum: Sample = { took: 0, packs: 0, allPacks: 0, floor: 0, advWait: 0, events: 0, trips: 0 };
  for (let n = 0; n < TRIALS; n++) {
    const s = await trial(c, addedMs, n);
    for (const k of Object.keys(sum) as (keyof Sample)[]) sum[k] += s[k] / TRIALS;
  }
  return sum;
}

const HEAD = `${'case'.padEnd(34)}  MTU  tap-to-open    floor   ratio  packs  all packs   (floor: advertising wait + radio events x ${ci} ms + round trips on the path)`;
const line = (label: string, mtu: number, r: Sample) =>
  `${label.padEnd(34)} ${String(mtu).padStart(4)} ${r.took.toFixed(1).padStart(12)} ${r.floor.toFixed(1).padStart(8)}   ${(r.took / r.floor).toFixed(3)}  ${r.packs.toFixed(2)}  ${r.allPacks.toFixed(2).padStart(9)}`
  + `   ${r.advWait.toFixed(1).padStart(6)} + ${r.events.toFixed(1).padStart(4)} events + ${r.trips.toFixed(2)} trips`;

const LATENCIES = (process.env.OPENING_LATENCIES ?? '0,80,150,250,400').split(',').map(Number);
let worst = 0;
let mostPacks = 0;
let mostAll = 0;
const asides: string[] = [];
for (const addedMs of LATENCIES) {
  console.log(`\ntap-to-open, server round trip +${addedMs} ms, mean of ${TRIALS} advertising phases (virtual ms)`);
  console.log(HEAD);
  for (const c of CASES) {
    const r = await measure(c, addedMs);
    worst = Math.max(worst, r.took / r.floor);
    mostPacks = Math.max(mostPacks, r.packs);
    mostAll = Math.max(mostAll, r.allPacks);
    console.log(line(c.label, c.mtu, r));
  }
  for (const c of NO_PREPACK) asides.push(line(`${c.label} +${addedMs}`, c.mtu, await measure(c, addedMs)));
  for (const c of ANDROID) {
    const r = await measure(c, addedMs);
    worst = Math.max(worst, r.took / r.floor);
    mostPacks = Math.max(mostPacks, r.packs);
    mostAll = Math.max(mostAll, r.allPacks);
    asides.push(line(`${c.label} +${addedMs}`, c.mtu, r));
  }
}
console.log('\nthe other hosts (a host without connection by address; the Android write pause, 300 ms from connection success, in its floor), counted in the worst ratio;\nand pre-packing turned off, not counted: it shows what packing from the tap gains');
console.log(HEAD);
for (const a of asides) console.log(a);
console.log(`\ntap-to-open worst ratio ${worst.toFixed(3)} (target 1.05), most packs per opening ${mostPacks.toFixed(2)} (target 1); all packs sent per opening, those packed ahead and never written included, at most ${mostAll.toFixed(2)}`);
for (const w of Object.values(worlds)) w.air.peripherals.forEach((p) => w.air.remove(p.id));
await server.close();
