// The BLE opening log: one row per opening attempt a phone reports, kept for finding
// slow or failing phones and locks. It names the lock by its id and MAC only, so it
// outlives the lock's binding.
import { PostgresAdapter, sql, type Expression, type Insertable } from 'kysely';
import { bigReadGate, readerOf } from './offThread';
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
/** A phone's report of a refusal the back-end logged itself this shortly before tells the same attempt. */
export const SAME_REFUSAL_MS = 60_000;

/**
 * Whether the back-end's own refusal rows of this lock and account in the last minute
 * outnumber the phone reports already matched to them (kept without a kind).
 */
export async function refusalLoggedBefore(db: Db, at: { hotelId: number; staffId: number; tid: number; now: number }): Promise<boolean> {
  const row = await db.selectFrom('ble_open_log')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('click_time', '=', 0).then(1).else(0).end()).as('logged'),
      eb.fn.sum<number>(eb.case().when('click_time', '>', 0).then(1).else(0).end()).as('matched'),
    ])
    .where('hotel_id', '=', at.hotelId).where('tid', '=', at.tid).where('created_at', '>=', at.now - SAME_REFUSAL_MS)
    .where('staff_id', '=', at.staffId).where('is_error', '=', 1)
    .where((eb) => eb.or([
      eb.and([eb('click_time', '=', 0), eb('fail_kind', '=', 'refused')]),
      eb.and([eb('click_time', '>', 0), eb('fail_kind', 'is', null)]),
    ]))
    .executeTakeFirst();
  return Number(row?.logged ?? 0) > Number(row?.matched ?? 0);
}

export interface LockOpenTimesRow {
  tid: number;
  openings: number;
  median_ms: number | null;
  p90_ms: number | null;
  failures: Record<OpenFailureKind, number>;
}

/** Beyond this many locks the read leaves the event loop's thread (SQLite) and waits its turn with the other big reads. */
const BIG_READ = 20;

/**
 * Nearest rank: of n times in order, the one at rank ceil(p·n / 100), so each figure is
 * a time that was really measured and the same on every store.
 */
export function nearestRank(sorted: readonly number[], percent: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.max(1, Math.ceil((percent * sorted.length) / 100)) - 1];
}

/** The locks asked: their ids, or a query choosing them (a page of them) and the most it chooses. */
export type AskedLocks = readonly number[] | { ids: Expression<unknown>; most: number };

/**
 * The opening times of the hotel's locks among `tids`, from the attempts reported since
 * `since` (by the server's clock: phones' clocks differ and may be wrong). One query for
 * every lock asked; it hands back each lock's times as one text, sorted here, so neither
 * store needs a window over the log and the ranks are taken the same way on both.
 */
export async function lockOpenTimes(db: Db, hotelId: number, tids: AskedLocks, since: number): Promise<LockOpenTimesRow[]> {
  const most = 'ids' in tids ? tids.most : tids.length;
  if (most === 0) return [];
  const ids = 'ids' in tids ? tids.ids : sql`(${sql.join(tids)})`;
  const span = sql`l.success_time - l.click_time`;
  const timed = sql`l.is_error = 0 and l.click_time > 0 and ${span} > 0 and ${span} <= ${MAX_TAP_TO_OPEN_MS}`;
  // In this order; named for rows, bare inside json_array. Each lock's timed spans and failure
  // kinds come as two texts, counted and sorted here: every expression per attempt in SQL
  // (a count per kind, an ordered aggregate) cost SQLite more than the whole rest of the read.
  const columns = [
    sql`a.tid`,
    sql`string_agg(case when ${timed} then cast(${span} as text) end, ',')`,
    sql`string_agg(case when l.is_error = 1 then l.fail_kind end, ',')`,
  ];
  const names = columns.map((_, i) => `c${i}`);
  const named = (from: number) => sql.join(columns.slice(from).map((c, i) => sql`${c} as ${sql.ref(names[from + i])}`));
  const asked = sql`with asked as (
      select id as tid from device where hotel_id = ${hotelId} and product_type = ${LOCK} and id in ${ids}
    )`;
  const ofLock = sql`l.tid = a.tid and l.hotel_id = ${hotelId} and l.created_at > ${since}`;
  // One pass over the asked locks' attempts, timed and failed alike, an index walk per lock.
  // PostgreSQL's planner would rather scan the whole log while it is small; a lateral read
  // per lock keeps it on the index, which is what stays fast as the log grows.
  const perLock = db.getExecutor().adapter instanceof PostgresAdapter
    ? sql`${asked} select a.tid as c0, x.* from asked a cross join lateral (select ${named(1)} from ble_open_log l where ${ofLock}) x`
    : sql`${asked} select ${named(0)} from asked a left join ble_open_log l on ${ofLock} group by a.tid`;

  type Row = [number, string | null, string | null];
  let rows: Row[];
  const reader = most > BIG_READ ? readerOf(db) : undefined;
  if (reader) {
    const query = sql`select json_group_array(json_array(${sql.join(names.map((n) => sql.ref(`p.${n}`)))})) as j from (${perLock}) p`;
    const text = await bigReadGate(db)(() => reader.value(query.compile(db)));
    rows = JSON.parse(String(text ?? '[]')) as Row[];
  } else {
    const run = () => perLock.execute(db)
      .then((r) => r.rows.map((o) => names.map((n) => (o as Record<string, unknown>)[n]) as Row));
    rows = most > BIG_READ ? await bigReadGate(db)(run) : await run();
  }
  return rows.map(([tid, spans, kinds]) => {
    const sorted = spans ? spans.split(',').map(Number).sort((a, b) => a - b) : [];
    const failures = Object.fromEntries(OPEN_FAILURE_KINDS.map((k) => [k, 0])) as Record<OpenFailureKind, number>;
    for (const kind of kinds ? kinds.split(',') : []) if (kind in failures) failures[kind as OpenFailureKind] += 1;
    return {
      tid: Number(tid),
      openings: sorted.length,
      median_ms: nearestRank(sorted, 50),
      p90_ms: nearestRank(sorted, 90),
      failures,
    };
  });
}
