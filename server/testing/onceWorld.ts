// A world for the once-per-tap fault table and its soak: back-ends as processes of their
// own on one store and one broker (the deployment's, here in this process, with a load
// balancer in front of their TCP listeners), a gateway with two guest-room locks of its
// mesh, the phone's radio, and the faults a deployment meets. A tap is run under a fault
// and what the app saw and what the lock ran are handed back; judging them is the caller's.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { factoryKey, FLAG_ANSWER, toHex, fromHex } from '../../protocol/index';
import { systemClock, sleep } from '../../contract/clock';
import { FrameJoiner } from '../../contract/frame';
import { VirtualGateway } from '../../devices/gateway/virtualGateway';
import { GatewayLinkKeeper, type GatewayNetwork } from '../../devices/gateway/network';
import { VirtualLock } from '../../devices/lock/virtualLock';
import { OnAir } from '../../devices/lock/onAir';
import { Air } from '../../devices/air/index';
import { openStore, dropSchema, type Store } from '../store/db';
import type { Database } from '../store/schema';
import { keysOf } from '../store/devices';
import { seedIfEmpty } from '../seed/demo';
import { startBroker, type EmbeddedBroker } from '../links/broker';
import { spawnBackend, type BackendProcess } from './backendProcess';
import { TEST_DEVICE_KEY_SECRET, TEST_PASSWORD, TEST_SITE_TOKEN } from './testServer';
import { freePort } from '../../scripts/cluster/ports';

const SECRET = 'maker secret of the once-per-tap tests';
const SN = 'DEMO0001';
const PMS_KEY = 'pms key of the once-per-tap tests';
/** The back-ends' relay time-out: short, so that a lost answer is told in well under a second. */
export const RELAY_MS = 700;

export type Path = 'ble' | 'mqtt' | 'tcp';
export type Command = 'opening' | 'checkout';
export type Fault = 'retry' | 'answerLost' | 'lateAnswer' | 'forgedRepeat' | 'kill9' | 'restart' | 'secondProcess' | 'mqttDrop' | 'tcpDrop';

export const PATHS: Path[] = ['ble', 'mqtt', 'tcp'];
export const COMMANDS: Command[] = ['opening', 'checkout'];
/** `retry` first: a forged answer needs one the lock really gave. */
export const FAULTS: Fault[] = ['retry', 'answerLost', 'lateAnswer', 'forgedRepeat', 'kill9', 'restart', 'secondProcess', 'mqttDrop', 'tcpDrop'];
/** A gateway's links carry no BLE tap. */
export const applies = (fault: Fault, p: Path) => p !== 'ble' || (fault !== 'mqttDrop' && fault !== 'tcpDrop');

export interface Reply { status: number; body: any }

/** One tap under one fault, as the app saw it and as the lock ran it. */
export interface TapResult {
  replies: Reply[];
  /** what the lock ran of it: after the first ask of a forged answer, and in all */
  ranAtFirst: number;
  ran: number;
  /** the answer the app was shown for each success */
  answers: unknown[];
  /** asked again later (with a new guest in the room for a check-out) */
  again: Reply;
  againAnswer: unknown;
  ranAfterAgain: number;
  /** a check-out: the room's open stays after the tap, and after the new guest and the ask again */
  staysAfter: number;
  staysAfterAgain: number;
}


async function until(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(systemClock, 50);
  }
}

const must = (ok: boolean, what: string) => { if (!ok) throw new Error(what); };

export async function startOnceWorld(store: { databaseUrl: string }) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-once-'));
  const schema = store.databaseUrl ? `t_${randomBytes(6).toString('hex')}` : '';
  let opened: Store;
  let db: Kysely<Database>;
  let broker: EmbeddedBroker;
  let front: Server;
  let frontTarget = 0;
  /** the gateway's links through the front, and the back-end port each goes to */
  const frontSockets = new Map<Socket, number>();
  let keeper: GatewayLinkKeeper;
  let gateway: VirtualGateway;
  let air: Air;
  /** the primary back-end and a second one on the same store and broker */
  const backends: { primary: BackendProcess | null; second: BackendProcess | null; tcpPorts: [number, number] } = { primary: null, second: null, tcpPorts: [0, 0] };
  let relayLink: 'mqtt' | 'tcp' = 'mqtt';
  let token = '';
  let ranAtFirst = -1;

  /** Both links up after a break: on a new network, or the same one with its TCP link dialled again. */
  const linkedAgain = (before: GatewayNetwork | undefined, welcomes: number) => {
    const now = keeper.networkOf(gateway);
    return !!now?.healthy && (now !== before || now.tcpWelcomes > welcomes);
  };

  /** What the mesh does with the next frames: a hook when one arrives, answers lost, slow hops. */
  const mesh = { onFrame: null as (() => void) | null, lose: 0, hops: 1 };
  interface Door { id: number; lock: VirtualLock; onAir: OnAir; roomName: string; roomId: number; hotelId: number; answers: Uint8Array[] }
  const doors = {} as Record<Command, Door>;

  const env = (tcpPort: number): Record<string, string> => ({
    DATA_DIR: dataDir, DATABASE_URL: store.databaseUrl, DATABASE_SCHEMA: schema, HOST: '127.0.0.1',
    SITE_TOKEN: TEST_SITE_TOKEN, DEVICE_KEY_SECRET: TEST_DEVICE_KEY_SECRET, SEED: '0', DEVICE_FACTORY_SECRET: SECRET,
    GATEWAY_LINKS: '1', MQTT_URL: `mqtt://${broker.username}:${broker.password}@${new URL(broker.url).host}`,
    LINK_TCP_PORT: String(tcpPort), RELAY_TIMEOUT_MS: String(RELAY_MS), GATEWAY_RELAY_LINK: relayLink, RADIO_URL: '', PMS_KEY,
  });
  /**
   * A back-end on its slot's TCP port. A port found free can be taken by another test file
   * before the child binds it; then the slot moves to another free port.
   */
  const spawnOn = async (slot: 0 | 1): Promise<BackendProcess> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await spawnBackend(env(backends.tcpPorts[slot]));
      } catch (error) {
        if (attempt >= 3 || !String(error).includes('EADDRINUSE')) throw error;
        backends.tcpPorts[slot] = await freePort();
      }
    }
  };
  const startPrimary = async () => {
    backends.primary = await spawnOn(0);
    frontTarget = backends.tcpPorts[0];
  };
  const startSecond = async () => { backends.second = await spawnOn(1); };
  /** Every gateway link made from now on goes to `port`; the ones made before stay where they are. */
  const routeTcpTo = (port: number) => { frontTarget = port; };

  async function post(to: BackendProcess, route: string, body: Record<string, unknown>): Promise<Reply> {
    try {
      const r = await fetch(`${to.url}/api/${route}`, {
        method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-pms-key': PMS_KEY },
        body: JSON.stringify(route.startsWith('pms/') ? { hotel_sn: SN, ...body } : { sys_hotel_sn: SN, ...body }), signal: AbortSignal.timeout(10_000),
      });
      return { status: r.status, body: await r.json().catch(() => null) };
    } catch {
      // The process went away under the call: the caller cannot know what happened.
      return { status: 0, body: null };
    }
  }
  const online = (to: BackendProcess) => until(async () => (await post(to, 'admin/com/online', { dev_id: gateway.deviceRefOf() })).status === 200, 20_000, 'gateway online');

  async function start() {
    opened = await openStore({ dataDir, databaseUrl: store.databaseUrl, databaseSchema: schema, deviceKeySecret: TEST_DEVICE_KEY_SECRET });
    db = opened.db;
    await seedIfEmpty(db, { seedPassword: TEST_PASSWORD, seedRooms: 0, now: Date.now });
    // The deployment's broker and its load balancer in front of the back-ends' TCP listeners.
    broker = await startBroker(db, '127.0.0.1', 0, { connectTimeoutMs: 5000, maxConnectBytes: 1024, maxPacketBytes: 256 * 1024, maxRetainedBytes: 512 });
    front = createServer((socket) => {
      const to = connect(frontTarget, '127.0.0.1');
      frontSockets.set(socket, frontTarget);
      socket.pipe(to).pipe(socket);
      const end = () => { socket.destroy(); to.destroy(); frontSockets.delete(socket); };
      socket.on('error', end); to.on('error', end); socket.on('close', end); to.on('close', end);
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', () => r()));
    backends.tcpPorts = [await freePort(), await freePort()];

    // A gateway with two guest-room locks of its mesh: one for openings, one for check-outs.
    const meshed = await db.selectFrom('device').innerJoin('room_door', 'room_door.id', 'device.door_id').innerJoin('room', 'room.id', 'room_door.room_id')
      .innerJoin('room_model', 'room_model.id', 'room.room_model_id')
      .select(['device.id', 'device.mac', 'device.hotel_id', 'device.gateway_id', 'device.mesh_addr', 'room.id as room_id', 'room.name as room_name'])
      .where('device.product_type', '=', 0).where('device.mesh_addr', '>', 0).where('room.sys_type', '=', 1).where('room_model.model_class', '=', 1)
      .orderBy('device.gateway_id').orderBy('device.id').execute();
    const gwId = meshed[0].gateway_id!;
    const [forOpening, forCheckout] = meshed.filter((m) => m.gateway_id === gwId);
    const gw = await db.selectFrom('device').selectAll().where('id', '=', gwId).executeTakeFirstOrThrow();
    const key = async (id: number) => toHex((await keysOf(db, id)).session!);
    gateway = new VirtualGateway({ identity: { mac: gw.mac }, clock: systemClock, factoryKey: factoryKey(SECRET, gw.mac), bound: { deviceRef: gw.id, key: await key(gw.id), hotelId: gw.hotel_id } });
    air = new Air(systemClock);
    for (const [command, row] of [['opening', forOpening], ['checkout', forCheckout]] as const) {
      const lock = new VirtualLock({
        identity: { mac: row.mac }, clock: systemClock, factoryKey: factoryKey(SECRET, row.mac),
        bound: { deviceRef: row.id, key: await key(row.id), hotelId: row.hotel_id, roomId: row.room_id, mesh: { addr: row.mesh_addr, gatewayDevId: gwId } },
      });
      const onAir = new OnAir(lock);
      air.add(onAir);
      doors[command] = { id: row.id, lock, onAir, roomName: row.room_name, roomId: row.room_id, hotelId: row.hotel_id, answers: [] };
    }
    gateway.setMeshMembers(Object.values(doors).map((d) => ({ mesh_addr: d.lock.state.mesh.addr, lock_id: d.id })));
    keeper = new GatewayLinkKeeper([gateway], {
      clock: systemClock,
      address: { mqttUrl: broker.url, tcp: { host: '127.0.0.1', port: (front.address() as { port: number }).port } },
      hopsTo: () => mesh.hops,
      lockAt: (_g, addr) => {
        const door = Object.values(doors).find((d) => d.lock.state.mesh.addr === addr);
        if (!door) return undefined;
        return {
          receive: (frame) => {
            mesh.onFrame?.();
            const answers = door.lock.receive(frame);
            door.answers.push(...answers);
            if (mesh.lose > 0) { mesh.lose--; return []; }
            return answers;
          },
        };
      },
    });
    keeper.start();
  }

  async function close() {
    await keeper?.stop();
    await backends.primary?.kill();
    await backends.second?.kill();
    for (const s of frontSockets.keys()) s.destroy();
    await new Promise<void>((r) => (front ? front.close(() => r()) : r()));
    await broker?.close();
    await opened?.close();
    if (schema) await dropSchema(store.databaseUrl, schema);
    rmSync(dataDir, { recursive: true, force: true });
  }

  // ---- the phone ----

  const central = () => air.central('phone');
  let phone: ReturnType<typeof central> | null = null;

  /** Writes a frame to the lock over the radio; the lock's answer to it, whenever it comes (null: none within `ms`). */
  async function overTheAir(door: Door, frame: Uint8Array, ms = 3000): Promise<Uint8Array | null> {
    phone ??= central();
    await phone.openAdapter();
    const id = door.onAir.id;
    await phone.connect(id, 5000);
    const joiner = new FrameJoiner();
    const code = frame[11];
    const answer = new Promise<Uint8Array | null>((resolve) => {
      const timer = systemClock.setTimeout(() => resolve(null), ms);
      phone!.onValueChange = (v) => {
        for (const f of joiner.push(v.value).frames) {
          if (f[11] === code && (f[12] & FLAG_ANSWER)) { systemClock.clearTimeout(timer); door.answers.push(f); resolve(f); }
        }
      };
    });
    await phone.setNotify(id, 'FFF0', 'FFF2', true);
    await phone.requestMtu(id, 247).catch(() => 23);
    await phone.write(id, 'FFF0', 'FFF1', frame);
    const got = await answer;
    await phone.disconnect(id).catch(() => undefined);
    return got;
  }

  // ---- one tap ----

  const ran = (c: Command) => (c === 'opening' ? doors.opening.lock.openings : doors.checkout.lock.checkoutsRun);
  const openStays = async (roomId: number) => (await db.selectFrom('stay_room').innerJoin('stay', 'stay.id', 'stay_room.stay_id')
    .select('stay.id').where('stay_room.room_id', '=', roomId).where('stay.status', '=', 1).execute()).map((s) => s.id);

  async function stayIn(door: Door): Promise<{ start: number; end: number }> {
    const now = Math.floor(Date.now() / 1000);
    const t = { start: now - 3600, end: now + 86_400 };
    // The property-management system checks a guest in, as at the desk.
    const r = await post(backends.primary!, 'pms/checkIn', { rooms: [door.roomName], arrival_time: t.start, departure_time: t.end, guests: [{ cust_name: 'Guest of the row' }] });
    must(r.status === 200, `check-in: ${JSON.stringify(r.body)}`);
    return t;
  }

  /** The tap as the app makes it on this path: one relay_id, asked as often as the row says. */
  function tapOf(p: Path, command: Command, relayId: string, content: Record<string, unknown>) {
    const door = doors[command];
    const cmd = command === 'opening' ? 'devSetOpendoorInfoRequest' : 'devSetLockstatusRequest';
    const record = (extra: Record<string, unknown> = {}) => ({ cmd, dev_id: door.id, contentData: { ...content, relay_id: relayId, ...extra } });
    return {
      door,
      /** through a gateway: the back-end relays and answers with the lock's answer */
      relay: (to: BackendProcess) => post(to, 'admin/data/pack', record({ data_flow: 2 })),
      pack: (to: BackendProcess) => post(to, 'admin/data/pack', record()),
      unpack: (to: BackendProcess, answer: Uint8Array) => post(to, 'admin/data/unpack', { dev_id: door.id, bin: toHex(answer) }),
      /** over BLE: pack, write, pass the answer on; `answerLost` when the phone hears none */
      async ble(to: BackendProcess, ms?: number): Promise<Reply> {
        const packed = await this.pack(to);
        if (packed.status !== 200) return packed;
        const answer = await overTheAir(door, fromHex(packed.body.bin)!, ms);
        return answer ? this.unpack(to, answer) : { status: 504, body: { message: 'no answer over the air' } };
      },
      ask(to: BackendProcess) { return p === 'ble' ? this.ble(to) : this.relay(to); },
    };
  }

  /** What the app sees for one tap under the fault: every reply, in order. */
  async function run(fault: Fault, p: Path, command: Command, content: Record<string, unknown>, relayId: string): Promise<Reply[]> {
    const tap = tapOf(p, command, relayId, content);
    const primary = backends.primary!;
    const replies: Reply[] = [];
    const before = ran(command);
    ranAtFirst = -1;
    const ask = async (to = backends.primary!) => { const r = await tap.ask(to); replies.push(r); return r; };
    switch (fault) {
      case 'retry': {
        if (p === 'ble') {
          // The same tap packed twice gives the same bytes; written twice, the lock runs it once.
          const [a, b] = await Promise.all([tap.pack(primary), tap.pack(primary)]);
          must(a.body.bin === b.body.bin, 'the same tap packed twice gave other bytes');
          for (let i = 0; i < 2; i++) replies.push(await tap.unpack(primary, (await overTheAir(tap.door, fromHex(a.body.bin)!))!));
        } else {
          replies.push(...(await Promise.all([tap.relay(primary), tap.relay(primary)])));
        }
        break;
      }
      case 'answerLost': {
        if (p === 'ble') air.setFaults(tap.door.onAir.id, { loseNotifications: 1 });
        else mesh.lose = 1;
        await ask();
        air.setFaults(tap.door.onAir.id, { loseNotifications: 0, latencyMs: 0 });
        await ask();
        break;
      }
      case 'lateAnswer': {
        if (p === 'ble') {
          // The phone has stopped waiting when the answer comes; it passes it on when it does.
          air.setFaults(tap.door.onAir.id, { latencyMs: 900 });
          const packed = await tap.pack(primary);
          const late = overTheAir(tap.door, fromHex(packed.body.bin)!, 5000);
          await sleep(systemClock, 400);
          replies.push({ status: 504, body: { message: 'the phone stopped waiting' } });
          const answer = await late;
          air.setFaults(tap.door.onAir.id, { loseNotifications: 0, latencyMs: 0 });
          replies.push(await tap.unpack(primary, answer!));
        } else {
          mesh.hops = 30;
          await ask();
          must(replies[0].status === 504, `a late answer was told as ${replies[0].status}`);
          // The answer comes after the caller was told none did: applied, and kept for the retry.
          await until(async () => (await db.selectFrom('device_command').select('outcome').where('device_id', '=', tap.door.id)
            .orderBy('seq', 'desc').executeTakeFirstOrThrow()).outcome !== null, 8000, 'late answer kept');
          if (command === 'checkout') must((await openStays(tap.door.roomId)).length === 0, 'a late check-out left the stay open');
          mesh.hops = 1;
          await ask();
        }
        break;
      }
      case 'forgedRepeat': {
        const old = tap.door.answers.at(-1)!;
        if (p === 'ble') {
          // A frame the lock once sent, passed on for this new tap.
          await tap.pack(primary);
          replies.push(await tap.unpack(primary, old));
        } else {
          gateway.forgedAnswer = [toHex(old)];
          await ask();
          gateway.forgedAnswer = null;
        }
        ranAtFirst = ran(command) - before;
        await ask();
        break;
      }
      case 'kill9':
      case 'restart':
      case 'secondProcess': {
        const down = () => (fault === 'restart' ? primary.stop() : primary.kill());
        // When the process going down holds the gateway's TCP link, the gateway dials it again
        // (and both links where its broker went too): the tap waits for them, as staff would.
        const net = keeper.networkOf(gateway);
        const welcomes = net?.tcpWelcomes ?? 0;
        const relinks = [...frontSockets.values()].includes(backends.tcpPorts[0]);
        if (fault === 'secondProcess') routeTcpTo(backends.tcpPorts[1]);
        if (p === 'ble') {
          const packed = await tap.pack(primary);
          await down();
          const answer = await overTheAir(tap.door, fromHex(packed.body.bin)!);
          replies.push(await tap.unpack(primary, answer!));
        } else {
          let stopping: Promise<void> = Promise.resolve();
          mesh.onFrame = () => { mesh.onFrame = null; stopping = down(); };
          await ask();
          await stopping;
        }
        const next = fault === 'secondProcess' ? backends.second! : (await startPrimary(), backends.primary!);
        if (p !== 'ble' && relinks) await until(() => linkedAgain(net, welcomes), 20_000, 'links back');
        if (p !== 'ble') await online(next);
        await ask(next);
        if (fault === 'secondProcess') {
          await startPrimary();
          if (p !== 'ble') await online(backends.primary!);
        }
        break;
      }
      case 'mqttDrop':
      case 'tcpDrop': {
        const net = keeper.networkOf(gateway)!;
        const welcomes = net.tcpWelcomes;
        mesh.onFrame = () => { mesh.onFrame = null; if (fault === 'mqttDrop') net.dropMqtt(); else net.dropTcp(); };
        await ask();
        await until(() => linkedAgain(net, welcomes), 8000, 'links back');
        await online(primary);
        await ask();
        break;
      }
    }
    return replies;
  }


  /** The back-ends for a path: started afresh with its relay link, signed in, the gateway online. */
  async function usePath(p: Path) {
    relayLink = p === 'tcp' ? 'tcp' : 'mqtt';
    await backends.primary?.stop();
    await backends.second?.stop();
    await startPrimary();
    await startSecond();
    const signedIn = await post(backends.primary!, 'admin/authorize', { username: 'admin', password: TEST_PASSWORD });
    token = signedIn.body.token;
    if (p !== 'ble') {
      // Links made before this path's processes went with them: wait for the fresh ones.
      await online(backends.primary!);
      await online(backends.second!);
    }
  }

  /** One tap under the fault, then asked again later: what the app saw and the lock ran. */
  async function tapUnder(fault: Fault, p: Path, command: Command, relayId: string): Promise<TapResult> {
    const door = doors[command];
    const times = command === 'checkout' ? await stayIn(door) : null;
    const content = command === 'opening'
      ? { open_type: 2, antilock_permission: 0, start_time: 0, end_time: 0 }
      : { door_status: 4, start_time: times!.start, end_time: times!.end };
    const before = ran(command);
    const answerOf = (r: Reply) => (p === 'ble' ? r.body : r.body?.answer);
    try {
      const replies = await run(fault, p, command, content, relayId);
      const ranNow = ran(command) - before;
      const staysAfter = command === 'checkout' ? (await openStays(door.roomId)).length : 0;
      if (command === 'checkout') await stayIn(door);
      const again = await tapOf(p, command, relayId, content).ask(backends.primary!);
      return {
        replies, ranAtFirst: fault === 'forgedRepeat' ? ranAtFirst : -1, ran: ranNow,
        answers: replies.filter((r) => r.status === 200).map(answerOf),
        again, againAnswer: answerOf(again), ranAfterAgain: ran(command) - before,
        staysAfter, staysAfterAgain: command === 'checkout' ? (await openStays(door.roomId)).length : 0,
      };
    } finally {
      mesh.onFrame = null; mesh.lose = 0; mesh.hops = 1; gateway.forgedAnswer = null;
      air.setFaults(door.onAir.id, { loseNotifications: 0, latencyMs: 0 });
      if (command === 'checkout') await post(backends.primary!, 'pms/checkOut', { room: door.roomName });
    }
  }

  await start();
  return { usePath, tapUnder, close };
}

export type OnceWorld = Awaited<ReturnType<typeof startOnceWorld>>;
