// The history a big hotel's health charts read, added to a seeded demo hotel: battery readings
// every six hours over 90 days, a daily drop of one link per gateway over the week, a month of
// openings per lock, and 100,000 opening records for the export.
import type { Insertable } from 'kysely';
import type { Database } from '../server/store/schema';
import type { Db } from '../server/store/accounts';
import { OPEN_FAILURE_KINDS } from '../contract/api/values';

export const DAYS = 90;
export const EXPORT_ROWS = 100_000;
const READINGS_A_DAY = 4;
const OPENINGS_PER_LOCK = 20;
const DAY = 86_400_000;
const HOUR = 3_600_000;

async function insertMany<T extends keyof Database>(db: Db, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 1000) await db.insertInto(table).values(rows.slice(i, i + 1000) as never).execute();
}

/** The demo hotel grown to the bench's size: readings every six hours, daily link drops, openings, records. */
export async function seedHistory(db: Db, hotelId: number, now: number) {
  const locks = await db.selectFrom('device').select(['id', 'mac', 'door_id', 'electric']).where('hotel_id', '=', hotelId)
    .where('product_type', '=', 0).where('bind_time', 'is not', null).orderBy('id').execute();
  const gateways = await db.selectFrom('device').select('id').where('hotel_id', '=', hotelId).where('product_type', '=', 1).execute();
  await db.deleteFrom('battery_reading').where('device_id', 'in', locks.map((l) => l.id)).execute();
  const readings = DAYS * READINGS_A_DAY;
  for (let from = 0; from < locks.length; from += 100) {
    await insertMany(db, 'battery_reading', locks.slice(from, from + 100).flatMap((l) => Array.from({ length: readings }, (_, k) => ({
      device_id: l.id, read_at: now - (readings - k) * (DAY / READINGS_A_DAY), electric: Math.min(100, Number(l.electric ?? 50) + Math.round((readings - k) / 20)),
    }))));
  }
  await insertMany(db, 'gateway_link_change', gateways.flatMap((g, n) => Array.from({ length: 7 }, (_, day) => [
    { device_id: g.id, kind: n % 2 ? 'tcp' : 'mqtt', online: 0, changed_at: now - (7 - day) * DAY + (n % 12) * HOUR },
    { device_id: g.id, kind: n % 2 ? 'tcp' : 'mqtt', online: 1, changed_at: now - (7 - day) * DAY + (n % 12) * HOUR + 20 * 60_000 },
  ]).flat()));
  const staff = await db.selectFrom('staff').select('id').where('hotel_id', '=', hotelId).orderBy('id').executeTakeFirstOrThrow();
  await insertMany(db, 'ble_open_log', locks.flatMap((l, n) => Array.from({ length: OPENINGS_PER_LOCK }, (_, k) => {
    const at = now - ((k * 37 + n) % (30 * 24)) * HOUR;
    const failed = (n + k) % 9 === 0;
    return {
      hotel_id: hotelId, staff_id: staff.id, tid: l.id, mac: l.mac, user_type: 1, click_time: at, find_time: at + 300, connect_success_time: at + 700,
      connect_time: at + 600, write_time: at + 800, success_time: failed ? 0 : at + 900 + ((n * 13 + k * 71) % 1500), network_type: 'wifi',
      device_brand: 'bench', device_model: 'bench', os_name: 'android', os_version: '14', uni_platform: 'android', app_version: '1.0.0',
      is_error: failed ? 1 : 0, remark: failed ? 'no answer' : '', fail_kind: failed ? OPEN_FAILURE_KINDS[(n + k) % OPEN_FAILURE_KINDS.length] : null, created_at: at,
    };
  })));
  for (let from = 0; from < EXPORT_ROWS; from += 10_000) {
    await insertMany(db, 'open_record', Array.from({ length: 10_000 }, (_, k) => {
      const i = from + k;
      const l = locks[i % locks.length];
      return {
        hotel_id: hotelId, door_id: l.door_id, device_id: l.id, open_type: i % 5, open_time: Math.floor((now - (i % (30 * 24 * 60)) * 60_000) / 1000),
        detail: `card ${10_000_000 + i}`, record_key: `bench-${i}`, staff_id: i % 3 === 0 ? staff.id : null, result: i % 23 === 0 ? 2 : 0, created_at: now,
      };
    }));
  }
  return { locks: locks.length, gateways: gateways.length, readings: locks.length * readings, lock: locks[Math.floor(locks.length / 2)].id };
}
