// The BLE opening log: one row per opening attempt a phone reports, kept for finding
// slow or failing phones and locks. It names the lock by its id and MAC only, so it
// outlives the lock's binding.
import { sql, type Insertable } from 'kysely';
import type { Db } from './accounts';
import type { BleOpenLogTable } from './schema';
import { LOCK } from './devices';
import { OPEN_FAILURE_KINDS, type OpenFailureKind } from '../domain/openFailures';

export type NewOpenLog = Omit<Insertable<BleOpenLogTable>, 'id'>;

export async function addOpenLog(db: Db, log: NewOpenLog): Promise<void> {
  await db.insertInto('ble_open_log').values(log).execute();
}

/**
 * Tap-to-open longer than this is no door's speed: the phone gives up on an answer after
 * about ten seconds, so a longer span is a phone clock that jumped or a stale attempt.
 */
export const MAX_TAP_TO_OPEN_MS = 60_000;
/** A phone's report of a refusal the server logged itself this shortly before is the same attempt. */
const SAME_REFUSAL_MS = 60_000;

export interface LockOpenTimesRow {
  tid: number;
  openings: number;
  median_ms: number | null;
  p90_ms: number | null;
  failures: Record<OpenFailureKind, number>;
}

const failColumn = (kind: OpenFailureKind) => `f_${kind.toLowerCase()}`;

/**
 * The opening times of the hotel's locks among `tids`, from the attempts reported since
 * `since` (by the server's clock: phones' clocks differ and may be wrong). One query for
 * every lock asked. Median and 90th percentile by nearest rank: of n times in order, the
 * one at rank ceil(p·n / 100), so each is a time that was really measured.
 */
export async function lockOpenTimes(db: Db, hotelId: number, tids: readonly number[], since: number): Promise<LockOpenTimesRow[]> {
  if (tids.length === 0) return [];
  const failSums = OPEN_FAILURE_KINDS.map((k) =>
    sql`sum(case when fail_kind = ${k} then 1 else 0 end) as ${sql.ref(failColumn(k))}`);
  const rows = await sql<Record<string, number | null>>`
    with asked as (
      select id as tid from device where hotel_id = ${hotelId} and product_type = ${LOCK} and id in (${sql.join(tids)})
    ),
    log as (
      select l.id, l.tid, l.staff_id, l.is_error, l.fail_kind, l.click_time, l.success_time, l.created_at
      from ble_open_log l
      where l.hotel_id = ${hotelId} and l.tid in (select tid from asked) and l.created_at > ${since}
    ),
    ranked as (
      select tid, success_time - click_time as ms,
        row_number() over (partition by tid order by success_time - click_time) as rn,
        count(*) over (partition by tid) as n
      from log
      where is_error = 0 and click_time > 0 and success_time - click_time > 0 and success_time - click_time <= ${MAX_TAP_TO_OPEN_MS}
    ),
    times as (
      select tid, max(n) as openings,
        max(case when rn = (n * 50 + 99) / 100 then ms end) as median_ms,
        max(case when rn = (n * 90 + 99) / 100 then ms end) as p90_ms
      from ranked group by tid
    ),
    fails as (
      select tid, ${sql.join(failSums)}
      from log f
      where is_error = 1 and not (
        -- The back-end logs the refusals it makes (no tap time); a phone telling the same
        -- refusal afterwards is not a second failure.
        fail_kind = 'refused' and click_time > 0 and exists (
          select 1 from ble_open_log s
          where s.hotel_id = ${hotelId} and s.tid = f.tid and s.click_time = 0 and s.fail_kind = 'refused'
            and s.staff_id = f.staff_id and s.created_at between f.created_at - ${SAME_REFUSAL_MS} and f.created_at and s.id < f.id))
      group by tid
    )
    select a.tid, t.openings, t.median_ms, t.p90_ms, ${sql.join(OPEN_FAILURE_KINDS.map((k) => sql.ref(`f.${failColumn(k)}`)))}
    from asked a left join times t on t.tid = a.tid left join fails f on f.tid = a.tid
  `.execute(db);
  return rows.rows.map((r) => ({
    tid: Number(r.tid),
    openings: Number(r.openings ?? 0),
    median_ms: r.median_ms === null ? null : Number(r.median_ms),
    p90_ms: r.p90_ms === null ? null : Number(r.p90_ms),
    failures: Object.fromEntries(OPEN_FAILURE_KINDS.map((k) => [k, Number(r[failColumn(k)] ?? 0)])) as Record<OpenFailureKind, number>,
  }));
}
