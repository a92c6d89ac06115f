// The real server with its gateway links on, one seeded gateway as a virtual gateway on
// both links and up to three of its meshed locks as virtual locks: for the tests that
// relay commands end to end.
import { factoryKey, toHex } from '../../protocol/index';
import { systemClock } from '../../contract/clock';
import { VirtualGateway } from '../../devices/gateway/virtualGateway';
import { VirtualLock } from '../../devices/lock/virtualLock';
import { GatewayNetwork, type MeshLock } from '../../devices/gateway/network';
import { bootServer, STORES, type TestServer } from './testServer';
import { eventually } from './eventually';
import { keysOf } from '../store/devices';
import type { Settings } from '../settings';

/**
 * Both sides derive device factory keys from this one secret: the server gets it as a setting, the
 * virtual devices through `factoryKey` with their own mac.
 */
export const WORLD_SECRET = 'maker secret of the gateway world';
export const SN = 'DEMO0001';

export interface GatewayWorld {
  server: TestServer;
  token: string;
  gatewayId: number;
  locks: { id: number; addr: number; lock: VirtualLock }[];
  /** radio hops to every lock: more hops, a slower answer */
  setHops(n: number): void;
  post(path: string, body: Record<string, unknown>): Promise<{ status: number; body: any }>;
  /** the device key a device's frames are sealed under (hex) */
  keyOf(deviceId: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * Boots the server, reads the seeded devices from its store, builds their virtual twins with the
 * same ids and session keys, and returns only once the gateway answers as online.
 */
export async function gatewayWorld(store: (typeof STORES)[number], overrides: Partial<Settings> = {}): Promise<GatewayWorld> {
  // The spread comes last, so a test can replace any of these defaults, such as the 3000 ms relay
  // time-out.
  const server = await bootServer(store, { factorySecret: WORLD_SECRET, gatewayLinks: true, relayTimeoutMs: 3000, now: Date.now, ...overrides });
  const db = server.app.store.db;
  const keyOf = async (id: number) => toHex((await keysOf(db, id)).session!);
  const token: string = (await server.signIn({ username: 'admin' })).token;
  // The lowest-id gateway that has at least one device with a mesh address above 0; throws when
  // the seed holds none.
  const gw = await db.selectFrom('device').selectAll().where('product_type', '=', 1)
    .where((eb) => eb.exists(eb.selectFrom('device as l').select('l.id').whereRef('l.gateway_id', '=', 'device.id').where('l.mesh_addr', '>', 0)))
    .orderBy('id').executeTakeFirstOrThrow();
  const gateway = new VirtualGateway({ identity: { mac: gw.mac }, clock: systemClock, factoryKey: factoryKey(WORLD_SECRET, gw.mac), bound: { deviceRef: gw.id, key: await keyOf(gw.id), hotelId: gw.hotel_id } });
  const meshed = await db.selectFrom('device').selectAll().where('gateway_id', '=', gw.id).where('mesh_addr', '>', 0).orderBy('id').limit(3).execute();
  const locks: GatewayWorld['locks'] = [];
  for (const l of meshed) {
    const lock = new VirtualLock({ identity: { mac: l.mac }, clock: systemClock, factoryKey: factoryKey(WORLD_SECRET, l.mac), bound: { deviceRef: l.id, key: await keyOf(l.id), hotelId: l.hotel_id, roomId: 1 } });
    locks.push({ id: l.id, addr: l.mesh_addr, lock });
  }
  // The gateway maps each mesh address to a device id, so it is told of the same rows that became
  // virtual locks.
  gateway.setMeshMembers(meshed.map((l) => ({ mesh_addr: l.mesh_addr, lock_id: l.id })));
  // Kept in a variable that `hopsTo` reads on each call, so `setHops` still works after the
  // network is built.
  let hops = 1;
  const links = server.links()!;
  const net = new GatewayNetwork({
    gateway, clock: systemClock, mqttUrl: links.mqttUrl, tcp: { host: '127.0.0.1', port: links.tcpPort },
    // Finds a lock by mesh address; an address outside the locks taken above gives undefined.
    lockAt: (addr): MeshLock | undefined => locks.find((l) => l.addr === addr)?.lock,
    hopsTo: () => hops,
  });
  await net.start();
  // The hotel number goes in first, so a body with its own `sys_hotel_sn` overrides it.
  const post: GatewayWorld['post'] = (path, body) => server.post(path, { sys_hotel_sn: SN, ...body }, { token });
  // A started network is not taken as proof that the server sees the gateway, so the server itself
  // is asked until it answers 200.
  await eventually(async () => (await post('admin/com/online', { dev_id: gw.id })).status === 200, { what: 'the gateway online' });
  return {
    server, token, gatewayId: gw.id, locks, post, keyOf,
    setHops: (n) => { hops = n; },
    // The gateway's links go down first, while the server they lead to is still running.
    close: async () => {
      await net.drop();
      await server.close();
    },
  };
}
