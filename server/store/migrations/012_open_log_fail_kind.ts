import { sql, type Kysely } from 'kysely';
import { REMARK_KINDS } from '../../domain/openFailures';

/**
 * The opening log keeps why a failed attempt failed as a kind of its own, so the
 * failures of a door can be counted by reason. Earlier reports get the kind their text
 * tells. The opening times read one hotel's locks over the last days: one index serves it.
 */
export function openLogFailKind() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await sql`alter table ble_open_log add column fail_kind text`.execute(db);
      for (const [kind, starts] of REMARK_KINDS) {
        for (const start of starts) {
          await sql`update ble_open_log set fail_kind = ${kind}
            where is_error = 1 and fail_kind is null and substr(remark, 1, ${start.length}) = ${start}`.execute(db);
        }
      }
      await sql`update ble_open_log set fail_kind = 'other' where is_error = 1 and fail_kind is null`.execute(db);
      await sql`create index ble_open_log_lock_time_idx on ble_open_log (hotel_id, tid, created_at)`.execute(db);
    },
  };
}
