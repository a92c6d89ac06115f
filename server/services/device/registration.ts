// admin/lock/add, admin/gateway/add and addip: the device gets its row and a key of
// its own, and the phone gets the registration frame that hands both to the device,
// sealed with the device's factory key so that only that device can read it.
// The routes hold the rights (doorLock for locks, gateway for gateways).
import type { Kysely } from 'kysely';
import { factoryKey, newKey, packCommand, ProductType, toHex, type Fields } from '../../../protocol/index';
import type { Database } from '../../store/schema';
import {
  deviceByMac, dropKey, dropWindowsExcept, floorInHotel, freeDoorOf, GATEWAY, hotelKeyOf, LOCK, putKey, roomInHotel, saveDeviceRow,
  takeRegistrationSeq, type DeviceRow,
} from '../../store/devices';
import { ApiError } from '../../domain/errors';
import type { GatewayEndpoints } from '../../settings';
import type { Caller } from './caller';

type Db = Kysely<Database>;

export interface LockRegistration {
  mac: string;
  version?: number | string;
  dev_group?: number;
  room_type?: number;
  room_sys_type?: number;
  room_id?: number;
  public_room_id?: number;
}

export interface GatewayRegistration {
  mac: string;
  version?: number | string;
  floor_id?: number;
  dev_group?: number;
}

export interface RegistrationSetup {
  /** The maker's secret the factory keys derive from; registration is off without it. */
  factorySecret: string;
  endpoints: GatewayEndpoints;
}

const MAC = /^[0-9a-f]{12}$/;

function normalMac(mac: string): string {
  const m = String(mac ?? '').replace(/:/g, '').toLowerCase();
  if (!MAC.test(m)) throw new ApiError(400, 'badMac');
  return m;
}

/**
 * An existing row for this MAC may be registered again only in the same hotel and
 * only while the device has not confirmed a binding; a bound device is unbound first.
 */
async function reusable(db: Db, caller: Caller, mac: string, productType: number): Promise<DeviceRow | undefined> {
  const row = await deviceByMac(db, mac, productType);
  if (!row) return undefined;
  if (row.hotel_id !== caller.hotelId) throw new ApiError(409, 'macElsewhere');
  if (row.bind_time !== null) throw new ApiError(409, 'stillBound');
  return row;
}

const baseRow = (caller: Caller, productType: number, mac: string, nowMs: number): Omit<DeviceRow, 'id'> => ({
  hotel_id: caller.hotelId, product_type: productType, mac, model_name: '', door_id: null, building_id: null, floor_id: null,
  dev_group: 1, software_version: '', hardware_version: '', bind_time: null, electric: null, electric_time: null, clock_drift: null, clock_read_time: null,
  is_update_aeskey: 0, aeskey_update_time: null, is_update_time: 0, dev_update_time: null,
  door_status_emergency: 0, door_status_confined: 0, channel_close_status: 0, channel_start_time: '', channel_end_time: '',
  mesh_enable: 0, mesh_addr: 0, gateway_id: null, frame_seq: 0, created_at: nowMs,
});

async function sealRegistration(
  db: Db, setup: RegistrationSetup, caller: Caller, id: number, mac: string, product: ProductType, cmd: string,
  fields: Fields, nowMs: number,
): Promise<{ tid: number; bin: string }> {
  const key = newKey();
  const hotelKey = await hotelKeyOf(db, caller.hotelId);
  // Sealed under the factory key, which never changes: each frame takes a number of its own.
  const seq = await takeRegistrationSeq(db, mac, nowMs);
  const packed = packCommand(cmd, {}, {
    productType: product, deviceRef: id, seq, key: factoryKey(setup.factorySecret, mac),
    supplied: { ...fields, hotel_id: caller.hotelId, key, hotel_key: hotelKey, dev_time: Math.floor(nowMs / 1000) },
  });
  if (!packed.ok) throw new ApiError(400, 'badContent', { detail: packed.error.message });
  // The binding answer comes back under this key.
  await putKey(db, id, 'session', key, nowMs);
  await dropKey(db, id, 'pending');
  await putKey(db, id, 'hotel', hotelKey, nowMs);
  // Every key the row held before is gone, and with it the use of its windows.
  await dropWindowsExcept(db, id, []);
  return { tid: id, bin: toHex(packed.value).toUpperCase() };
}

/**
 * Where the device with this MAC is bound: a console uses a device bound here under
 * its own id instead of registering it again. Another hotel's device stays unnamed.
 */
export async function boundByMac(db: Db, caller: Caller, rawMac: string, kind: 'lock' | 'gateway') {
  const row = await deviceByMac(db, normalMac(rawMac), kind === 'lock' ? LOCK : GATEWAY);
  if (!row || row.bind_time === null) return { bound: 'none' as const, tid: 0 };
  if (row.hotel_id !== caller.hotelId) return { bound: 'elsewhere' as const, tid: 0 };
  return { bound: 'here' as const, tid: row.id };
}

export async function registerLock(db: Db, setup: RegistrationSetup, caller: Caller, b: LockRegistration, nowMs: number) {
  if (!setup.factorySecret) throw new ApiError(503, 'noFactorySecret');
  const mac = normalMac(b.mac);
  const roomId = b.public_room_id ?? b.room_id;
  const room = roomId ? await roomInHotel(db, caller.hotelId, roomId) : undefined;
  if (!room) throw new ApiError(404, 'roomNotFound');
  const existing = await reusable(db, caller, mac, LOCK);
  const door = await freeDoorOf(db, room.id, existing?.id);
  if (door === undefined) throw new ApiError(409, 'noFreeDoor');
  const id = await saveDeviceRow(db, existing, {
    ...baseRow(caller, LOCK, mac, nowMs), door_id: door, building_id: room.building_id, floor_id: room.floor_id, dev_group: b.dev_group ?? 1,
  });
  return sealRegistration(db, setup, caller, id, mac, ProductType.Lock, 'devBindRequest', {
    room_id: room.id, room_type: b.room_type ?? room.room_model_id ?? room.pub_type ?? 0, room_sys_type: room.sys_type,
    dev_group: b.dev_group ?? 1,
  }, nowMs);
}

export async function registerGateway(
  db: Db, setup: RegistrationSetup, caller: Caller, b: GatewayRegistration, byIp: boolean, nowMs: number,
) {
  if (!setup.factorySecret) throw new ApiError(503, 'noFactorySecret');
  const mac = normalMac(b.mac);
  const floor = b.floor_id ? await floorInHotel(db, caller.hotelId, b.floor_id) : undefined;
  if (b.floor_id && !floor) throw new ApiError(404, 'floorNotFound');
  const existing = await reusable(db, caller, mac, GATEWAY);
  const id = await saveDeviceRow(db, existing, {
    ...baseRow(caller, GATEWAY, mac, nowMs), building_id: floor?.building_id ?? null, floor_id: floor?.id ?? null, dev_group: b.dev_group ?? 1,
  });
  const e = setup.endpoints;
  const fields: Fields = byIp
    ? { mqtt_ip: e.mqttIp, mqtt_port: e.mqttPort, tcp_ip: e.tcpIp, tcp_port: e.tcpPort }
    : { mqtt_domain: e.mqttDomain, mqtt_port: e.mqttPort, tcp_domain: e.tcpDomain, tcp_port: e.tcpPort };
  return sealRegistration(db, setup, caller, id, mac, ProductType.Gateway, byIp ? 'bindIpRequest' : 'bindDomainRequest', fields, nowMs);
}
