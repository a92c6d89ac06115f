/*
 * Runs the bulk job functions against a real store, once for each kind in `STORES`, and checks who
 * wins when runners, a cancel and late answers compete for the same rows. The tests of one kind
 * share a store, so they add their own jobs and the claim test uses gateways the others leave
 * alone. Times are passed in as offsets from `T0`, so leases lapse without any waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema, openStore, type Store } from './db';
import { STORES, T0 } from '../testing/testServer';
import { addJob, cancelJob, finishIfSettled, jobById, openJobs, releaseLeases, settleItem, startItem, takeLease } from './deviceJobs';

describe.each(STORES)('bulk job rows on $name', (kind) => {
  let store: Store;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-store-'));
  const databaseSchema = kind.databaseUrl ? `t_${randomBytes(6).toString('hex')}` : '';
  // Locks 10 and 11 start as waiting; 12 has no gateway, so it starts as a visit, already
  // finished, and never holds the job open.
  const newJob = () => addJob(store.db, { hotelId: 1, staffId: 2, kind: 'clock', retryOf: null, locks: [
    { deviceId: 10, gatewayId: 5 }, { deviceId: 11, gatewayId: 5 }, { deviceId: 12, gatewayId: null },
  ] }, T0);

  beforeAll(async () => { store = await openStore({ dataDir, databaseUrl: kind.databaseUrl, databaseSchema }); });
  afterAll(async () => {
    // The store is unset if opening it failed, hence the optional call; it is closed before its
    // schema and directory go.
    await store?.close();
    if (databaseSchema) await dropSchema(kind.databaseUrl, databaseSchema);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('should give a job to one runner at a time until its lease lapses or is let go', async () => {
    const id = await newJob();
    // With a lease of 1000 ms, A's renewal at `T0 + 900` holds until `T0 + 1900`: B fails at 1500,
    // wins at 2000 and then holds until 3000, which shuts A out at 2100.
    const steps: [string, string, number, boolean][] = [
      ['a free job', 'A', T0, true],
      ['held by another', 'B', T0 + 500, false],
      ['renewed by its holder', 'A', T0 + 900, true],
      ['still held after the renewal', 'B', T0 + 1500, false],
      ['lapsed', 'B', T0 + 2000, true],
      ['lost by the old holder', 'A', T0 + 2100, false],
    ];
    for (const [what, runner, at, taken] of steps) expect([what, await takeLease(store.db, id, runner, at, 1000)]).toEqual([what, taken]);
    expect(await openJobs(store.db, 'A', T0 + 2100)).not.toContain(id);
    // Only the lease time is reset to 0; the row still names B as runner, and A sees the job
    // because 0 lies before now.
    await releaseLeases(store.db, 'B');
    expect(await openJobs(store.db, 'A', T0 + 2100)).toContain(id);
  });

  it('should send no lock a cancel got first, keep the first outcome, and end the job once nothing is in flight', async () => {
    const id = await newJob();
    expect(await startItem(store.db, { jobId: id, deviceId: 10, gatewayId: 5 }, 'r10', T0, 10)).toBe(true);
    // The bound of 10 leaves room, but the lock is already sending, and a claim only matches a
    // waiting one.
    expect(await startItem(store.db, { jobId: id, deviceId: 10, gatewayId: 5 }, 'r10', T0, 10)).toBe(false);
    await cancelJob(store.db, id, T0 + 1);
    expect(await startItem(store.db, { jobId: id, deviceId: 11, gatewayId: 5 }, 'r11', T0 + 2, 10)).toBe(false);
    // Lock 10 is still in flight, so the job stays unfinished although its status is already
    // cancelled.
    expect(await finishIfSettled(store.db, id, T0 + 3)).toBe(false);
    await settleItem(store.db, id, 10, 'done', null, T0 + 4);
    // Matches no row, since lock 10 has left the sending state; its message stays null.
    await settleItem(store.db, id, 10, 'failed', 'late', T0 + 5);
    expect(await finishIfSettled(store.db, id, T0 + 6)).toBe(true);
    const items = await store.db.selectFrom('device_job_item').select(['device_id', 'state', 'message']).where('job_id', '=', id).orderBy('device_id').execute();
    expect(items).toEqual([
      { device_id: 10, state: 'done', message: null },
      { device_id: 11, state: 'cancelled', message: null },
      { device_id: 12, state: 'visit', message: null },
    ]);
    expect(await jobById(store.db, id)).toMatchObject({ status: 'cancelled' });
    expect(Number((await jobById(store.db, id))!.finished_at)).toBe(T0 + 6);
  });

  it('should claim a gateway\'s locks over every job and runner only while fewer than the bound are in flight', async () => {
    // Two jobs over the same gateway 7 (and one lock behind gateway 8), claimed all at once as two processes would.
    const gateway7 = (deviceId: number) => ({ deviceId, gatewayId: 7 });
    const jobs = await Promise.all([0, 1].map((j) => addJob(store.db, { hotelId: 1, staffId: 2, kind: 'battery', retryOf: null, locks: [
      ...[20, 21, 22, 23].map((d) => gateway7(d + 10 * j)), { deviceId: 50 + j, gatewayId: 8 },
    ] }, T0)));
    const claims = jobs.flatMap((jobId, j) => [20, 21, 22, 23].map((d) => ({ jobId, deviceId: d + 10 * j, gatewayId: 7 })));
    // Which three of the eight claims win is not fixed, so only their number is checked.
    const claimed = await Promise.all(claims.map((c) => startItem(store.db, c, `r${c.deviceId}`, T0, 3)));
    const inFlight = async (gatewayId: number) => (await store.db.selectFrom('device_job_item').select('device_id')
      .where('gateway_id', '=', gatewayId).where('state', '=', 'sending').execute()).length;
    expect([claimed.filter(Boolean).length, await inFlight(7)]).toEqual([3, 3]);
    // Another gateway has its own places.
    expect(await startItem(store.db, { jobId: jobs[0]!, deviceId: 50, gatewayId: 8 }, 'r50', T0, 3)).toBe(true);

    // One settles: one place comes free, for whichever job claims it first.
    const out = claims.filter((_, n) => claimed[n]);
    const waiting = claims.filter((_, n) => !claimed[n]);
    await settleItem(store.db, out[0]!.jobId, out[0]!.deviceId, 'done', null, T0 + 1);
    // Two remain in flight under a bound of 3, so just one of the five waiting claims gets
    // through.
    const again = await Promise.all(waiting.map((c) => startItem(store.db, c, `r${c.deviceId}`, T0 + 2, 3)));
    expect([again.filter(Boolean).length, await inFlight(7)]).toEqual([1, 3]);
  });
});
