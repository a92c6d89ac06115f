// One guest room: its detail, its doors, and the writes the room screens make.
import type { Db } from './accounts';
import { text, type Language } from '../domain/messages';
import { ApiError } from '../domain/errors';
import { dropDoorScopes, locked, notFound, uniqueName } from './placeEdits';
import { settleRooms, staysOfRoom, STAYING } from './stays';
import { REF_PASSAGEWAY, REF_PUBLIC_ROOM, REF_ROOM } from '../domain/permissions';
import type { RoomStatusChange } from '../../contract/api/values';

/**
 * Guest rooms, passageways and public rooms share the room table and its ids, so a query meant for
 * one kind has to filter on sys_type with these values.
 */
export const GUEST_ROOM = 1;
export const PASSAGEWAY = 2;
export const PUBLIC_ROOM = 4;
const REPAIR = 2;

const STATUS_TEXT = { 0: 'statusVacant', 1: 'statusOccupied', 2: 'statusRepair', 3: 'statusPartly' } as const;

export function statusText(status: number, language: Language): string {
  // A status outside 0 to 3 reads as vacant instead of failing: 7 finds no key and falls back to
  // 'statusVacant'.
  return text(STATUS_TEXT[status as keyof typeof STATUS_TEXT] ?? 'statusVacant', language);
}

/** The doors of a room with the lock on each. */
export async function doorsOf(db: Db, roomId: number) {
  // Neither read needs the other's result, so they run together. Locks reach the room only through
  // room_door, and product_type 0 keeps gateways out.
  const [doors, locks] = await Promise.all([
    db.selectFrom('room_door').select(['id', 'name']).where('room_id', '=', roomId).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('device as d')
      .innerJoin('room_door as rd', 'rd.id', 'd.door_id')
      .select(['d.id', 'd.mac', 'd.electric', 'd.door_id'])
      .where('rd.room_id', '=', roomId)
      .where('d.product_type', '=', 0)
      .orderBy('d.id')
      .execute(),
  ]);
  // A door without a lock stays in the list with an empty lockList. A battery level never read
  // (null) is sent as 0, so the two cannot be told apart here.
  return doors.map((d) => ({
    value: d.id,
    label: d.name,
    lockList: locks.filter((l) => l.door_id === d.id).map((l) => ({ dev_id: l.id, mac: l.mac, electric: l.electric ?? 0 })),
  }));
}

export async function roomInfo(db: Db, hotelId: number, id: number, language: Language, now: number) {
  // Left joins keep a room that has no building, floor or type; inner joins would turn it into a
  // not-found. The nulls they leave become 0, '' or class 1 in the reply.
  const r = await db
    .selectFrom('room as r')
    .leftJoin('building as b', 'b.id', 'r.building_id')
    .leftJoin('floor as f', 'f.id', 'r.floor_id')
    .leftJoin('room_model as m', 'm.id', 'r.room_model_id')
    .select(['r.id', 'r.name', 'r.number', 'r.building_id', 'r.floor_id', 'r.room_model_id', 'r.room_status', 'r.is_dirty', 'b.name as building_name', 'f.name as floor_name', 'm.model_name', 'm.model_class'])
    .where('r.id', '=', id)
    .where('r.hotel_id', '=', hotelId)
    .where('r.sys_type', '=', GUEST_ROOM)
    .executeTakeFirst();
  // An unknown id, a room of another hotel and a passageway or public room all end here alike.
  if (!r) throw notFound();
  const [checkInList, roomKindList] = await Promise.all([staysOfRoom(db, id), doorsOf(db, id)]);
  // One stay past its departure is enough to set isOverTime. The comparison is strict, so a
  // departure equal to now is not yet overdue.
  return {
    id: r.id,
    name: r.name,
    roomCardId: r.number,
    buildingId: r.building_id ?? 0,
    floorId: r.floor_id ?? 0,
    roomModelId: r.room_model_id ?? 0,
    buildingName: r.building_name ?? '',
    floorName: r.floor_name ?? '',
    model_name: r.model_name ?? '',
    roomStatus: r.room_status,
    roomStatusStr: statusText(r.room_status, language),
    isDirty: r.is_dirty,
    isOverTime: checkInList.some((s) => s.departure_time * 1000 < now) ? 1 : 0,
    roomClass: r.model_class ?? 1,
    roomSysType: GUEST_ROOM,
    checkInList,
    roomKindList,
  };
}

/** The doors of any room of the hotel, for choosing where a lock goes. */
export async function roomDoorList(db: Db, hotelId: number, id: number) {
  // There is no sys_type filter, unlike in roomInfo: passageways and public rooms are found too,
  // and roomSysType tells the caller which kind came back.
  const room = await db.selectFrom('room').select(['id', 'sys_type']).where('id', '=', id).where('hotel_id', '=', hotelId).executeTakeFirst();
  if (!room) throw notFound();
  const doors = await db.selectFrom('room_door').select(['id', 'name']).where('room_id', '=', id).orderBy('sort').orderBy('id').execute();
  return { roomTypeList: doors.map((d) => ({ value: d.id, label: d.name })), roomSysType: room.sys_type };
}

/** Room numbers come as typed: a whole number from 0 to 99, kept as its text. */
export function roomNumber(typed: string | number): string {
  const t = String(typed).trim();
  // The pattern also lets a minus sign and three digits through; the range test then refuses them.
  // " 07 " is trimmed and becomes 7, "100" parses but is over 99, and "1.5" or an empty text
  // becomes NaN; all refusals give the same 400.
  const n = /^-?\d{1,3}$/.test(t) ? Number(t) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > 99) throw new ApiError(400, 'roomNumberRange');
  // Writing the number back drops leading zeros, so "7" and "07" are stored as the same text.
  return String(n);
}

/**
 * Names are compared within one kind of one hotel, so a guest room and a passageway may share a
 * name. `except` leaves out the room being renamed.
 */
export async function nameFree(db: Db, hotelId: number, sysType: number, name: string, except = 0) {
  const taken = await db
    .selectFrom('room')
    .select('id')
    .where('hotel_id', '=', hotelId)
    .where('sys_type', '=', sysType)
    .where('name', '=', name)
    .where('id', '!=', except)
    .executeTakeFirst();
  if (taken) throw new ApiError(409, 'nameTaken', { name });
}

/** Checks that the floor is in the building and both in the hotel (locked while the room is written). */
export async function placeOf(db: Db, hotelId: number, buildingId: number, floorId?: number) {
  // Call this with a transaction, so that the row locks last until the room is written. Without a
  // floorId the building alone is checked.
  const building = await locked(db, db.selectFrom('building').select('id').where('id', '=', buildingId).where('hotel_id', '=', hotelId)).executeTakeFirst();
  if (!building) throw notFound();
  if (floorId === undefined) return;
  const floor = await locked(db, db.selectFrom('floor').select(['id', 'building_id']).where('id', '=', floorId).where('hotel_id', '=', hotelId)).executeTakeFirst();
  if (!floor) throw notFound();
  // Both ids can belong to the hotel and still not fit together, which is a 400 and not a
  // not-found.
  if (floor.building_id !== buildingId) throw new ApiError(400, 'floorNotInBuilding');
}

export interface NewRoom {
  buildingId: number;
  floorId: number;
  name: string;
  number: string | number;
  room_model_id: number;
}

/** A room gets the doors of its type's category: one for the single-door class, living room and bedroom otherwise. */
export function addRoom(db: Db, hotelId: number, r: NewRoom, language: Language, now: number): Promise<number> {
  // This function is not async, so a bad number throws at the call itself, before there is a
  // promise and before a transaction opens.
  const number = roomNumber(r.number);
  // uniqueName wraps the whole transaction, so an error that reaches it from inside comes after
  // the rollback.
  return uniqueName(r.name, () =>
    db.transaction().execute(async (tx) => {
      await placeOf(tx, hotelId, r.buildingId, r.floorId);
      const model = await tx.selectFrom('room_model').select(['id', 'model_class']).where('id', '=', r.room_model_id).where('hotel_id', '=', hotelId).executeTakeFirst();
      if (!model) throw notFound();
      await nameFree(tx, hotelId, GUEST_ROOM, r.name);
      const room = await tx
        .insertInto('room')
        .values({
          hotel_id: hotelId, sys_type: GUEST_ROOM, name: r.name, number, building_id: r.buildingId, floor_id: r.floorId,
          room_model_id: model.id, pub_type: null, room_status: 0, is_dirty: 0, created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The names are stored as text in the caller's language and do not follow a later change of
      // language. Class 1 gives one row with sort 0; class 2 gives living room 0 and bedroom 1,
      // the order doorsOf reads them in.
      const names = model.model_class === 1 ? [text('doorRoom', language)] : [text('doorLiving', language), text('doorBedroom', language)];
      await tx.insertInto('room_door').values(names.map((name, sort) => ({ room_id: room.id, name, sort }))).execute();
      return room.id;
    }),
  );
}

/**
 * Reads and locks the row that the writes below decide on, so it belongs inside their transaction.
 * A room of a kind not in sysTypes counts as not found.
 */
async function roomRow(db: Db, hotelId: number, id: number, sysTypes: number[]) {
  const row = await locked(
    db,
    db.selectFrom('room').select(['id', 'sys_type', 'room_status', 'building_id', 'floor_id', 'pub_type']).where('id', '=', id).where('hotel_id', '=', hotelId).where('sys_type', 'in', sysTypes),
  ).executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

export function renameRoom(db: Db, hotelId: number, id: number, name: string, sysTypes = [GUEST_ROOM]): Promise<void> {
  return uniqueName(name, () =>
    db.transaction().execute(async (tx) => {
      const room = await roomRow(tx, hotelId, id, sysTypes);
      // The kind comes from the row, not from sysTypes, which may list several. Passing the room's
      // own id lets it be saved under its present name.
      await nameFree(tx, hotelId, room.sys_type, name, id);
      await tx.updateTable('room').set({ name }).where('id', '=', id).execute();
    }),
  );
}

/**
 * Removes a room with its doors, the rights granting it and the stays' links to it. Refused
 * while a door has a lock (the lock would be left bound to nothing) or guests are staying.
 * A door's opening records stay with the hotel.
 */
export function deleteRoom(db: Db, hotelId: number, id: number, sysTypes = [GUEST_ROOM]): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const room = await roomRow(tx, hotelId, id, sysTypes);
    // No product_type filter here: any device bound to one of the doors blocks the removal.
    const lock = await tx
      .selectFrom('device as d')
      .innerJoin('room_door as rd', 'rd.id', 'd.door_id')
      .select('d.id')
      .where('rd.room_id', '=', id)
      .limit(1)
      .executeTakeFirst();
    if (lock) throw new ApiError(409, 'doorHasLock');
    // Only guest rooms are held back by current stays; stays already checked out do not count.
    if (room.sys_type === GUEST_ROOM) {
      const staying = await tx
        .selectFrom('stay_room as sr')
        .innerJoin('stay as s', 's.id', 'sr.stay_id')
        .select('s.id')
        .where('sr.room_id', '=', id)
        .where('s.status', '=', STAYING)
        .limit(1)
        .executeTakeFirst();
      if (staying) throw new ApiError(409, 'roomHasGuests');
    }
    // Door scopes name their target by ref_type and ref_id together, so the type must match the
    // room's kind. Anything neither guest room nor passageway is taken as a public room.
    const refType = room.sys_type === GUEST_ROOM ? REF_ROOM : room.sys_type === PASSAGEWAY ? REF_PASSAGEWAY : REF_PUBLIC_ROOM;
    await dropDoorScopes(tx, hotelId, refType, [id]);
    await tx.deleteFrom('room').where('id', '=', id).execute();
    return room.sys_type;
  });
}

/** Dirty marks come and go freely; maintenance is refused while the room is fully occupied. */
export function changeRoomStatus(db: Db, hotelId: number, id: number, change: RoomStatusChange): Promise<void> {
  return db.transaction().execute(async (tx) => {
    const room = await roomRow(tx, hotelId, id, [GUEST_ROOM]);
    switch (change) {
      case 'dirty':
      case 'endDirty':
        await tx.updateTable('room').set({ is_dirty: change === 'dirty' ? 1 : 0 }).where('id', '=', id).execute();
        return;
      case 'repair':
        // Only status 1 is refused; a partly occupied room (3) can go into maintenance.
        if (room.room_status === 1) throw new ApiError(409, 'roomOccupiedNoRepair');
        await tx.updateTable('room').set({ room_status: REPAIR }).where('id', '=', id).execute();
        return;
      case 'endRepair':
        // Ending maintenance that is not on changes nothing; without this return an occupied room
        // would be set to vacant first.
        if (room.room_status !== REPAIR) return;
        // Back to what its stays say: vacant, or occupied by guests who stayed on.
        await tx.updateTable('room').set({ room_status: 0 }).where('id', '=', id).execute();
        // It runs on the same transaction, so the passing 0 is not seen outside, and if it fails
        // the room stays under maintenance.
        await settleRooms(tx, [id]);
        return;
    }
  });
}
