// Stays: guests checked in to rooms, with the public rooms and doors they may open.
// A room's occupancy follows from its open stays; maintenance is kept over them.
import type { Db } from './accounts';
import { ApiError } from '../domain/errors';
import { localDateTime } from '../domain/tokens';
import { locked, notFound } from './placeEdits';

/**
 * Opens and ends stays inside a hotel and recomputes room statuses from them. A check-in writes
 * the stay, its rooms, its guests and their doors in one transaction, and the check-out paths,
 * whether by room, by stay or by door, meet in closeStays. Both directions finish in settleRooms,
 * which must run after the stay rows have changed because it reads them back. The two read
 * functions shape stays for display. Times are stored in milliseconds, while check-in input and
 * the room's stay list use seconds.
 */
export const STAYING = 1;
export const CHECKED_OUT = 2;
const SECOND = 1000;
/**
 * The room status that settleRooms never overwrites and that makes checkIn refuse a room. The
 * statuses computed from stays are 0, 1 and 3, so they can't collide with it.
 */
const REPAIR = 2;

/** Occupied when the guests may open every door of the room (or no door is named), partly when only some. */
async function occupancy(db: Db, roomId: number): Promise<number> {
  const open = await db
    .selectFrom('stay_room as sr')
    .innerJoin('stay as s', 's.id', 'sr.stay_id')
    .select('s.id')
    .where('sr.room_id', '=', roomId)
    .where('s.status', '=', STAYING)
    .execute();
  if (open.length === 0) return 0;
  // Distinct doors are counted across the guests of all open stays, so a door held by two guests
  // counts once. With 4 doors, 4 covered gives 1 and 1 covered gives 3. No covered door at all
  // also gives 1, which keeps a room with an open stay from looking free.
  const [doors, covered] = await Promise.all([
    db.selectFrom('room_door').select('id').where('room_id', '=', roomId).execute(),
    db
      .selectFrom('stay_guest_door as gd')
      .innerJoin('stay_guest as g', 'g.id', 'gd.guest_id')
      .innerJoin('room_door as d', 'd.id', 'gd.door_id')
      .select('gd.door_id')
      .distinct()
      .where('g.stay_id', 'in', open.map((s) => s.id))
      .where('d.room_id', '=', roomId)
      .execute(),
  ]);
  return covered.length === 0 || covered.length >= doors.length ? 1 : 3;
}

/** Brings each guest room's status in line with its stays; a room under maintenance stays so. */
export async function settleRooms(db: Db, roomIds: number[]): Promise<void> {
  // The set drops repeated ids, so a room is settled once per call.
  for (const id of new Set(roomIds)) {
    const room = await db.selectFrom('room').select(['room_status', 'sys_type']).where('id', '=', id).executeTakeFirst();
    // Public rooms carry no occupancy, so anything but sys_type 1 is passed over, as is an id with
    // no row.
    if (!room || room.sys_type !== 1 || room.room_status === REPAIR) continue;
    const status = await occupancy(db, id);
    if (status !== room.room_status) await db.updateTable('room').set({ room_status: status }).where('id', '=', id).execute();
  }
}

/**
 * Ends stays and frees their rooms; the guest rooms left behind are marked dirty for
 * housekeeping. Stays already ended are passed over, so a second check-out is harmless.
 */
async function closeStays(db: Db, stayIds: number[], now: number): Promise<number> {
  if (stayIds.length === 0) return 0;
  // The status condition makes the updated-row count cover only stays ended by this call, and
  // keeps the first checked_out_at of a stay that had already ended.
  const closed = await db
    .updateTable('stay')
    .set({ status: CHECKED_OUT, checked_out_at: Math.floor(now) })
    .where('id', 'in', stayIds)
    .where('status', '=', STAYING)
    .executeTakeFirst();
  // The stay_room rows outlive the check-out, so the rooms can still be found after the update
  // above.
  const rooms = await db
    .selectFrom('stay_room as sr')
    .innerJoin('room as r', 'r.id', 'sr.room_id')
    .select('r.id')
    .where('sr.stay_id', 'in', stayIds)
    .where('r.sys_type', '=', 1)
    .execute();
  const ids = rooms.map((r) => r.id);
  // Rooms turn dirty only if this call ended something; a repeated check-out must not undo
  // cleaning done since.
  if (ids.length && Number(closed.numUpdatedRows) > 0) await db.updateTable('room').set({ is_dirty: 1 }).where('id', 'in', ids).execute();
  // Runs even when nothing was updated, and only after the stays are closed; earlier, occupancy
  // would still count them as open.
  await settleRooms(db, ids);
  return Number(closed.numUpdatedRows);
}

async function openStayIds(db: Db, roomId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('stay_room as sr')
    .innerJoin('stay as s', 's.id', 'sr.stay_id')
    .select('s.id')
    .where('sr.room_id', '=', roomId)
    .where('s.status', '=', STAYING)
    .execute();
  return rows.map((r) => r.id);
}

/** Checks out every open stay of a guest room (the caller's transaction). */
export async function checkOutRoomIn(db: Db, roomId: number, now: number): Promise<number> {
  // Whole stays are ended, not just their link to this room: if a stay holds 101 and 102, checking
  // out 101 frees and dirties 102 as well.
  return closeStays(db, await openStayIds(db, roomId), now);
}

export function checkOutRoom(db: Db, hotelId: number, roomId: number, now: number): Promise<number> {
  return db.transaction().execute(async (tx) => {
    // The lookup ties the room to the hotel and to sys_type 1, so another hotel's room or a public
    // room ends as not found. A room without open stays is no error and answers 0.
    const room = await locked(tx, tx.selectFrom('room').select('id').where('id', '=', roomId).where('hotel_id', '=', hotelId).where('sys_type', '=', 1)).executeTakeFirst();
    if (!room) throw notFound();
    return checkOutRoomIn(tx, roomId, now);
  });
}

export function checkOutStay(db: Db, hotelId: number, stayId: number, now: number): Promise<number> {
  return db.transaction().execute(async (tx) => {
    // Status isn't part of the lookup, so a stay that has already ended is found and answers 0
    // instead of not found.
    const stay = await locked(tx, tx.selectFrom('stay').select('id').where('id', '=', stayId).where('hotel_id', '=', hotelId)).executeTakeFirst();
    if (!stay) throw notFound();
    return closeStays(tx, [stayId], now);
  });
}

/** A lock confirmed a check-out: the open stays of its room end with the frame that said so. */
export async function checkOutAtDoor(db: Db, hotelId: number, doorId: number | null, now: number): Promise<void> {
  if (doorId === null) return;
  // A door that belongs to another hotel or to a public room is ignored silently, unlike the
  // not-found error of the other check-outs. No transaction is opened here; the work runs on the
  // handle passed in.
  const room = await db
    .selectFrom('room_door as d')
    .innerJoin('room as r', 'r.id', 'd.room_id')
    .select('r.id')
    .where('d.id', '=', doorId)
    .where('r.hotel_id', '=', hotelId)
    .where('r.sys_type', '=', 1)
    .executeTakeFirst();
  if (room) await checkOutRoomIn(db, room.id, now);
}

const seconds = (ms: number) => Math.floor(ms / SECOND);

/** The open stays of a room as its detail lists them, earliest first. */
export async function staysOfRoom(db: Db, roomId: number) {
  const stays = await db
    .selectFrom('stay_room as sr')
    .innerJoin('stay as s', 's.id', 'sr.stay_id')
    .select(['s.id', 's.arrival_time', 's.departure_time', 's.auth_time'])
    .where('sr.room_id', '=', roomId)
    .where('s.status', '=', STAYING)
    .orderBy('s.arrival_time')
    .orderBy('s.id')
    .execute();
  if (stays.length === 0) return [];
  // One query fetches the guests of all listed stays, and they are grouped by stay below; ordering
  // by id keeps names in the order they were entered.
  const guests = await db.selectFrom('stay_guest').select(['stay_id', 'cust_name']).where('stay_id', 'in', stays.map((s) => s.id)).orderBy('id').execute();
  return stays.map((s) => {
    const names = guests.filter((g) => g.stay_id === s.id).map((g) => g.cust_name).join(', ');
    const when = `${localDateTime(s.arrival_time).slice(0, 16)} ~ ${localDateTime(s.departure_time).slice(0, 16)}`;
    return {
      id: s.id,
      suiteInfo: names ? `${names} ${when}` : when,
      auth_time: s.auth_time ? seconds(s.auth_time) : 0,
      arrival_time: seconds(s.arrival_time),
      departure_time: seconds(s.departure_time),
    };
  });
}

export async function checkinInfo(db: Db, hotelId: number, stayId: number) {
  // The hotel is checked only here. The queries below filter by stay id alone, so they must stay
  // behind this check. Ended stays are answered too, with their status.
  const stay = await db.selectFrom('stay').selectAll().where('id', '=', stayId).where('hotel_id', '=', hotelId).executeTakeFirst();
  if (!stay) throw notFound();
  const [rooms, guests, doors] = await Promise.all([
    db
      .selectFrom('stay_room as sr')
      .innerJoin('room as r', 'r.id', 'sr.room_id')
      .leftJoin('building as b', 'b.id', 'r.building_id')
      .leftJoin('floor as f', 'f.id', 'r.floor_id')
      .select(['r.id', 'r.name', 'r.sys_type', 'b.name as building_name', 'f.name as floor_name'])
      .where('sr.stay_id', '=', stayId)
      .orderBy('r.sys_type')
      .orderBy('r.id')
      .execute(),
    db.selectFrom('stay_guest').selectAll().where('stay_id', '=', stayId).orderBy('id').execute(),
    db
      .selectFrom('stay_guest_door as gd')
      .innerJoin('stay_guest as g', 'g.id', 'gd.guest_id')
      .innerJoin('room_door as d', 'd.id', 'gd.door_id')
      .innerJoin('room as r', 'r.id', 'd.room_id')
      .select(['gd.guest_id', 'd.name as door', 'r.name as room'])
      .where('g.stay_id', '=', stayId)
      .orderBy('r.id')
      .orderBy('d.sort')
      .execute(),
  ]);
  // Guest rooms (sys_type 1) and public rooms go to separate lists. Door names, such as
  // "101-Door", are listed per guest only when ble_open is 1.
  return {
    id: stay.id,
    roomList: rooms.filter((r) => r.sys_type === 1).map((r) => ({ building_name: r.building_name ?? '', floor_name: r.floor_name ?? '', room_name: r.name })),
    commdoorsListStr: rooms.filter((r) => r.sys_type !== 1).map((r) => r.name),
    ble_open: stay.ble_open,
    card_open: stay.card_open,
    timeRanage: [localDateTime(stay.arrival_time), localDateTime(stay.departure_time)] as [string, string],
    custList: guests.map((g) => ({
      cust_name: g.cust_name,
      mobile: g.mobile,
      email: g.email,
      idnum: g.idnum,
      roomKindListStr: stay.ble_open === 1 ? doors.filter((d) => d.guest_id === g.id).map((d) => `${d.room}-${d.door}`) : [],
    })),
    status: stay.status,
  };
}

export interface NewStay {
  rooms: string[];
  publicRooms?: string[];
  /**
   * In seconds, like departure_time; checkIn multiplies both by 1000 before storing.
   */
  arrival_time: number;
  departure_time: number;
  ble_open?: number;
  card_open?: number;
  guests: { cust_name: string; mobile?: string; email?: string; idnum?: string }[];
}

/** A check-in from the property-management system: rooms by name, guests granted every door of them. */
export function checkIn(db: Db, hotelId: number, s: NewStay, now: number): Promise<number> {
  // An equal departure is refused too. This is thrown before the transaction opens, directly from
  // the call and not as a rejected promise.
  if (s.departure_time <= s.arrival_time) throw new ApiError(400, 'badRequest', { detail: 'departure_time must be after arrival_time' });
  return db.transaction().execute(async (tx) => {
    const byName = async (names: string[], sysTypes: number[]) => {
      // A name given twice must yield one room, or the stay would be linked to it twice.
      const unique = [...new Set(names)];
      if (unique.length === 0) return [];
      const rows = await locked(
        tx,
        tx.selectFrom('room').select(['id', 'name', 'room_status']).where('hotel_id', '=', hotelId).where('sys_type', 'in', sysTypes).where('name', 'in', unique),
      ).execute();
      const missing = unique.find((n) => !rows.some((r) => r.name === n));
      if (missing) throw new ApiError(404, 'badRequest', { detail: `no room named ${missing}` });
      return rows;
    };
    const rooms = await byName(s.rooms, [1]);
    if (rooms.some((r) => r.room_status === REPAIR)) throw new ApiError(409, 'roomInRepair');
    // One open stay per room: the feed checks the guests out before it checks new ones in.
    for (const room of rooms) {
      // Any open stay blocks the room, whatever its arrival time; the two periods aren't compared.
      if ((await openStayIds(tx, room.id)).length) throw new ApiError(409, 'roomOccupied', { room: room.name });
    }
    // Public rooms skip the repair and occupancy checks, so many open stays can share one.
    const shared = await byName(s.publicRooms ?? [], [2, 4]);
    const stay = await tx
      .insertInto('stay')
      .values({
        hotel_id: hotelId,
        arrival_time: s.arrival_time * SECOND,
        departure_time: s.departure_time * SECOND,
        auth_time: now,
        ble_open: s.ble_open ?? 1,
        card_open: s.card_open ?? 1,
        status: STAYING,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.insertInto('stay_room').values([...rooms, ...shared].map((r) => ({ stay_id: stay.id, room_id: r.id }))).execute();
    // Only doors of the guest rooms are granted one by one; public rooms are tied to the stay
    // through stay_room alone.
    const doors = await tx.selectFrom('room_door').select('id').where('room_id', 'in', rooms.map((r) => r.id)).execute();
    for (const g of s.guests) {
      const guest = await tx
        .insertInto('stay_guest')
        .values({ stay_id: stay.id, cust_name: g.cust_name, mobile: g.mobile ?? '', email: g.email ?? '', idnum: g.idnum ?? '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Each guest gets a row per door: 2 guests and 3 doors make 6 rows, which occupancy reads as
      // 3 covered doors of 3. The guard avoids an insert without rows.
      if (doors.length) await tx.insertInto('stay_guest_door').values(doors.map((d) => ({ guest_id: guest.id, door_id: d.id }))).execute();
    }
    // Must follow the inserts and use the same transaction, or the new stay wouldn't be seen and
    // the rooms would remain free.
    await settleRooms(tx, rooms.map((r) => r.id));
    return stay.id;
  });
}
