// The device rows, keys, receive windows and places the frame calls read and write. Keys
// are read here for packing and unpacking only; nothing here returns them to a caller of the API.
import { sql, type Kysely, type Selectable } from 'kysely';
import { newKey, registrationSeq, type ReplayWindow } from '../../protocol/index';
import { sealerOf } from './deviceKeyRing';
import { cutFrames } from './heldFrames';
import type { Database, DeviceTable, RoomTable } from './schema';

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
  // Stores seeded before MACs were kept in lower case hold some in upper case.
  return db.selectFrom('device').selectAll().where(sql`lower(mac)`, '=', mac.toLowerCase()).where('product_type', '=', productType).executeTakeFirst();
}

export async function keysOf(db: Db, deviceId: number): Promise<Partial<Record<KeyKind, Uint8Array>>> {
  const sealer = sealerOf(db);
  const rows = await db.selectFrom('device_key').select(['kind', 'key_sealed']).where('device_id', '=', deviceId).execute();
  const out: Partial<Record<KeyKind, Uint8Array>> = {};
  for (const r of rows) {
    const key = sealer.open(r.key_sealed, deviceId, r.kind);
    if (key && key.length === 16) out[r.kind as KeyKind] = key;
  }
  return out;
}

/**
 * Every stored key opened, as hex: for the local demo world only, which plays the hotel's
 * devices in the same process and must hold the same keys. Never for a reply.
 */
export async function storedKeysHex(db: Db): Promise<{ device_id: number; kind: string; key_hex: string }[]> {
  const sealer = sealerOf(db);
  const rows = await db.selectFrom('device_key').select(['device_id', 'kind', 'key_sealed']).execute();
  return rows.flatMap((r) => {
    const key = sealer.open(r.key_sealed, r.device_id, r.kind);
    return key ? [{ device_id: r.device_id, kind: r.kind, key_hex: Buffer.from(key).toString('hex') }] : [];
  });
}

/** A device_key row holding this key sealed (for bulk inserts such as the seed). */
export function sealedKeyRow(db: Db, deviceId: number, kind: KeyKind, key: Uint8Array, now: number) {
  return { device_id: deviceId, kind, key_sealed: sealerOf(db).seal(key, deviceId, kind), updated_at: now };
}

export async function putKey(db: Db, deviceId: number, kind: KeyKind, key: Uint8Array, now: number): Promise<void> {
  // One upsert, so parallel registrations of one device do not collide on the row.
  const row = sealedKeyRow(db, deviceId, kind, key, now);
  await db
    .insertInto('device_key')
    .values(row)
    .onConflict((oc) => oc.columns(['device_id', 'kind']).doUpdateSet({ key_sealed: row.key_sealed, updated_at: now }))
    .execute();
}

export async function dropKey(db: Db, deviceId: number, kind: KeyKind): Promise<void> {
  await db.deleteFrom('device_key').where('device_id', '=', deviceId).where('kind', '=', kind).execute();
}

/** The hotel's own key, the same on all its devices; drawn the first time a device needs it. */
export async function hotelKeyOf(db: Db, hotelId: number): Promise<Uint8Array> {
  const row = await db.selectFrom('device_key')
    .innerJoin('device', 'device.id', 'device_key.device_id')
    .select(['device_key.device_id', 'device_key.key_sealed'])
    .where('device.hotel_id', '=', hotelId)
    .where('device_key.kind', '=', 'hotel')
    .executeTakeFirst();
  const key = row ? sealerOf(db).open(row.key_sealed, row.device_id, 'hotel') : null;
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

export async function updateDevice(db: Db, id: number, changes: Partial<Omit<DeviceRow, 'id'>>): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('device').set(changes).where('id', '=', id).execute();
}

/** Unbinding: keys, links and windows go with the row; opening records stay with the door. */
export async function deleteDevice(db: Db, id: number, now: number): Promise<void> {
  await cutFrames(db, { deviceId: id }, now);
  await db.deleteFrom('device').where('id', '=', id).execute();
}

const seenText = (w: ReplayWindow) => w.seen.map((word) => (word >>> 0).toString(16).padStart(8, '0')).join('');

function seenWords(text: string): number[] {
  const words: number[] = [];
  for (let i = 0; i < text.length; i += 8) words.push(parseInt(text.slice(i, i + 8), 16) >>> 0);
  return words;
}

/** The device's receive window under one key, as stored. */
export async function receiveWindowOf(db: Db, deviceId: number, keyRef: string): Promise<ReplayWindow | undefined> {
  const row = await db.selectFrom('device_receive_window').select(['highest', 'seen'])
    .where('device_id', '=', deviceId).where('key_ref', '=', keyRef).executeTakeFirst();
  return row ? { highest: Number(row.highest), seen: seenWords(row.seen) } : undefined;
}

/**
 * Stores the window only while it still stands as it was read (`was`, undefined for none):
 * false when another unpack for this device moved it first, and the caller reads it again.
 */
export async function saveReceiveWindow(
  db: Db, deviceId: number, keyRef: string, was: ReplayWindow | undefined, next: ReplayWindow, now: number,
): Promise<boolean> {
  const values = { highest: next.highest, seen: seenText(next), updated_at: now };
  if (!was) {
    const inserted = await db.insertInto('device_receive_window').values({ device_id: deviceId, key_ref: keyRef, ...values })
      .onConflict((oc) => oc.columns(['device_id', 'key_ref']).doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
  }
  const updated = await db.updateTable('device_receive_window').set(values)
    .where('device_id', '=', deviceId).where('key_ref', '=', keyRef)
    .where('highest', '=', was.highest).where('seen', '=', seenText(was))
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

/** Windows of keys the device no longer holds are of no use: a frame under such a key no longer opens. */
export async function dropWindowsExcept(db: Db, deviceId: number, keepRefs: string[]): Promise<void> {
  let q = db.deleteFrom('device_receive_window').where('device_id', '=', deviceId);
  if (keepRefs.length > 0) q = q.where('key_ref', 'not in', keepRefs);
  await q.execute();
}

/** The number of the MAC's last registration frame, if it had one. */
export async function lastRegistrationSeq(db: Db, mac: string): Promise<number | undefined> {
  const row = await db.selectFrom('device_registration').select('last_seq').where('mac', '=', mac).executeTakeFirst();
  return row ? Number(row.last_seq) : undefined;
}

/** The number of the MAC's next registration frame: from the clock, and above every earlier one. */
export async function takeRegistrationSeq(db: Db, mac: string, nowMs: number): Promise<number> {
  const row = await db.insertInto('device_registration')
    .values({ mac, last_seq: registrationSeq(nowMs), updated_at: nowMs })
    .onConflict((oc) => oc.column('mac').doUpdateSet({
      last_seq: sql<number>`case when excluded.last_seq > device_registration.last_seq then excluded.last_seq else device_registration.last_seq + 1 end`,
      updated_at: nowMs,
    }))
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  return Number(row.last_seq);
}

/** A gateway of the hotel, by id. */
export function gatewayInHotel(db: Db, hotelId: number, id: number): Promise<DeviceRow | undefined> {
  return db.selectFrom('device').selectAll().where('id', '=', id).where('hotel_id', '=', hotelId).where('product_type', '=', GATEWAY).executeTakeFirst();
}

export function floorInHotel(db: Db, hotelId: number, id: number): Promise<{ id: number; building_id: number } | undefined> {
  return db.selectFrom('floor').select(['id', 'building_id']).where('id', '=', id).where('hotel_id', '=', hotelId).executeTakeFirst();
}

/** A registration's row: the one kept for this MAC (its frame numbers stay), or a new one. */
export async function saveDeviceRow(db: Db, existing: DeviceRow | undefined, row: Omit<DeviceRow, 'id'>): Promise<number> {
  if (existing) {
    const { created_at: _keep, ...changes } = row;
    await db.updateTable('device').set({ ...changes, frame_seq: existing.frame_seq }).where('id', '=', existing.id).execute();
    return existing.id;
  }
  const inserted = await db.insertInto('device').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(inserted.id);
}

export async function staffNameInHotel(db: Db, hotelId: number, staffId: number): Promise<string | undefined> {
  const row = await db.selectFrom('staff').select('username').where('id', '=', staffId).where('hotel_id', '=', hotelId).executeTakeFirst();
  return row?.username;
}
