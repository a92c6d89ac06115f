import type { Db } from './accounts.ts';
import { afterFailure, type ThrottlePolicy, type ThrottleState } from '../domain/throttle.ts';

export async function throttleStates(db: Db, keys: string[]): Promise<Map<string, ThrottleState>> {
  const rows = await db.selectFrom('sign_in_throttle').selectAll().where('key', 'in', keys).execute();
  return new Map(rows.map((r) => [r.key, r]));
}

export async function recordFailure(db: Db, key: string, policy: ThrottlePolicy, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const row = await tx.selectFrom('sign_in_throttle').selectAll().where('key', '=', key).executeTakeFirst();
    const next = afterFailure(row, policy, now);
    if (row) await tx.updateTable('sign_in_throttle').set(next).where('key', '=', key).execute();
    else await tx.insertInto('sign_in_throttle').values({ key, ...next }).execute();
  });
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_throttle').where('key', '=', key).execute();
}
