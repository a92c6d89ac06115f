// Whether the stored device keys open under the key-encryption secret, and the move of every
// key from one secret to another.
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import { DeviceKeySealer } from '../domain/deviceKeys';
import { sealerOf } from './deviceKeyRing';

type Db = Kysely<Database>;

/** How many keys each end of the store gives to the start-up check. */
const SAMPLE = 100;

/**
 * How many stored keys were tried, and how many of them do not open under the store's secret.
 * Every key is sealed under one secret (a re-seal moves all of them at once), so the oldest
 * and the newest keys tell, without reading every key of a chain at each start.
 */
export async function keysNotOpening(db: Db): Promise<{ total: number; closed: number }> {
  const sealer = sealerOf(db);
  const end = (order: 'asc' | 'desc') => db.selectFrom('device_key').select(['device_id', 'kind', 'key_sealed'])
    .orderBy('device_id', order).orderBy('kind', order).limit(SAMPLE).execute();
  const tried = new Map<string, { device_id: number; kind: string; key_sealed: string }>();
  for (const r of [...await end('asc'), ...await end('desc')]) tried.set(`${r.device_id}/${r.kind}`, r);
  const rows = [...tried.values()];
  return { total: rows.length, closed: rows.filter((r) => !sealer.open(r.key_sealed, r.device_id, r.kind)).length };
}

/**
 * Seals every stored key again, from the old secret to the new, in one transaction: when any
 * key does not open under the old secret nothing is changed. Answers how many were re-sealed.
 */
export async function resealKeys(db: Db, oldSecret: string, newSecret: string, now: number): Promise<number> {
  const from = new DeviceKeySealer(oldSecret);
  const to = new DeviceKeySealer(newSecret);
  return db.transaction().execute(async (tx) => {
    const rows = await tx.selectFrom('device_key').select(['device_id', 'kind', 'key_sealed']).execute();
    const opened = rows.map((r) => ({ ...r, key: from.open(r.key_sealed, r.device_id, r.kind) }));
    const closed = opened.filter((r) => !r.key).length;
    if (closed > 0) throw new Error(`${closed} of ${rows.length} stored device keys do not open under the old secret: nothing was re-sealed`);
    for (const r of opened) {
      await tx.updateTable('device_key').set({ key_sealed: to.seal(r.key!, r.device_id, r.kind), updated_at: now })
        .where('device_id', '=', r.device_id).where('kind', '=', r.kind).execute();
    }
    return rows.length;
  });
}
