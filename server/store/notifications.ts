/*
 * Lists, counts and marks as read the messages of one staff member. Each function starts from the
 * same scoped join, so an id from another hotel or addressed to a colleague finds nothing. Read
 * state is a row per message and member: no row means unread, even when others have read the same
 * general message.
 */
import { sql } from 'kysely';
import type { Db } from './accounts';
import { paged, type Page } from './places';

/** Messages a staff member sees: the hotel's general ones and those addressed to them. */
function visible(db: Db, hotelId: number, staffId: number) {
  // The staff id belongs in the join condition: as a where clause it would drop the messages this
  // member has not read, which have no read row.
  return db
    .selectFrom('notification as n')
    .leftJoin('notification_read as nr', (j) => j.onRef('nr.notification_id', '=', 'n.id').on('nr.staff_id', '=', staffId))
    .where('n.hotel_id', '=', hotelId)
    .where((eb) => eb.or([eb('n.staff_id', 'is', null), eb('n.staff_id', '=', staffId)]));
}

export async function unreadCount(db: Db, hotelId: number, staffId: number): Promise<number> {
  const row = await visible(db, hotelId, staffId)
    .select(sql<number>`count(*)`.as('n'))
    .where('nr.read_at', 'is', null)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver can return a count as a string, hence the conversion.
  return Number(row.n);
}

export function notifyList(db: Db, hotelId: number, staffId: number, page: Page) {
  return paged(
    visible(db, hotelId, staffId)
      .leftJoin('device as d', 'd.id', 'n.device_id')
      .select(['n.id', 'n.title', 'n.content', 'n.send_time', 'nr.read_at', 'n.kind', 'n.params', 'n.device_id', 'd.product_type'])
      .orderBy('n.send_time', 'desc')
      .orderBy('n.id', 'desc'),
    page,
  ).execute();
}

export function notifyInfo(db: Db, hotelId: number, staffId: number, id: number) {
  return visible(db, hotelId, staffId)
    .leftJoin('device as d', 'd.id', 'n.device_id')
    .select(['n.id', 'n.title', 'n.content', 'n.send_time', 'nr.read_at', 'n.kind', 'n.params', 'n.device_id', 'd.product_type'])
    .where('n.id', '=', id)
    .executeTakeFirst();
}

/** Marks one message, or all of them, read for this staff member; true when the message exists. */
export async function markRead(db: Db, hotelId: number, staffId: number, now: number, id?: number): Promise<boolean> {
  let q = visible(db, hotelId, staffId).select('n.id').where('nr.read_at', 'is', null);
  if (id !== undefined) {
    // Asked without the unread condition, so a message already read still gives true.
    const exists = await visible(db, hotelId, staffId).select('n.id').where('n.id', '=', id).executeTakeFirst();
    if (!exists) return false;
    q = q.where('n.id', '=', id);
  }
  const unread = await q.execute();
  if (unread.length > 0) {
    // Two calls at once may both find a message unread; the row stored first keeps its read time.
    await db
      .insertInto('notification_read')
      .values(unread.map((n) => ({ notification_id: n.id, staff_id: staffId, read_at: now })))
      .onConflict((oc) => oc.columns(['notification_id', 'staff_id']).doNothing())
      .execute();
  }
  return true;
}
