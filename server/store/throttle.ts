import type { Db } from './accounts';
import { admission, heldInFlight, settled, type Admission, type Outcome, type ThrottleCount, type ThrottlePolicy } from '../domain/throttle';

type Tx = Parameters<Parameters<ReturnType<Db['transaction']>['execute']>[0]>[0];

class Refused extends Error {
  constructor(readonly admission: Admission) {
    super('refused');
  }
}

/**
 * The key's row, created when new, locked until the transaction ends. One upsert both
 * creates and locks it, so a row another attempt deletes meanwhile is made afresh.
 */
function heldCount(tx: Tx, key: string): Promise<ThrottleCount> {
  return tx
    .insertInto('sign_in_throttle')
    .values({ key, failures: 0, last_failure_at: 0, blocked_until: 0, in_flight: 0, in_flight_at: 0 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ key: (eb) => eb.ref('excluded.key') }))
    .returning(['failures', 'last_failure_at', 'blocked_until', 'in_flight', 'in_flight_at'])
    .executeTakeFirstOrThrow();
}

/**
 * Takes a place in flight on every key, or on none when one of them must wait or has
 * every place taken. Each key's row is locked from its read to the end of the
 * transaction, so parallel attempts, from any process, never see the same count.
 */
export async function takeAttempt(db: Db, keys: [string, ThrottlePolicy][], now: number): Promise<Admission> {
  try {
    await db.transaction().execute(async (tx) => {
      for (const [key, policy] of keys) {
        const count = await heldCount(tx, key);
        const verdict = admission(count, policy, now);
        // Rolls back the places already taken on the other keys.
        if (!verdict.ok) throw new Refused(verdict);
        await tx
          .updateTable('sign_in_throttle')
          .set({ in_flight: heldInFlight(count, now) + 1, in_flight_at: Math.max(now, count.in_flight_at) })
          .where('key', '=', key)
          .execute();
      }
    });
    return { ok: true };
  } catch (error) {
    if (error instanceof Refused) return error.admission;
    throw error;
  }
}

/**
 * Gives the places back with the attempt's outcome on each key; answers each key's
 * failures now. A row left with nothing to keep goes.
 */
export async function settleAttempt(db: Db, keys: [string, ThrottlePolicy, Outcome][], now: number): Promise<Map<string, number>> {
  return db.transaction().execute(async (tx) => {
    const failures = new Map<string, number>();
    for (const [key, policy, outcome] of keys) {
      const next = settled(await heldCount(tx, key), policy, now, outcome);
      const empty = next.failures === 0 && next.in_flight === 0 && next.blocked_until <= now;
      if (empty) await tx.deleteFrom('sign_in_throttle').where('key', '=', key).execute();
      else await tx.updateTable('sign_in_throttle').set(next).where('key', '=', key).execute();
      failures.set(key, next.failures);
    }
    return failures;
  });
}
