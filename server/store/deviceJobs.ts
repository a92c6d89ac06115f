// Bulk jobs and their locks (see migrations/022_device_jobs.ts). Every change of a lock's
// state is a conditional write from the state it must be in, so a cancel and a send, or two
// processes, never both win; the job's lease is taken the same way.
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './accounts';
import { paged, type Page } from './places';
import type { DeviceJobItemTable, DeviceJobTable } from './schema';
import type { Selectable } from 'kysely';

export type JobRow = Selectable<DeviceJobTable>;
export type JobItemRow = Selectable<DeviceJobItemTable>;

export interface NewJob {
  hotelId: number;
  staffId: number;
  kind: string;
  retryOf: number | null;
  /** each lock with the gateway that reaches it, null when none does */
  locks: { deviceId: number; gatewayId: number | null }[];
}

/** Stores the job and its locks at once; those no gateway reaches are marked for a visit. */
export async function addJob(db: Db, job: NewJob, now: number): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const row = await tx.insertInto('device_job').values({
      hotel_id: job.hotelId, staff_id: job.staffId, kind: job.kind, status: 'running', retry_of: job.retryOf,
      created_at: now, finished_at: null, runner: null, lease_until: 0,
    }).returning('id').executeTakeFirstOrThrow();
    const id = Number(row.id);
    await tx.insertInto('device_job_item').values(job.locks.map((l) => ({
      job_id: id, device_id: l.deviceId, gateway_id: l.gatewayId, state: l.gatewayId === null ? 'visit' : 'waiting',
      relay_id: null, message: null, started_at: null, finished_at: l.gatewayId === null ? now : null,
    }))).execute();
    return id;
  });
}

export function jobOf(db: Db, hotelId: number, jobId: number): Promise<JobRow | undefined> {
  return db.selectFrom('device_job').selectAll().where('id', '=', jobId).where('hotel_id', '=', hotelId).executeTakeFirst();
}

export function jobById(db: Db, jobId: number): Promise<JobRow | undefined> {
  return db.selectFrom('device_job').selectAll().where('id', '=', jobId).executeTakeFirst();
}

/** The job's locks with their places, in the order they were chosen. */
export function jobItems(db: Db, jobId: number) {
  return db.selectFrom('device_job_item as i')
    .leftJoin('device as d', 'd.id', 'i.device_id')
    .leftJoin('room_door as rd', 'rd.id', 'd.door_id')
    .leftJoin('room as r', 'r.id', 'rd.room_id')
    .leftJoin('building as b', 'b.id', 'r.building_id')
    .leftJoin('floor as f', 'f.id', 'r.floor_id')
    .select(['i.device_id', 'i.gateway_id', 'i.state', 'i.relay_id', 'i.message', 'i.started_at', 'i.finished_at',
      'r.name as room_name', 'rd.name as door_name', 'b.name as building_name', 'f.name as floor_name'])
    .where('i.job_id', '=', jobId)
    .orderBy('i.device_id')
    .execute();
}

/** The hotel's jobs, newest first, with the name of who started each. */
export function jobList(db: Db, hotelId: number, page: Page) {
  return paged(
    db.selectFrom('device_job as j').leftJoin('staff as s', 's.id', 'j.staff_id')
      .selectAll('j').select('s.fullname')
      .where('j.hotel_id', '=', hotelId)
      .orderBy('j.created_at', 'desc').orderBy('j.id', 'desc'),
    page,
  ).execute();
}

export async function staffName(db: Db, staffId: number): Promise<string> {
  return (await db.selectFrom('staff').select('fullname').where('id', '=', staffId).executeTakeFirst())?.fullname ?? '';
}

/** How many locks of each job are in each state. */
export async function jobCounts(db: Db, jobIds: number[]): Promise<Map<number, Map<string, number>>> {
  const counts = new Map<number, Map<string, number>>();
  if (jobIds.length === 0) return counts;
  const rows = await db.selectFrom('device_job_item').select(['job_id', 'state', sql<number>`count(*)`.as('n')])
    .where('job_id', 'in', jobIds).groupBy(['job_id', 'state']).execute();
  for (const r of rows) {
    const job = counts.get(Number(r.job_id)) ?? new Map<string, number>();
    job.set(r.state, Number(r.n));
    counts.set(Number(r.job_id), job);
  }
  return counts;
}

/** Cancels what has not been sent yet; commands already out finish and settle. */
export async function cancelJob(db: Db, jobId: number, now: number): Promise<void> {
  const cancel = async (tx: Db) => {
    await tx.updateTable('device_job').set({ status: 'cancelled' }).where('id', '=', jobId).where('status', '=', 'running').execute();
    await tx.updateTable('device_job_item').set({ state: 'cancelled', finished_at: now })
      .where('job_id', '=', jobId).where('state', '=', 'waiting').execute();
  };
  await (db.isTransaction ? cancel(db) : db.transaction().execute(cancel));
}

/** Jobs with work left whose lease is free, lapsed, or this runner's own. */
export async function openJobs(db: Db, runner: string, now: number): Promise<number[]> {
  const rows = await db.selectFrom('device_job').select('id').where('finished_at', 'is', null)
    .where((eb) => eb.or([eb('lease_until', '<', now), eb('runner', '=', runner)]))
    .orderBy('id').execute();
  return rows.map((r) => Number(r.id));
}

/** Takes or renews the job's lease in one conditional write; false when another runner holds it. */
export async function takeLease(db: Db, jobId: number, runner: string, now: number, leaseMs: number): Promise<boolean> {
  const taken = await db.updateTable('device_job').set({ runner, lease_until: now + leaseMs })
    .where('id', '=', jobId).where('finished_at', 'is', null)
    .where((eb) => eb.or([eb('lease_until', '<', now), eb('runner', '=', runner)]))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/** A runner that stops lets its jobs go at once, for the next process to take. */
export async function releaseLeases(db: Db, runner: string): Promise<void> {
  await db.updateTable('device_job').set({ lease_until: 0 }).where('runner', '=', runner).where('finished_at', 'is', null).execute();
}

/** The locks of a job still to be sent or settled. */
export function unsettledItems(db: Db, jobId: number): Promise<JobItemRow[]> {
  return db.selectFrom('device_job_item').selectAll().where('job_id', '=', jobId)
    .where('state', 'in', ['waiting', 'sending']).orderBy('device_id').execute();
}

/** Which lock of which job, through which gateway. */
export interface ItemRef { jobId: number; deviceId: number; gatewayId: number }

/** The key of PostgreSQL's advisory locks that queue the claims of one gateway's locks. */
const GATEWAY_CLAIMS = 2203;

/**
 * Marks the lock's command as going out under `relayId`, before it is sealed or sent, if its
 * gateway has fewer than `perGateway` locks in flight over every job and process; false when
 * the gateway is full or the lock is no longer waiting (cancelled, or taken by another runner).
 * One statement counts and claims: SQLite runs it alone; on PostgreSQL the claims of one
 * gateway take turns under an advisory lock, so two processes never both see the last place free.
 */
export async function startItem(db: Db, item: ItemRef, relayId: string, now: number, perGateway: number): Promise<boolean> {
  const claim = async (tx: Db) => {
    if (tx.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_advisory_xact_lock(${GATEWAY_CLAIMS}, ${item.gatewayId})`.execute(tx);
    const done = await tx.updateTable('device_job_item').set({ state: 'sending', relay_id: relayId, started_at: now })
      .where('job_id', '=', item.jobId).where('device_id', '=', item.deviceId).where('state', '=', 'waiting')
      .where((eb) => eb(
        eb.selectFrom('device_job_item as flight').select(eb.fn.countAll<number>().as('n'))
          .where('flight.gateway_id', '=', item.gatewayId).where('flight.state', '=', 'sending'),
        '<', perGateway,
      ))
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  };
  return db.isTransaction ? claim(db) : db.transaction().execute(claim);
}

/** Keeps the outcome of a lock's command; the first outcome stands. */
export async function settleItem(db: Db, jobId: number, deviceId: number, state: string, message: string | null, now: number): Promise<void> {
  await db.updateTable('device_job_item').set({ state, message, finished_at: now })
    .where('job_id', '=', jobId).where('device_id', '=', deviceId).where('state', '=', 'sending').execute();
}

/** Ends the job once no lock is waiting or in flight; a cancelled job stays cancelled. */
export async function finishIfSettled(db: Db, jobId: number, now: number): Promise<boolean> {
  const left = await db.selectFrom('device_job_item').select('device_id').where('job_id', '=', jobId)
    .where('state', 'in', ['waiting', 'sending']).limit(1).executeTakeFirst();
  if (left) return false;
  await db.updateTable('device_job').set({ finished_at: now, status: sql<string>`case when status = 'running' then 'done' else status end` })
    .where('id', '=', jobId).where('finished_at', 'is', null).execute();
  return true;
}
