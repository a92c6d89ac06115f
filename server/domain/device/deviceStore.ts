// The device rows, keys and places the frame calls read and write. Keys are read
// here for packing and unpacking only; nothing here returns them to a caller of the API.
import type { Kysely, Selectable } from 'kysely';
import { fromHex, newKey, toHex } from '../../../protocol/index.ts';
import type { Database, DeviceTable, RoomTable } from '../../store/schema.ts';

type Db = Kysely<Database>;
export type DeviceRow = Selectable<DeviceTable>;
export type RoomRow = Selectable<RoomTable>;

export const LOCK = 0;
export const GATEWAY = 1;

/** Key kinds: the device's key, a fresh one sent but not yet confirmed, and the hotel's key. */
export type KeyKind = 'session' | 'pending' | 'hotel';

export function deviceInHotel(db: Db, hotelId: number, id: number): Promise<DeviceRow | undefined> {
  return db.selectFrom('device').selectAll().where('id', '=', id).where('hotel_id', '=', hotelId).executeTakeFirst();
}

export function deviceByMac(db: Db, mac: string, productType: number): Promise<DeviceRow | undefined> {
  return db.selectFrom('device').selectAll().where('mac', '=', mac).where('product_type', '=', productType).executeTakeFirst();
}

export async function keysOf(db: Db, deviceId: number): Promise<Partial<Record<KeyKind, Uint8Array>>> {
  const rows = await db.selectFrom('device_key').select(['kind', 'key_hex']).where('device_id', '=', deviceId).execute();
  const out: Partial<Record<KeyKind, Uint8Array>> = {};
  for (const r of rows) {
    const key = fromHex(r.key_hex);
    if (key && key.length === 16) out[r.kind as KeyKind] = key;
  }
  return out;
}

export async function putKey(db: Db, deviceId: number, kind: KeyKind, key: Uint8Array, now: number): Promise<void> {
  await db.deleteFrom('device_key').where('device_id', '=', deviceId).where('kind', '=', kind).execute();
  await db.insertInto('device_key').values({ device_id: deviceId, kind, key_hex: toHex(key), updated_at: now }).execute();
}

export async function dropKey(db: Db, deviceId: number, kind: KeyKind): Promise<void> {
  await db.deleteFrom('device_key').where('device_id', '=', deviceId).where('kind', '=', kind).execute();
}

/** The hotel's own key, the same on all its devices; drawn the first time a device needs it. */
export async function hotelKeyOf(db: Db, hotelId: number): Promise<Uint8Array> {
  const row = await db.selectFrom('device_key')
    .innerJoin('device', 'device.id', 'device_key.device_id')
    .select('device_key.key_hex')
    .where('device.hotel_id', '=', hotelId)
    .where('device_key.kind', '=', 'hotel')
    .executeTakeFirst();
  const key = row ? fromHex(row.key_hex) : null;
  if (key && key.length === 16) return key;
  return newKey();
}

/** The next sequence number towards the device: each frame the server seals takes its own. */
export async function takeSeq(db: Db, deviceId: number): Promise<number> {
  const row = await db.updateTable('device')
    .set((eb) => ({ frame_seq: eb('frame_seq', '+', 1) }))
    .where('id', '=', deviceId)
    .returning('frame_seq')
    .executeTakeFirstOrThrow();
  return Number(row.frame_seq);
}

/** The room whose door carries the lock. */
export async function roomOfDoor(db: Db, doorId: number | null): Promise<RoomRow | undefined> {
  if (doorId === null) return undefined;
  return db.selectFrom('room_door')
    .innerJoin('room', 'room.id', 'room_door.room_id')
    .selectAll('room')
    .where('room_door.id', '=', doorId)
    .executeTakeFirst();
}

export function roomInHotel(db: Db, hotelId: number, id: number): Promise<RoomRow | undefined> {
  return db.selectFrom('room').selectAll().where('id', '=', id).where('hotel_id', '=', hotelId).executeTakeFirst();
}

/** The first door of the room without a lock; `keep` is a lock that may stay on its door. */
export async function freeDoorOf(db: Db, roomId: number, keep?: number): Promise<number | undefined> {
  const doors = await db.selectFrom('room_door').select('id').where('room_id', '=', roomId).orderBy('sort').orderBy('id').execute();
  for (const d of doors) {
    const taken = await db.selectFrom('device').select('id').where('door_id', '=', d.id).executeTakeFirst();
    if (!taken || taken.id === keep) return d.id;
  }
  return undefined;
}

/** The lock behind a gateway at this mesh address. */
export function lockInMesh(db: Db, gatewayId: number, meshAddr: number): Promise<DeviceRow | undefined> {
  return db.selectFrom('device').selectAll()
    .where('gateway_id', '=', gatewayId).where('mesh_addr', '=', meshAddr).where('product_type', '=', LOCK)
    .executeTakeFirst();
}

export async function gatewayOnline(db: Db, gatewayId: number): Promise<boolean> {
  const row = await db.selectFrom('gateway_link').select('online').where('device_id', '=', gatewayId).where('online', '=', 1).executeTakeFirst();
  return !!row;
}

export async function updateDevice(db: Db, id: number, changes: Partial<Omit<DeviceRow, 'id'>>): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('device').set(changes).where('id', '=', id).execute();
}
