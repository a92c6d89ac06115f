// The demo hotel's devices: a bound lock on every door the store says has one, with
// the keys the store holds, and near the phone two unbound locks and one unbound
// gateway for the adding screens. The caller reads the records from the store.

import type { Clock, ClockHandle } from '../contract/clock';
import { factoryKey } from '../protocol/index';
import { OnAir } from './lock/onAir';
import { VirtualLock } from './lock/virtualLock';
import type { OpeningRecord } from './lock/lockState';
import { VirtualGateway } from './gateway/virtualGateway';
import type { CounterFlash } from './lock/counter';
import { GatewayLinkKeeper, type LinkKeeperOptions } from './gateway/network';

/** A bound lock as the store holds it. */
export interface DemoLockRecord {
  dev_id: number;
  mac: string;
  /** The lock's current key, 32 hex digits. */
  key: string;
  hotel_id: number;
  room_id: number;
  room_type?: number;
  room_sys_type?: number;
  electric?: number;
  mesh_addr?: number;
  gateway_dev_id?: number;
  dev_group?: number;
  software_version?: string;
  hardware_version?: string;
  door_status_emergency?: number;
  door_status_confined?: number;
  channel_close_status?: number;
  channel_start_time?: string;
  channel_end_time?: string;
  /** Seconds the lock's clock runs ahead of the server's when it last told its time. */
  clock_drift?: number;
}

export interface DemoGatewayRecord {
  dev_id: number;
  mac: string;
  key: string;
  hotel_id: number;
}

export interface DemoOptions {
  clock: Clock;
  /** The maker's secret from which every device's factory key follows; the server holds the same. */
  factorySecret: string;
  locks: DemoLockRecord[];
  gateways?: DemoGatewayRecord[];
  /** Card swipes now and then on the bound locks, which they report when a phone connects. */
  activity?: boolean;
  random?: () => number;
  /** Each device's flash for its frame counter (by MAC), so a restarted world repeats no number. */
  flash?: (mac: string) => CounterFlash;
  /** Keep the bound gateways' network links to the back-end (at `address`, else where their binding says). */
  links?: Pick<LinkKeeperOptions, 'address'>;
}

/** The unbound devices lying next to the phone. */
export const DEMO_UNBOUND = {
  locks: ['a4c1380a0001', 'a4c1380a0002'],
  gateway: 'a4c1380b0001',
};

export interface DemoDevices {
  peripherals: OnAir[];
  locks: VirtualLock[];
  gateways: VirtualGateway[];
  /** the gateways' network links, when asked for */
  links: GatewayLinkKeeper | null;
  stop(): Promise<void>;
}

const ACTIVITY_EVERY_MS = 5 * 60_000;
const HOUR_S = 3600;

/**
 * A few openings each bound lock holds for the records screen to read: cards, a mechanical
 * key, the inside handle and a refused card, spread over the last days. Fixed by the lock's
 * id, so a restarted world holds the same ones and reading them again adds nothing.
 */
export function demoLockRecords(devId: number, nowMs: number): OpeningRecord[] {
  const count = 3 + (devId % 5);
  // Counted back from the start of the (UTC) day, so the same day's runs hold the same records.
  const base = Math.floor(nowMs / 1000 / (24 * HOUR_S)) * 24 * HOUR_S;
  const out: OpeningRecord[] = [];
  for (let k = 0; k < count; k++) {
    const kind = (devId + k) % 5;
    out.push({
      open_time: base - (k + 1) * 5 * HOUR_S - ((devId * 7 + k * 13) % 60) * 60,
      open_type: kind === 3 ? 4 : kind === 4 ? 5 : 1,
      user_id: 0,
      card_no: kind <= 2 ? String(20_000_000 + devId * 10 + k) : '',
      result: kind === 2 ? 4 : 0,
    });
  }
  return out;
}

export function buildDemoDevices(o: DemoOptions): DemoDevices {
  const random = o.random ?? Math.random;
  const key = (mac: string) => factoryKey(o.factorySecret, mac);
  const locks = o.locks.map((r) => new VirtualLock({
    identity: { mac: r.mac, softwareVersion: r.software_version || undefined, hardwareVersion: r.hardware_version || undefined },
    clock: o.clock, factoryKey: key(r.mac), electric: r.electric, random, flash: o.flash?.(r.mac),
    clockOffset: r.clock_drift, records: demoLockRecords(r.dev_id, o.clock.now()),
    bound: {
      deviceRef: r.dev_id, key: r.key, hotelId: r.hotel_id, roomId: r.room_id, roomType: r.room_type, roomSysType: r.room_sys_type,
      devGroup: r.dev_group,
      mesh: r.mesh_addr && r.gateway_dev_id ? { addr: r.mesh_addr, gatewayDevId: r.gateway_dev_id } : undefined,
      emergency: r.door_status_emergency === 1, confined: r.door_status_confined === 1,
      channel: { enabled: r.channel_close_status === 1, start: r.channel_start_time ?? '', end: r.channel_end_time ?? '' },
    },
  }));
  const gateways = (o.gateways ?? []).map((r) => new VirtualGateway({
    identity: { mac: r.mac }, clock: o.clock, factoryKey: key(r.mac), flash: o.flash?.(r.mac),
    bound: { deviceRef: r.dev_id, key: r.key, hotelId: r.hotel_id },
  }));
  for (const g of gateways) {
    const ref = o.gateways!.find((r) => r.mac.replace(/:/g, '').toLowerCase() === g.identity.mac)!.dev_id;
    g.setMeshMembers(o.locks.filter((l) => l.gateway_dev_id === ref && l.mesh_addr).map((l) => ({ mesh_addr: l.mesh_addr!, lock_id: l.dev_id })));
  }
  // The mesh, in process: a gateway passes a lock's frame straight to that lock.
  const lockById = new Map(locks.map((l) => [l.deviceRefOf(), l]));
  for (const g of gateways) g.meshRelay = (frame, lockId) => lockById.get(lockId)?.receive(frame) ?? [];
  const unboundLocks = DEMO_UNBOUND.locks.map((mac) => new VirtualLock({ identity: { mac }, clock: o.clock, factoryKey: key(mac), random, flash: o.flash?.(mac) }));
  const unboundGateway = new VirtualGateway({
    identity: { mac: DEMO_UNBOUND.gateway }, clock: o.clock, factoryKey: key(DEMO_UNBOUND.gateway), flash: o.flash?.(DEMO_UNBOUND.gateway),
  });
  // Over the network a gateway reaches the locks that took it, by their mesh addresses.
  const allLocks = [...locks, ...unboundLocks];
  let keeper: GatewayLinkKeeper | null = null;
  const meshedTo = (g: VirtualGateway) => allLocks.filter((l) => l.state.mesh.enabled && l.state.mesh.addr > 0
    && l.state.mesh.gatewayDevId === g.deviceRefOf() && !keeper?.isOutOfMesh(l.deviceRefOf()));
  if (o.links) {
    const all = [...gateways, unboundGateway];
    for (const g of all) g.memberSource = () => meshedTo(g).map((l) => ({ mesh_addr: l.state.mesh.addr, lock_id: l.deviceRefOf() }));
    keeper = new GatewayLinkKeeper(all, {
      clock: o.clock, address: o.links.address,
      lockAt: (g, addr) => meshedTo(g).find((l) => l.state.mesh.addr === addr),
    });
    keeper.start();
  }

  // Bound doors spread down the corridor, the new devices on the desk by the phone.
  const peripherals = [
    ...locks.map((l, i) => new OnAir(l, 2 + (i % 10) * 1.5)),
    ...gateways.map((g, i) => new OnAir(g, 3 + i)),
    ...unboundLocks.map((l, i) => new OnAir(l, 0.5 + i * 0.3)),
    new OnAir(unboundGateway, 1.2),
  ];

  let timer: ClockHandle | null = null;
  if (o.activity && locks.length) {
    timer = o.clock.setInterval(() => {
      const lock = locks[Math.floor(random() * locks.length)];
      lock.swipeCard(String(100000 + Math.floor(random() * 900000)));
    }, ACTIVITY_EVERY_MS);
  }
  return {
    peripherals,
    locks: [...locks, ...unboundLocks],
    gateways: [...gateways, unboundGateway],
    links: keeper,
    stop: async () => { o.clock.clearInterval(timer); timer = null; await keeper?.stop(); },
  };
}

/** Rows as the store keeps them (the device, device_key, door and room tables). */
export interface StoreDeviceRow {
  id: number; hotel_id: number; product_type: number; mac: string; door_id: number | null; bind_time: number | null;
  electric: number | null; dev_group: number; software_version: string; hardware_version: string;
  door_status_emergency: number; door_status_confined: number; channel_close_status: number;
  channel_start_time: string; channel_end_time: string; mesh_enable: number; mesh_addr: number; gateway_id: number | null;
  clock_drift?: number | null;
}
export interface StoreKeyRow { device_id: number; kind: string; key_hex: string }
/** A door with the room it belongs to: `room_type` is the room's type (or public type), `room_sys_type` its kind. */
export interface StoreDoorRow { id: number; room_id: number; room_type: number; room_sys_type: number }

/** The bound devices of the store, with the keys it holds for them. */
export function demoRecordsFromStore(devices: StoreDeviceRow[], keys: StoreKeyRow[], doors: StoreDoorRow[]): { locks: DemoLockRecord[]; gateways: DemoGatewayRecord[] } {
  const keyOf = new Map(keys.filter((k) => k.kind === 'session').map((k) => [k.device_id, k.key_hex]));
  const doorOf = new Map(doors.map((d) => [d.id, d]));
  const bound = devices.filter((d) => d.bind_time !== null && keyOf.has(d.id));
  const locks: DemoLockRecord[] = [];
  for (const d of bound.filter((x) => x.product_type === 0)) {
    const door = d.door_id !== null ? doorOf.get(d.door_id) : undefined;
    if (!door) continue;
    locks.push({
      dev_id: d.id, mac: d.mac, key: keyOf.get(d.id)!, hotel_id: d.hotel_id, room_id: door.room_id, room_type: door.room_type,
      room_sys_type: door.room_sys_type, electric: d.electric ?? undefined, dev_group: d.dev_group,
      mesh_addr: d.mesh_enable ? d.mesh_addr : undefined, gateway_dev_id: d.mesh_enable ? d.gateway_id ?? undefined : undefined,
      software_version: d.software_version, hardware_version: d.hardware_version,
      door_status_emergency: d.door_status_emergency, door_status_confined: d.door_status_confined,
      channel_close_status: d.channel_close_status, channel_start_time: d.channel_start_time, channel_end_time: d.channel_end_time,
      clock_drift: d.clock_drift ?? undefined,
    });
  }
  const gateways = bound.filter((x) => x.product_type === 1).map((d) => ({ dev_id: d.id, mac: d.mac, key: keyOf.get(d.id)!, hotel_id: d.hotel_id }));
  return { locks, gateways };
}
