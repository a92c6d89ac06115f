/*
 * Gathers the counts for one hotel's dashboard and shapes them into a single answer. Six
 * independent reads are started together, then the grouped rows are looked up by status or lock
 * place and the rest are converted to numbers. Everything is hotel-wide except the unread count,
 * which also depends on the staff member.
 */
import { sql } from 'kysely';
import type { Db } from './accounts';
import { unreadCount } from './notifications';

/** Today's figures of the home dashboard, from the records as they stand. */
export async function hotelInfo(db: Db, hotelId: number, staffId: number, endOfToday: number) {
  // The names on the left follow the order of the queries, so a query added or moved must be
  // matched here. One failing read rejects the whole call.
  const [statuses, dirty, departing, locks, gateways, unread] = await Promise.all([
    db
      .selectFrom('room')
      .select(['room_status', sql<number>`count(*)`.as('n')])
      .where('hotel_id', '=', hotelId)
      .where('sys_type', '=', 1)
      .groupBy('room_status')
      .execute(),
    db
      .selectFrom('room')
      .select(sql<number>`count(*)`.as('n'))
      .where('hotel_id', '=', hotelId)
      .where('sys_type', '=', 1)
      .where('is_dirty', '=', 1)
      .executeTakeFirstOrThrow(),
    // Expected departures: rooms of open stays that end today or are already past their end.
    db
      .selectFrom('stay_room as sr')
      .innerJoin('stay as s', 's.id', 'sr.stay_id')
      .innerJoin('room as r', 'r.id', 'sr.room_id')
      .select(sql<number>`count(distinct sr.room_id)`.as('n'))
      .where('s.hotel_id', '=', hotelId)
      .where('s.status', '=', 1)
      .where('r.sys_type', '=', 1)
      .where('s.departure_time', '<', endOfToday)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('device as d')
      .innerJoin('room_door as rd', 'rd.id', 'd.door_id')
      .innerJoin('room as r', 'r.id', 'rd.room_id')
      .select([sql<number>`case when r.sys_type = 1 then 1 else 0 end`.as('guest'), sql<number>`count(*)`.as('n')])
      .where('d.hotel_id', '=', hotelId)
      .where('d.product_type', '=', 0)
      .where('d.bind_time', 'is not', null)
      .groupBy(sql`case when r.sys_type = 1 then 1 else 0 end`)
      .execute(),
    db
      .selectFrom('device')
      .select(sql<number>`count(*)`.as('n'))
      .where('hotel_id', '=', hotelId)
      .where('product_type', '=', 1)
      .where('bind_time', 'is not', null)
      .executeTakeFirstOrThrow(),
    unreadCount(db, hotelId, staffId),
  ]);
  // Grouping returns no row for a status that no room has, so a missing one counts as 0.
  const byStatus = (s: number) => Number(statuses.find((r) => r.room_status === s)?.n ?? 0);
  // Locks reach this count through their door's room, so a bound lock without a door is in neither
  // figure.
  const lockCount = (guest: number) => Number(locks.find((l) => Number(l.guest) === guest)?.n ?? 0);
  // The room figures overlap: a dirty room counts under its status too. With four rooms in status
  // 1 and two in status 3, countCheckIn is 6.
  return {
    lockCount_room: lockCount(1),
    lockCount_pubRoom: lockCount(0),
    gateWayCount: Number(gateways.n),
    roomCountInfo: {
      countCheckIn: byStatus(1) + byStatus(3),
      countDirty: Number(dirty.n),
      countEmpty: byStatus(0),
      countRepair: byStatus(2),
      countOverTime: Number(departing.n),
    },
    notifyUnreadCount: unread,
  };
}
