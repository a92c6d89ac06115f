// Starting, reading, cancelling and retrying bulk jobs for one hotel. The runner sends the
// commands; here the job and its locks are put in the store and read back for the screens.
import type { Kysely } from 'kysely';
import type { JobCounts, JobItem, JobItemState, JobKind, JobReply, JobSummary } from '../../../contract/api/index';
import type { Database } from '../../store/schema';
import { ApiError } from '../../domain/errors';
import { text, type Language, type MessageKey, type TextParams } from '../../domain/messages';
import { LOCK } from '../../store/devices';
import {
  addJob, cancelJob, jobCounts, jobItems, jobList, jobOf, staffName, type JobRow,
} from '../../store/deviceJobs';
import type { Page } from '../../store/places';
import type { Caller } from '../device/caller';
import { publishJobChange } from '../live/jobChanges';

/**
 * Each entry point is confined to the caller's hotel: `startJob` by its device query, the others
 * by loading the job through `mustJob` first, because the later reads and writes by job id take no
 * hotel. A retry is a fresh job that goes back through `startJob`. For the screens, `summary` and
 * `messageText` turn stored rows into replies, with null names as empty strings and null times as
 * 0.
 */
type Db = Kysely<Database>;

/** A job over these locks of the caller's hotel; each goes through the gateway of its mesh, or needs a visit. */
export async function startJob(db: Db, caller: Caller, kind: JobKind, devIds: number[], now: number, retryOf: number | null = null): Promise<number> {
  // The query returns a lock once however often its id is asked for, so `devIds` must hold
  // distinct ids: [5, 5] finds one row against a length of two and is refused.
  const rows = await db.selectFrom('device').select(['id', 'gateway_id', 'mesh_enable', 'mesh_addr'])
    .where('hotel_id', '=', caller.hotelId).where('product_type', '=', LOCK).where('bind_time', 'is not', null)
    .where('id', 'in', devIds).execute();
  // All or nothing: one id that is unbound, of another hotel or no lock refuses the whole job
  // before anything is stored.
  if (rows.length !== devIds.length) throw new ApiError(404, 'lockNotFound');
  // A gateway is kept only with mesh enabled and an address above 0; gateway 7 with `mesh_addr` 0
  // becomes null.
  const locks = rows.map((r) => ({
    deviceId: r.id,
    gatewayId: r.gateway_id !== null && r.mesh_enable === 1 && r.mesh_addr > 0 ? r.gateway_id : null,
  }));
  return addJob(db, { hotelId: caller.hotelId, staffId: caller.staffId, kind, retryOf, locks }, now);
}

/** A new job over the locks of this one that failed or whose outcome is unknown: new commands, new taps. */
export async function retryJob(db: Db, caller: Caller, jobId: number, now: number): Promise<number> {
  const job = await mustJob(db, caller.hotelId, jobId);
  // Cancelled locks and those needing a visit are not taken along, nor are locks still waiting or
  // sending.
  const again = (await jobItems(db, jobId)).filter((i) => i.state === 'failed' || i.state === 'unknown').map((i) => i.device_id);
  if (again.length === 0) throw new ApiError(409, 'jobNothingToRetry');
  // The new job id gives new relay ids: lock 5 of job 12, retried as job 13, goes out as
  // `job13-5`, so the outcome kept for `job12-5` cannot answer for it. Locks are checked again,
  // and one unbound since then refuses the retry.
  return startJob(db, caller, job.kind as JobKind, again, now, jobId);
}

export async function cancel(db: Db, hotelId: number, jobId: number, now: number): Promise<void> {
  await mustJob(db, hotelId, jobId);
  // One transaction, so the screens' event is kept only if the cancellation is.
  await db.transaction().execute(async (tx) => {
    await cancelJob(tx, jobId, now);
    await publishJobChange(tx, hotelId, jobId, now);
  });
}

export async function jobReply(db: Db, hotelId: number, jobId: number, language: Language): Promise<JobReply> {
  const job = await mustJob(db, hotelId, jobId);
  const counts = await jobCounts(db, [jobId]);
  const items: JobItem[] = (await jobItems(db, jobId)).map((i) => ({
    dev_id: i.device_id,
    roomName: i.room_name ?? '',
    doorName: i.door_name ?? '',
    buildingName: i.building_name ?? '',
    floorName: i.floor_name ?? '',
    state: i.state as JobItemState,
    message: messageText(i.message, language),
    startedAt: Number(i.started_at ?? 0),
    finishedAt: Number(i.finished_at ?? 0),
  }));
  return { job: summary(job, await staffName(db, job.staff_id), counts.get(jobId)), items };
}

export async function listJobs(db: Db, hotelId: number, page: Page): Promise<{ list: JobSummary[] }> {
  const rows = await jobList(db, hotelId, page);
  // One call counts for the whole page; ids pass through `Number` here and in the lookup below so
  // that the map keys match.
  const counts = await jobCounts(db, rows.map((r) => Number(r.id)));
  return { list: rows.map((r) => summary(r, r.fullname ?? '', counts.get(Number(r.id)))) };
}

async function mustJob(db: Db, hotelId: number, jobId: number): Promise<JobRow> {
  const job = await jobOf(db, hotelId, jobId);
  if (!job) throw new ApiError(404, 'jobNotFound');
  return job;
}

/**
 * A job missing from the counts map arrives as undefined and takes the empty default, so every
 * state reads 0.
 */
function summary(job: JobRow, staff: string, counts = new Map<string, number>()): JobSummary {
  const count = (state: keyof JobCounts) => counts.get(state) ?? 0;
  return {
    job_id: Number(job.id),
    kind: job.kind as JobKind,
    status: job.status as JobSummary['status'],
    staffName: staff,
    createdAt: Number(job.created_at),
    finishedAt: Number(job.finished_at ?? 0),
    retryOf: Number(job.retry_of ?? 0),
    counts: {
      waiting: count('waiting'), sending: count('sending'), done: count('done'), failed: count('failed'),
      unknown: count('unknown'), cancelled: count('cancelled'), visit: count('visit'),
    },
  };
}

/** A kept reason, in the reader's language. */
function messageText(kept: string | null, language: Language): string {
  // The reason is stored as a text key with parameters, such as {"key":"serverError","params":{}},
  // and worded only on reading, so one record serves every language.
  if (!kept) return '';
  const { key, params } = JSON.parse(kept) as { key: MessageKey; params: TextParams };
  return text(key, language, params);
}
