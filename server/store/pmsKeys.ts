// The hotels' feed keys, kept hashed.
import type { Db } from './accounts';
import { newPmsKey, pmsKeyHash } from '../domain/pmsKeys';

export async function pmsKeyHashOf(db: Db, hotelSn: string): Promise<{ id: number; pms_key_hash: string | null } | undefined> {
  return db.selectFrom('hotel').select(['id', 'pms_key_hash']).where('hotel_sn', '=', hotelSn).executeTakeFirst();
}

/** Sets a hotel's key (an earlier one stops working); false when no hotel has this serial. */
export async function setPmsKey(db: Db, hotelSn: string, key: string): Promise<boolean> {
  const done = await db.updateTable('hotel').set({ pms_key_hash: pmsKeyHash(key) }).where('hotel_sn', '=', hotelSn).executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** Makes a new key for the hotel and answers it: the only time it is seen, since only its hash is kept. */
export async function replacePmsKey(db: Db, hotelSn: string): Promise<string> {
  const key = newPmsKey();
  if (!(await setPmsKey(db, hotelSn, key))) throw new Error(`no hotel has the serial ${hotelSn}`);
  return key;
}
