// Bulk jobs over chosen locks, sent through their gateways: starting one, following it,
// cancelling it, trying its failed locks again, and the log of past jobs.
import { Type, type Static } from '@sinclair/typebox';
import { hotelBody, id, int, page, str } from './common';

/** What a job does at each lock: set its clock, read its battery, give it a fresh key. */
export const JOB_KINDS = ['clock', 'battery', 'key'] as const;
export type JobKind = (typeof JOB_KINDS)[number];

/** The most locks one job takes. */
export const JOB_MAX_LOCKS = 500;

/**
 * A lock's place in its job: waiting, sending (its command is out), and the ends: done on
 * the lock's own answer, failed (refused, or never sent), unknown (no answer in time: it
 * may have run), cancelled before it was sent, visit (no gateway reaches it).
 */
export const JOB_ITEM_STATES = ['waiting', 'sending', 'done', 'failed', 'unknown', 'cancelled', 'visit'] as const;
export type JobItemState = (typeof JOB_ITEM_STATES)[number];

export const JOB_STATUSES = ['running', 'done', 'cancelled'] as const;

const literals = <T extends string>(values: readonly T[]) => Type.Union(values.map((v) => Type.Literal(v)));

export const JobCounts = Type.Object({
  waiting: int, sending: int, done: int, failed: int, unknown: int, cancelled: int, visit: int,
}, { additionalProperties: false });
export type JobCounts = Static<typeof JobCounts>;

export const JobSummary = Type.Object({
  job_id: int,
  kind: literals(JOB_KINDS),
  status: literals(JOB_STATUSES),
  /** who started it */
  staffName: str,
  /** ms since the epoch; finishedAt 0 while it runs */
  createdAt: int,
  finishedAt: int,
  /** the job whose failed locks this one tried again; 0 none */
  retryOf: int,
  counts: JobCounts,
}, { additionalProperties: false });
export type JobSummary = Static<typeof JobSummary>;

export const JobItem = Type.Object({
  dev_id: int,
  roomName: str,
  doorName: str,
  buildingName: str,
  floorName: str,
  state: literals(JOB_ITEM_STATES),
  /** the lock's refusal or what failed, in the caller's language; empty otherwise */
  message: str,
  /** ms since the epoch; 0 not yet */
  startedAt: int,
  finishedAt: int,
}, { additionalProperties: false });
export type JobItem = Static<typeof JobItem>;

export const JobReply = Type.Object({ job: JobSummary, items: Type.Array(JobItem) }, { additionalProperties: false });
export type JobReply = Static<typeof JobReply>;

export const JobStartBody = hotelBody({
  kind: literals(JOB_KINDS),
  dev_ids: Type.Array(id, { minItems: 1, maxItems: JOB_MAX_LOCKS, uniqueItems: true }),
});
export const JobBody = hotelBody({ job_id: id });
export const JobListBody = hotelBody({ pageNo: page.pageNo, pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) });
export const JobListReply = Type.Object({ list: Type.Array(JobSummary) }, { additionalProperties: false });
export type JobListReply = Static<typeof JobListReply>;

export const JOBS_API = {
  'hotel/deviceJobStart': { body: JobStartBody, reply: JobReply },
  'hotel/deviceJobInfo': { body: JobBody, reply: JobReply },
  'hotel/deviceJobCancel': { body: JobBody, reply: JobReply },
  'hotel/deviceJobRetry': { body: JobBody, reply: JobReply },
  'hotel/deviceJobList': { body: JobListBody, reply: JobListReply },
} as const;
