import type { Kysely } from 'kysely';
import type { JobChange } from '../../../contract/live';
import type { Database } from '../../store/schema';
import { publish } from '../../store/liveEvents';

/**
 * A bulk job moved (a lock claimed or settled, the job cancelled or ended): its open screens
 * read it again. Written in the change's own transaction, so a screen never misses one.
 */
export async function publishJobChange(db: Kysely<Database>, hotelId: number, jobId: number, nowMs: number): Promise<void> {
  const data: JobChange = { job_id: jobId };
  await publish(db, hotelId, 'job', nowMs, { ...data });
}
