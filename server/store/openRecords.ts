// Opening records of the doors: stored as locks report them, listed per door. A record
// belongs to the door and the hotel; the reporting lock may be unbound later.
import type { Db } from './accounts';
import { paged, type Page } from './places';

export interface NewOpenRecord {
  hotelId: number;
  doorId: number | null;
  deviceId: number;
  openType: number;
  /** Unix seconds as the lock reports them */
  openTime: number;
  detail: string;
  /** what the lock reported, as one text (see recordKey) */
  recordKey?: string;
  staffId?: number | null;
  result?: number;
}

/** The same report, however often it arrives, gives the same key. */
export const recordKey = (r: { open_time: number; open_type: number; user_id: number; card_no: string; result: number }) =>
  [r.open_time, r.open_type, r.user_id, r.card_no, r.result].join('|');

/** A record the lock reports more than once (a batch read again, a report resent) is kept once. */
export async function addOpenRecord(db: Db, r: NewOpenRecord, now: number): Promise<void> {
  await db.insertInto('open_record')
    .values({
      hotel_id: r.hotelId, door_id: r.doorId, device_id: r.deviceId, open_type: r.openType, open_time: r.openTime,
      detail: r.detail, record_key: r.recordKey ?? null, staff_id: r.staffId ?? null, result: r.result ?? 0, created_at: now,
    })
    // Either key matching means the record is already here.
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** The door's records, newest first, whichever lock reported them. */
export function openRecordsOfDoor(db: Db, hotelId: number, doorId: number, page: Page) {
  return paged(
    db.selectFrom('open_record').select(['id', 'device_id', 'open_type', 'open_time', 'detail'])
      .where('hotel_id', '=', hotelId).where('door_id', '=', doorId)
      .orderBy('open_time', 'desc').orderBy('id', 'desc'),
    page,
  ).execute();
}

/** The records a lock reported while it has no door (its door was removed). */
export function openRecordsOfLock(db: Db, hotelId: number, deviceId: number, page: Page) {
  return paged(
    db.selectFrom('open_record').select(['id', 'device_id', 'open_type', 'open_time', 'detail'])
      .where('hotel_id', '=', hotelId).where('device_id', '=', deviceId)
      .orderBy('open_time', 'desc').orderBy('id', 'desc'),
    page,
  ).execute();
}
