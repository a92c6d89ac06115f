// Two job runners, as two back-end processes would run them, on one store and one gateway:
// the commands out through the gateway never pass the setting's bound, whichever runner and
// job they belong to, and a lock left in flight by a stopped process holds its place until it
// is settled from its relay record. The gateway's links are the real ones, watched as they relay.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../../contract/clock';
import { STORES } from '../../testing/testServer';
import { gatewayWorld, WORLD_SECRET, type GatewayWorld } from '../../testing/gatewayWorld';
import { eventually } from '../../testing/eventually';
import { addJob, takeLease } from '../../store/deviceJobs';
import type { GatewayDelivery } from '../device/caller';
import { relayIdOf } from './kinds';
import { JobRunner } from './runner';

describe.each(STORES)('job runners sharing a gateway on $name', (store) => {
  let world: GatewayWorld;
  let runners: JobRunner[] = [];
  const db = () => world.server.app.store.db;
  // The server's own runner looks once at its start and then not for an hour: the two here do the work.
  beforeAll(async () => { world = await gatewayWorld(store, { jobs: { perGateway: 1, leaseMs: 2000, tickMs: 3_600_000, offlineWaitMs: 0 } }); }, 30_000);
  afterEach(async () => {
    await Promise.all(runners.map((r) => r.stop()));
    runners = [];
    world.setHops(1);
  });
  afterAll(async () => { await world?.close(); });

  /** The gateway's real links, with the commands each has out at once counted. */
  function watchedLinks() {
    const links = (world.server.app as unknown as { gatewayLinks: GatewayDelivery }).gatewayLinks;
    const seen = { out: 0, most: 0, relayed: 0 };
    const delivery: GatewayDelivery = {
      online: (id) => links.online(id),
      relay: async (...call) => {
        seen.out++;
        seen.relayed++;
        seen.most = Math.max(seen.most, seen.out);
        try { return await links.relay(...call); } finally { seen.out--; }
      },
    };
    return { delivery, seen };
  }

  function startRunners(perGateway: number, delivery: GatewayDelivery): JobRunner[] {
    runners = [0, 1].map(() => new JobRunner({
      db: db(), settings: { perGateway, leaseMs: 2000, tickMs: 50, offlineWaitMs: 0 }, factorySecret: WORLD_SECRET,
      delivery: () => delivery, clock: systemClock, now: Date.now, stopping: () => false, warn: () => undefined,
    }));
    return runners;
  }

  async function admin() {
    return db().selectFrom('staff').select(['id', 'hotel_id']).where('username', '=', 'admin').executeTakeFirstOrThrow();
  }

  const newJob = async (devIds: number[]) => {
    const staff = await admin();
    return addJob(db(), { hotelId: staff.hotel_id, staffId: staff.id, kind: 'battery', retryOf: null, locks: devIds.map((deviceId) => ({ deviceId, gatewayId: world.gatewayId })) }, Date.now());
  };
  const items = (jobId: number) => db().selectFrom('device_job_item').select(['device_id', 'state', 'started_at', 'finished_at']).where('job_id', '=', jobId).execute();
  const finished = (jobIds: number[]) => eventually(async () => {
    const jobs = await db().selectFrom('device_job').select('finished_at').where('id', 'in', jobIds).execute();
    return jobs.every((j) => j.finished_at !== null);
  }, { timeout: 30_000, what: `jobs ${jobIds.join(', ')} finished` });

  it.each([1, 2])('should have at most %i commands out through the gateway over two jobs of two runners', async (perGateway) => {
    world.setHops(4);
    const locks = world.locks.map((l) => l.id);
    const jobs = [await newJob(locks), await newJob(locks)];
    const { delivery, seen } = watchedLinks();
    const [a, b] = startRunners(perGateway, delivery);
    // Each runner holds one of the jobs, as two processes that each took one would.
    expect(await takeLease(db(), jobs[0]!, a!.name, Date.now(), 60_000)).toBe(true);
    expect(await takeLease(db(), jobs[1]!, b!.name, Date.now(), 60_000)).toBe(true);
    a!.start();
    b!.start();
    await finished(jobs);

    const all = [...(await items(jobs[0]!)), ...(await items(jobs[1]!))];
    expect(all.map((i) => i.state)).toEqual(all.map(() => 'done'));
    expect([seen.relayed, seen.most]).toEqual([2 * locks.length, perGateway]);
  });

  it('should settle a lock left in flight by a stopped process from its relay record before the gateway takes another', async () => {
    const [left, ...others] = world.locks;
    const staff = await admin();
    // A process stopped with this lock's command out; the lock had answered it.
    const stoppedJob = await newJob([left!.id]);
    const relayId = relayIdOf(stoppedJob, left!.id);
    await db().updateTable('device_job_item').set({ state: 'sending', relay_id: relayId, started_at: Date.now() }).where('job_id', '=', stoppedJob).execute();
    await db().updateTable('device_job').set({ runner: 'stopped', lease_until: 0 }).where('id', '=', stoppedJob).execute();
    const r = await world.post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: left!.id, contentData: { data_flow: 2, relay_id: relayId } });
    expect(r.status).toBe(200);
    const commands = () => db().selectFrom('device_command').select('rid').where('device_id', '=', left!.id).where('staff_id', '=', staff.id).execute();
    const kept = await commands();

    const next = await newJob(others.map((l) => l.id));
    const { delivery, seen } = watchedLinks();
    for (const runner of startRunners(1, delivery)) runner.start();
    await finished([stoppedJob, next]);

    const [settled] = await items(stoppedJob);
    expect(settled).toMatchObject({ state: 'done' });
    // Answered from what was kept: not sent again, and no new command.
    expect(seen.relayed).toBe(others.length);
    expect(await commands()).toEqual(kept);
    for (const i of await items(next)) expect([i.state, Number(i.started_at) >= Number(settled!.finished_at)]).toEqual(['done', true]);
  });
});
