import { sql, type Kysely } from 'kysely';
import type { Database } from '../../store/schema';
import { clearCondition, lockPlace } from '../../store/alerts';
import { alertSettings } from './settings';
import { raiseAlert } from './raise';

/**
 * After an opening attempt is logged: enough failures at one door within the window make a
 * message, once; a successful opening there clears it. Each failed attempt counts once (a
 * phone's report of a refusal the back-end logged itself is kept without a kind).
 */
export async function openingAlerts(db: Kysely<Database>, hotelId: number, lockId: number, failed: boolean, nowMs: number): Promise<void> {
  if (!failed) {
    await clearCondition(db, lockId, 'failedOpenings');
    return;
  }
  const s = alertSettings();
  // Failures before the door's last good opening are history.
  const good = await db.selectFrom('ble_open_log').select((eb) => eb.fn.max('created_at').as('at'))
    .where('hotel_id', '=', hotelId).where('tid', '=', lockId).where('is_error', '=', 0).executeTakeFirst();
  const since = Math.max(nowMs - s.failedWindowMinutes * 60_000, Number(good?.at ?? 0) + 1);
  const row = await db.selectFrom('ble_open_log').select(sql<number>`count(*)`.as('n'))
    .where('hotel_id', '=', hotelId).where('tid', '=', lockId).where('is_error', '=', 1).where('fail_kind', 'is not', null)
    .where('created_at', '>=', since).executeTakeFirstOrThrow();
  const count = Number(row.n);
  if (count < s.failedOpenings) return;
  const lock = await db.selectFrom('device').select('id').where('id', '=', lockId).where('hotel_id', '=', hotelId).executeTakeFirst();
  if (!lock) return;
  await raiseAlert(db, { hotelId, deviceId: lockId, kind: 'failedOpenings' }, async () => ({ ...(await lockPlace(db, lockId)), count, minutes: s.failedWindowMinutes }), nowMs);
}
