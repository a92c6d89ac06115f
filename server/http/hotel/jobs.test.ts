// Bulk jobs end to end: the real server with its gateway links, a virtual gateway and its
// meshed locks. Each lock's command is one relay under its own id; the job's rows tell the
// outcome, and the locks themselves show what ran.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobReply } from '../../../contract/api/index';
import { STORES } from '../../testing/testServer';
import { gatewayWorld, type GatewayWorld } from '../../testing/gatewayWorld';
import { eventually } from '../../testing/eventually';
import { relayIdOf } from '../../services/jobs/kinds';
import { planPack } from '../../services/device/packing';
import { packOnce } from '../../services/device/once';
import type { GatewayDelivery } from '../../services/device/caller';

// The tests share one world and pick locks by their place in `world.locks`, so a test that changes
// the list or the hops has to put them back.
describe.each(STORES)('bulk jobs through a gateway on $name', (store) => {
  let world: GatewayWorld;
  // A function, because `world` is set only once `beforeAll` has run.
  const db = () => world.server.app.store.db;
  // Real time in seconds, the unit of `dev_time` and of the locks' clocks.
  const nowSec = () => Math.floor(Date.now() / 1000);
  const info = async (jobId: number): Promise<JobReply> => (await world.post('hotel/deviceJobInfo', { job_id: jobId })).body;
  const settled = async (jobId: number) => {
    // Waits on `finishedAt`, not on the status: a cancelled job reads `cancelled` at once, while
    // one of its locks may still be in flight.
    await eventually(async () => (await info(jobId)).job.finishedAt > 0, { timeout: 20_000, what: `job ${jobId} finished` });
    return info(jobId);
  };
  const start = async (kind: string, devIds: number[]): Promise<JobReply> => {
    const r = await world.post('hotel/deviceJobStart', { kind, dev_ids: devIds });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body;
  };
  // `perGateway: 1` is what the tests of one lock at a time and of cancelling rest on. The short
  // tick lets the server notice new or lapsed jobs quickly.
  beforeAll(async () => { world = await gatewayWorld(store, { jobs: { perGateway: 1, leaseMs: 2000, tickMs: 100, offlineWaitMs: 0 } }); }, 30_000);
  afterAll(async () => { await world?.close(); });

  it('should set every reached clock once through the gateway, one lock at a time, and list a lock no gateway reaches as a visit', async () => {
    // The locks' clocks run five minutes ahead, as one set by hand would.
    for (const l of world.locks) {
      // Without this offset the locks might already be right, and the check after the job would
      // pass even if the job had done nothing.
      const r = await world.post('admin/data/pack', { cmd: 'devSetLocktimeRequest', dev_id: l.id, contentData: { data_flow: 2, dev_time: nowSec() + 300 } });
      expect(r.status).toBe(200);
    }
    // A lock that is bound to the hotel but has no gateway, so a job can only leave it for a
    // visit.
    const unreached = await db().selectFrom('device').select('id').where('product_type', '=', 0).where('gateway_id', 'is', null)
      .where('bind_time', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    // The commands that moved the clocks ahead are already in the table, so their ids are noted
    // and left out of the count below.
    const before = await db().selectFrom('device_command').select('rid').execute();
    const started = await start('clock', [...world.locks.map((l) => l.id), unreached.id]);
    const job = await settled(started.job.job_id);

    expect(job.job).toMatchObject({ kind: 'clock', status: 'done', staffName: expect.any(String), retryOf: 0 });
    // The zeros matter too: together with `done` and `visit` they show that no lock is left over
    // in another state.
    expect(job.job.counts).toMatchObject({ done: world.locks.length, visit: 1, failed: 0, unknown: 0, waiting: 0, sending: 0 });
    expect(job.items.find((i) => i.dev_id === unreached.id)).toMatchObject({ state: 'visit', message: '' });
    // Two seconds allow for the time between setting and reading; a lock the job had missed would
    // be off by about 300.
    for (const l of world.locks) expect(Math.abs(l.lock.deviceTime() - nowSec())).toBeLessThanOrEqual(2);
    // One command per reached lock, and never two of them out through the gateway at once.
    const sent = (await db().selectFrom('device_command').select(['rid', 'device_id']).execute()).filter((r) => !before.some((b) => b.rid === r.rid));
    // Compared as full lists, so a second command to the same lock would show up as an extra
    // entry.
    expect(sent.map((r) => r.device_id).sort()).toEqual(world.locks.map((l) => l.id).sort());
    // The lock left for a visit is not `done` and so drops out; the rest are put in order of their
    // start.
    const spans = job.items.filter((i) => i.state === 'done').map((i) => [i.startedAt, i.finishedAt]).sort((a, b) => a[0]! - b[0]!);
    // Each lock may start only when the one before it has finished; the same millisecond is
    // allowed.
    for (let n = 1; n < spans.length; n++) expect(spans[n]![0]).toBeGreaterThanOrEqual(spans[n - 1]![1]!);

    // The log: who started it, when, and how it went.
    const list = (await world.post('hotel/deviceJobList', { pageNo: 1, pageSize: 10 })).body.list;
    expect(list[0]).toMatchObject({ job_id: started.job.job_id, status: 'done', counts: job.job.counts });
    expect(list[0].createdAt).toBeLessThanOrEqual(list[0].finishedAt);
  });

  it.each(['battery', 'key'])('should finish a %s job on every reached lock on its answer, and reach each lock after it', async (kind) => {
    // Read before the job starts, since a key job replaces them.
    const keys = await Promise.all(world.locks.map((l) => world.keyOf(l.id)));
    const job = await settled((await start(kind, world.locks.map((l) => l.id))).job.job_id);
    expect(job.job.counts).toMatchObject({ done: world.locks.length, failed: 0, unknown: 0 });
    const after = await Promise.all(world.locks.map((l) => world.keyOf(l.id)));
    // A key job must change each lock's key and a battery job must change none, so the expected
    // list is all true or all false.
    expect(after.map((k, n) => k !== keys[n])).toEqual(world.locks.map(() => kind === 'key'));
    for (const l of world.locks) {
      // A further command to each lock gets its answer only if server and lock still agree on the
      // key, which matters most after a key job.
      expect((await world.post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: l.id, contentData: { data_flow: 2 } })).status).toBe(200);
    }
  });

  it('should cancel the locks not yet sent and let the one in flight finish on its answer', async () => {
    // Raises the hops so that a lock can be caught in flight; `finally` sets them back even when a
    // check fails, as the later tests use the same world.
    world.setHops(15);
    try {
      const started = await start('battery', world.locks.map((l) => l.id));
      // Cancelling before this point could find no lock sent yet, and then none would end as
      // `done`.
      await eventually(async () => (await info(started.job.job_id)).job.counts.sending === 1, { what: 'one lock in flight' });
      const cancelled = (await world.post('hotel/deviceJobCancel', { job_id: started.job.job_id })).body as JobReply;
      // The job reads as cancelled at once, although the lock in flight has not answered.
      expect(cancelled.job.status).toBe('cancelled');
      const job = await settled(started.job.job_id);
      // With four locks, for example, this means one done and three cancelled.
      expect(job.job.counts).toMatchObject({ done: 1, cancelled: world.locks.length - 1, waiting: 0, sending: 0 });
      // The late answer completes its own lock but does not turn the job back to `done`.
      expect(job.job.status).toBe('cancelled');
    } finally {
      world.setHops(1);
    }
  });

  it('should say unknown for a lock whose answer never came, and try it again as a new job', async () => {
    // Taking the lock out of the world's list leaves it unable to answer, though the server still
    // knows it. `world.locks[0]` is now the next lock, which does answer.
    const [gone] = world.locks.splice(0, 1);
    // Tells `finally` whether the lock is back already, so that it is put back exactly once,
    // whichever step fails.
    let restored = false;
    try {
      const first = await settled((await start('battery', [gone!.id, world.locks[0]!.id])).job.job_id);
      const lost = first.items.find((i) => i.dev_id === gone!.id)!;
      expect(lost.state).toBe('unknown');
      expect(lost.message).toMatch(/cannot reach the lock/);
      expect(first.job.counts).toMatchObject({ done: 1, unknown: 1 });

      // It has to be back before the retry starts, or the second job would end as unknown too.
      world.locks.unshift(gone!);
      restored = true;
      const again = await world.post('hotel/deviceJobRetry', { job_id: first.job.job_id });
      expect(again.status).toBe(200);
      // The new job takes over only the lock without a result; the one that was done is not sent
      // its command again.
      expect(again.body.items.map((i: { dev_id: number }) => i.dev_id)).toEqual([gone!.id]);
      const retried = await settled(again.body.job.job_id);
      expect(retried.job).toMatchObject({ retryOf: first.job.job_id, status: 'done', counts: expect.objectContaining({ done: 1 }) });
      // The retried job has no lock left to try again, so another retry is a conflict.
      expect((await world.post('hotel/deviceJobRetry', { job_id: retried.job.job_id })).status).toBe(409);
    } finally {
      if (!restored) world.locks.unshift(gone!);
    }
  });

  // A process that stopped with a lock's command out leaves the lock `sending` and its lease to lapse.
  it.each([
    ['never sealed', false],
    ['answered before the stop', true],
  ])('should settle a lock left in flight by a stopped process (%s) with one command under its relay id', async (_name, answered) => {
    const lock = world.locks[1]!;
    const staff = await db().selectFrom('staff').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow();
    const now = Date.now();
    // Written by hand as the stopped process would have left it. The lease lies a minute ahead, so
    // the running server leaves the job alone until the test is ready.
    const job = await db().insertInto('device_job').values({
      hotel_id: (await db().selectFrom('device').select('hotel_id').where('id', '=', lock.id).executeTakeFirstOrThrow()).hotel_id,
      staff_id: staff.id, kind: 'battery', status: 'running', retry_of: null, created_at: now, finished_at: null, runner: 'stopped', lease_until: now + 60_000,
    }).returning('id').executeTakeFirstOrThrow();
    const jobId = Number(job.id);
    // The relay id follows from the job and the lock, so the process that takes over can find a
    // command already sent under it.
    const relayId = relayIdOf(jobId, lock.id);
    await db().insertInto('device_job_item').values({
      job_id: jobId, device_id: lock.id, gateway_id: world.gatewayId, state: 'sending', relay_id: relayId, message: null, started_at: now, finished_at: null,
    }).execute();
    // Here the command went out and was answered, but the item still says `sending`, as when a
    // process stops before it notes the outcome.
    if (answered) {
      const r = await world.post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: lock.id, contentData: { data_flow: 2, relay_id: relayId } });
      expect(r.status).toBe(200);
    }
    // The time limit leaves out commands that earlier tests sent to the same lock.
    const commands = () => db().selectFrom('device_command').select(['rid', 'answered_at']).where('device_id', '=', lock.id).where('created_at', '>=', now).execute();
    const kept = await commands();

    // Lets the lease lapse at once, so the running server can take the job over without a minute's
    // wait.
    await db().updateTable('device_job').set({ lease_until: 0 }).where('id', '=', jobId).execute();
    const done = await settled(jobId);
    expect(done.items).toEqual([expect.objectContaining({ dev_id: lock.id, state: 'done' })]);
    const after = await commands();
    // In the first case this is the one command sent after the takeover; in the second it is the
    // earlier one, and no other was added.
    expect(after).toHaveLength(1);
    // The row, with its `answered_at`, is unchanged, so the job was settled from the stored
    // answer.
    if (answered) expect(after).toEqual(kept);
  });

  it('should read a clock set from an old frame that reached the lock only after the stop, and set it again', async () => {
    const lock = world.locks[2]!;
    const staff = await db().selectFrom('staff').select(['id', 'hotel_id']).where('username', '=', 'admin').executeTakeFirstOrThrow();
    const caller = { staffId: staff.id, hotelId: staff.hotel_id };
    const now = Date.now();
    const job = await db().insertInto('device_job').values({
      hotel_id: staff.hotel_id, staff_id: staff.id, kind: 'clock', status: 'running', retry_of: null, created_at: now, finished_at: null, runner: 'stopped', lease_until: now + 60_000,
    }).returning('id').executeTakeFirstOrThrow();
    const jobId = Number(job.id);
    const relayId = relayIdOf(jobId, lock.id);
    await db().insertInto('device_job_item').values({
      job_id: jobId, device_id: lock.id, gateway_id: world.gatewayId, state: 'sending', relay_id: relayId, message: null, started_at: now, finished_at: null,
    }).execute();
    // Sealed five minutes ago by the process that stopped, and never delivered.
    const old = { cmd: 'devSetLocktimeRequest', dev_id: lock.id, contentData: { data_flow: 2, dev_time: nowSec() - 300 } };
    // Seals the old command under the job's relay id without sending it to the lock, so the server
    // that takes over finds a frame whose time is already five minutes old.
    await packOnce(db(), caller, await planPack(db(), caller, old), relayId, now, (world.server.app as unknown as { gatewayLinks: GatewayDelivery }).gatewayLinks);

    await db().updateTable('device_job').set({ lease_until: 0 }).where('id', '=', jobId).execute();
    const done = await settled(jobId);
    expect(done.items).toEqual([expect.objectContaining({ dev_id: lock.id, state: 'done' })]);
    // The old frame alone would leave the clock about 300 seconds behind, so this passes only if a
    // fresh time was set after it.
    expect(Math.abs(lock.lock.deviceTime() - nowSec())).toBeLessThanOrEqual(2);
    const sent = await db().selectFrom('device_command').select('cmd').where('device_id', '=', lock.id).where('created_at', '>=', now).orderBy('seq').execute();
    // The old set comes first, then a read that shows the clock is wrong, then a set with the
    // current time. The order goes by `seq`.
    expect(sent.map((c) => c.cmd)).toEqual(['devSetLocktimeRequest', 'devGetLocktimeRequest', 'devSetLocktimeRequest']);
  });

  it('should refuse a job over a lock of another hotel or no lock, and a job it does not know', async () => {
    // The gateway is a device of this hotel but not a lock, so it counts as not found. An empty
    // list and a kind that jobs do not offer are refused as bad input.
    const cases: [string, Record<string, unknown>, number][] = [
      ['hotel/deviceJobStart', { kind: 'clock', dev_ids: [world.gatewayId] }, 404],
      ['hotel/deviceJobStart', { kind: 'clock', dev_ids: [] }, 400],
      ['hotel/deviceJobStart', { kind: 'open', dev_ids: [world.locks[0]!.id] }, 400],
      ['hotel/deviceJobInfo', { job_id: 999_999 }, 404],
      ['hotel/deviceJobCancel', { job_id: 999_999 }, 404],
    ];
    // The route stands on both sides so that a failure names the case it came from.
    for (const [route, body, status] of cases) expect([route, (await world.post(route, body)).status]).toEqual([route, status]);
  });
});
