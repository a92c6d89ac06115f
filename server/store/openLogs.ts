// The BLE opening log: one row per opening attempt a phone reports, kept for finding
// slow or failing phones and locks. It names the lock by its id and MAC only, so it
// outlives the lock's binding.
import type { Insertable } from 'kysely';
import type { Db } from './accounts';
import type { BleOpenLogTable } from './schema';

export type NewOpenLog = Omit<Insertable<BleOpenLogTable>, 'id'>;

export async function addOpenLog(db: Db, log: NewOpenLog): Promise<void> {
  await db.insertInto('ble_open_log').values(log).execute();
}
