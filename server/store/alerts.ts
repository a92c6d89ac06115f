// Device conditions and the messages they make. A condition is one row per device and kind:
// it becomes active in one conditional upsert, so of several processes seeing it at once only
// one makes its messages, and it makes none again until it has cleared.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import type { AlertKind, AlertParams } from '../domain/alertTexts';
import { alertText } from '../domain/alertTexts';

type Db = Kysely<Database>;

export interface Condition {
  hotelId: number;
  deviceId: number;
  kind: AlertKind;
}

/**
 * Marks the condition seen now. True when it has just become active: not active before, or
 * (with `quietMs`) not seen for that long, as an alarm the lock no longer repeats has passed.
 */
export async function raiseCondition(db: Db, c: Condition, now: number, quietMs?: number): Promise<boolean> {
  const row = await db
    .insertInto('alert_condition')
    .values({ device_id: c.deviceId, kind: c.kind, hotel_id: c.hotelId, active: 1, since: now, last_at: now })
    .onConflict((oc) =>
      oc.columns(['device_id', 'kind']).doUpdateSet({ active: 1, since: now, last_at: now, hotel_id: c.hotelId })
        .where((eb) => eb.or([eb('alert_condition.active', '=', 0), ...(quietMs === undefined ? [] : [eb('alert_condition.last_at', '<', now - quietMs)])])),
    )
    .returning('device_id')
    .executeTakeFirst();
  if (row) return true;
  await db.updateTable('alert_condition').set({ last_at: now }).where('device_id', '=', c.deviceId).where('kind', '=', c.kind).execute();
  return false;
}

/** Clears the condition; answers since when it was active, or undefined when it was not. */
export async function clearCondition(db: Db, deviceId: number, kind: AlertKind): Promise<number | undefined> {
  const row = await db.updateTable('alert_condition').set({ active: 0 })
    .where('device_id', '=', deviceId).where('kind', '=', kind).where('active', '=', 1)
    .returning('since').executeTakeFirst();
  return row ? Number(row.since) : undefined;
}

/** The enabled staff of the hotel whose positions hold the right, and its super administrators. */
export async function staffWithRight(db: Db, hotelId: number, right: string): Promise<number[]> {
  const rows = await db.selectFrom('staff as s')
    .select('s.id')
    .where('s.hotel_id', '=', hotelId)
    .where('s.status', '=', 2)
    .where((eb) => eb.or([
      eb('s.is_sa', '=', 1),
      eb.exists(eb.selectFrom('staff_position as sp')
        .innerJoin('position_permission as pp', 'pp.position_id', 'sp.position_id')
        .select(sql`1`.as('one'))
        .whereRef('sp.staff_id', '=', 's.id')
        .where('pp.permission', '=', right)),
    ]))
    .orderBy('s.id')
    .execute();
  return rows.map((r) => r.id);
}

/** One message to each recipient, English in the row, the kind and parameters for the reader's language. */
export async function addAlertMessages(db: Db, c: Condition, staffIds: number[], params: AlertParams, now: number): Promise<void> {
  if (staffIds.length === 0) return;
  const { title, content } = alertText(c.kind, params, 'en');
  await db.insertInto('notification').values(staffIds.map((staff_id) => ({
    hotel_id: c.hotelId, staff_id, title, content, send_time: now, kind: c.kind, params: JSON.stringify(params), device_id: c.deviceId,
  }))).execute();
}

/** Where a lock is, as its messages name it: room and door. */
export async function lockPlace(db: Db, deviceId: number): Promise<{ device: string; place: string }> {
  const row = await db.selectFrom('device as d')
    .leftJoin('room_door as rd', 'rd.id', 'd.door_id')
    .leftJoin('room as r', 'r.id', 'rd.room_id')
    .select(['d.mac', 'r.name as room', 'rd.name as door'])
    .where('d.id', '=', deviceId).executeTakeFirst();
  const place = [row?.room, row?.door].filter(Boolean).join(' ');
  return { device: (row?.mac ?? '').toUpperCase(), place: place || '-' };
}

/** Where a gateway is: building and floor. */
export async function gatewayPlace(db: Db, deviceId: number): Promise<{ device: string; place: string }> {
  const row = await db.selectFrom('device as d')
    .leftJoin('building as b', 'b.id', 'd.building_id')
    .leftJoin('floor as f', 'f.id', 'd.floor_id')
    .select(['d.mac', 'b.name as building', 'f.name as floor'])
    .where('d.id', '=', deviceId).executeTakeFirst();
  const place = [row?.building, row?.floor].filter(Boolean).join(' - ');
  return { device: (row?.mac ?? '').toUpperCase(), place: place || '-' };
}
