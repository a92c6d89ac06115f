/*
 * Registers the hotel routes that start, retry, cancel and read device jobs. The handlers take the
 * hotel from the signed-in session, pass the work to the job service and answer with what it reads
 * back. The three that change a job wake the runner once the service call has finished, then build
 * the reply.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { post } from '../route';
import { pageOf } from '../paging';
import { requestLanguage, signedIn } from '../context';
import { cancel, jobReply, listJobs, retryJob, startJob } from '../../services/jobs/jobs';
import { jobRunnerOf } from '../../services/jobs/attach';

/** Jobs send lock commands in their starter's name: the right to a lock's commands starts and reads them. */
const JOB_USERS = ['doorLock'] as const;

export function jobRoutes(app: FastifyInstance): void {
  const { db } = app.store;
  const now = () => app.settings.now();
  const callerOf = (r: FastifyRequest) => ({ staffId: signedIn(r).staff.id, hotelId: signedIn(r).hotel.id });
  const hotelOf = (r: FastifyRequest) => signedIn(r).hotel.id;
  // Looked up on each call; with no runner attached the kick does nothing and the route still
  // answers.
  const kick = () => jobRunnerOf(app)?.kick();

  post(app, 'hotel/deviceJobStart', { access: 'hotel', permission: JOB_USERS }, async (b, r) => {
    // Awaited before the kick, so a start that throws does not wake the runner.
    const jobId = await startJob(db, callerOf(r), b.kind, b.dev_ids, now());
    kick();
    return jobReply(db, hotelOf(r), jobId, requestLanguage(r));
  });
  post(app, 'hotel/deviceJobRetry', { access: 'hotel', permission: JOB_USERS }, async (b, r) => {
    const jobId = await retryJob(db, callerOf(r), b.job_id, now());
    kick();
    return jobReply(db, hotelOf(r), jobId, requestLanguage(r));
  });
  post(app, 'hotel/deviceJobCancel', { access: 'hotel', permission: JOB_USERS }, async (b, r) => {
    // Takes the hotel without the staff id, and the reply uses the id from the request.
    await cancel(db, hotelOf(r), b.job_id, now());
    kick();
    return jobReply(db, hotelOf(r), b.job_id, requestLanguage(r));
  });
  post(app, 'hotel/deviceJobInfo', { access: 'hotel', permission: JOB_USERS }, (b, r) =>
    jobReply(db, hotelOf(r), b.job_id, requestLanguage(r)));
  post(app, 'hotel/deviceJobList', { access: 'hotel', permission: JOB_USERS }, (b, r) =>
    listJobs(db, hotelOf(r), pageOf(b)));
}
