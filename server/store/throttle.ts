import { sql } from 'kysely';
import type { Db } from './accounts';
import { blockedUntil, type ThrottlePolicy } from '../domain/throttle';

export type Attempt = { ok: true; failures: Map<string, number> } | { ok: false; waitMs: number };

class MustWait extends Error {
  constructor(readonly waitMs: number) {
    super('must wait');
  }
}

/**
 * Counts one attempt against every key, or none when one of them must still wait. Each
 * count is an upsert that increments and returns in one statement, under the row's lock
 * until the transaction ends, so parallel attempts never read the same count.
 */
export async function takeAttempt(db: Db, keys: [string, ThrottlePolicy][], now: number): Promise<Attempt> {
  try {
    const failures = await db.transaction().execute(async (tx) => {
      const counted = new Map<string, number>();
      for (const [key, policy] of keys) {
        const row = await tx
          .insertInto('sign_in_throttle')
          .values({ key, failures: 1, last_failure_at: now, blocked_until: 0 })
          .onConflict((oc) =>
            oc
              .column('key')
              .doUpdateSet({
                failures: sql<number>`case when sign_in_throttle.last_failure_at < ${now - policy.windowMs} then 1 else sign_in_throttle.failures + 1 end`,
                last_failure_at: now,
              })
              .where('sign_in_throttle.blocked_until', '<=', now),
          )
          .returning('failures')
          .executeTakeFirst();
        if (!row) {
          const held = await tx.selectFrom('sign_in_throttle').select('blocked_until').where('key', '=', key).executeTakeFirst();
          // Rolls back the counts already taken for the other keys.
          throw new MustWait(Math.max(1000, (held?.blocked_until ?? now) - now));
        }
        const until = blockedUntil(row.failures, policy, now);
        if (until > 0) await tx.updateTable('sign_in_throttle').set({ blocked_until: until }).where('key', '=', key).execute();
        counted.set(key, row.failures);
      }
      return counted;
    });
    return { ok: true, failures };
  } catch (error) {
    if (error instanceof MustWait) return { ok: false, waitMs: error.waitMs };
    throw error;
  }
}

/** Hands back an attempt that turned out right (the caller address keeps its other failures). */
export async function returnAttempt(db: Db, key: string, policy: ThrottlePolicy, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const row = await tx
      .updateTable('sign_in_throttle')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('key', '=', key)
      .where('failures', '>', 0)
      .returning('failures')
      .executeTakeFirst();
    if (row) await tx.updateTable('sign_in_throttle').set({ blocked_until: blockedUntil(row.failures, policy, now) }).where('key', '=', key).execute();
  });
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_throttle').where('key', '=', key).execute();
}
