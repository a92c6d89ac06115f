// The bulk job screens on the real back-end with a virtual gateway and its meshed locks:
// started from the device health screen, followed from the push stream while it runs (on the
// app's clock without it), retried, and found again in the log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen } from '../../../testing/testApp';
import { appFor, signIn } from '../../../testing/backend';
import { gatewayWorld, type GatewayWorld } from '../../../../server/testing/gatewayWorld';
import { STORES, TEST_SITE_TOKEN } from '../../../../server/testing/testServer';
import { DeviceHealthScreen } from '../deviceHealth/deviceHealth';
import { DeviceJobListScreen } from '../deviceJobList/deviceJobList';
import { DeviceJobScreen, JOB_REFRESH_MS } from './deviceJob';

/**
 * The cases share this world and change its locks and hop count, so each change is undone in a
 * finally block.
 */
let world: GatewayWorld;
beforeAll(async () => {
  world = await gatewayWorld(STORES[0], {
    siteToken: TEST_SITE_TOKEN, jobs: { perGateway: 1, leaseMs: 2000, tickMs: 100, offlineWaitMs: 0 },
    live: { pollMs: 50, heartbeatMs: 15_000, maxStreams: 100, maxPerUser: 4 },
  });
}, 30_000);
// If the set-up throws, world is still undefined, and the optional call keeps the tear-down from
// failing as well.
afterAll(async () => { await world?.close(); });

async function signedIn(opts: { live?: boolean } = {}) {
  const { app, platform } = appFor(world.server, opts);
  await signIn(app);
  app.$Router.replaceAll('index');
  return { app, platform };
}

describe('bulk jobs from the device health screen', () => {
  it('should tick the drifting clocks for a calibration, and start a job over the ticked locks once per tap', async () => {
    const { app, platform } = await signedIn();
    const health = openScreen(app, 'deviceHealth', (ctx) => new DeviceHealthScreen(ctx));
    await platform.clock.settle();
    const s = health.state;
    // The job kind starts as clock, so loading the drift list also ticks its locks.
    expect(s.jobPicks).toEqual(s.drifting.map((d) => d.dev_id));
    expect(s.jobPicks.length).toBeGreaterThan(0);

    health.chooseJobKind('battery');
    expect(s.jobPicks).toEqual([]);
    // For a kind other than clock the candidates are the battery rows, so these are what pickAll
    // ticks.
    health.pickAll();
    expect(s.jobPicks).toEqual(s.batteries.map((b) => b.dev_id));
    health.togglePick(s.batteries[0].dev_id);
    expect(s.jobPicks).not.toContain(s.batteries[0].dev_id);

    // Replaces the picks with the locks of the virtual gateway, so the job started here goes to
    // those.
    s.jobPicks = world.locks.map((l) => l.id);
    const before = (await world.post('hotel/deviceJobList', { pageSize: 100 })).body.list.length;
    // The second call finds startingJob already set and returns without a request.
    await Promise.all([health.startJob(), health.startJob()]);
    await platform.clock.settle();
    // Counting rows works while the log holds fewer than 100 jobs, the page size asked for.
    expect((await world.post('hotel/deviceJobList', { pageSize: 100 })).body.list.length).toBe(before + 1);
    expect(app.$Router.currentRoute).toMatchObject({ name: 'deviceJob', query: { id: expect.any(Number) } });
  });

  it('should show the progress while the job runs, each lock\'s outcome at the end, retry the failed and list both in the log', async () => {
    const { app, platform } = await signedIn();
    // One lock is out of the gateway's reach for this job: its outcome cannot be known.
    const [gone] = world.locks.splice(0, 1);
    world.setHops(4);
    let started;
    try {
      // The removed lock is still named in the job, which makes it one of three locks with an
      // outcome to report. Starting through the world gives the job id before the screen opens.
      started = (await world.post('hotel/deviceJobStart', { kind: 'battery', dev_ids: [gone!.id, ...world.locks.map((l) => l.id)] })).body;
      const screen = openScreen(app, 'deviceJob', (ctx) => new DeviceJobScreen(ctx), { id: started.job.job_id });
      await platform.clock.settle();
      expect(platform.ui.title).toBe('Bulk job');
      const seen = new Set<string>();
      // The app has no live stream here, so the screen reads again on its 3-second interval as the
      // clock is run. Each check stores the counts text, and the set keeps the distinct ones. The
      // job is null until a first read succeeds, hence the fallback to 0.
      await platform.clock.until(() => {
        seen.add(screen.countsText());
        return (screen.state.job?.finishedAt ?? 0) > 0;
      });
      // The bar moved while it ran: a round with locks still waiting and one with some done.
      expect([...seen].some((t) => /[1-9]\d* waiting/.test(t))).toBe(true);
      // The lock with the unknown outcome is counted as failed here, though its own row says
      // otherwise below.
      expect(screen.countsText()).toBe('2 done · 1 failed · 0 waiting');
      // Percentages are rounded to one decimal: 2 of 3 gives round(666.67) / 10 = 66.7, and 1 of 3
      // gives 33.3.
      expect(screen.progress()).toEqual({ done: 66.7, failed: 33.3, waiting: 0 });
      expect(screen.state.items.map((i) => [i.dev_id, screen.stateText(i)])).toEqual(
        [gone!.id, ...world.locks.map((l) => l.id)].sort((a, b) => a - b).map((id) => [id, id === gone!.id ? 'outcome unknown' : 'done']));
      expect(screen.state.items.every((i) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(screen.timeText(i)))).toBe(true);
      expect(screen.running).toBe(false);
      // An unknown outcome alone is enough for a retry, once the job has finished.
      expect(screen.retryable).toBe(true);

      // The lock must be back within reach before the retry, which sends to it again.
      world.locks.unshift(gone!);
      // The busy flag lets only the first of the two calls through.
      await Promise.all([screen.retryFailed(), screen.retryFailed()]);
      await platform.clock.settle();
      expect(app.$Router.currentRoute).toMatchObject({ name: 'deviceJob' });
      // The retry replaces the screen with another of the same route name, so only the id tells
      // the two jobs apart.
      const retried = Number(app.$Router.currentRoute!.query.id);
      expect(retried).not.toBe(started.job.job_id);
    } finally {
      // Covers a failure before the lock was put back; the check avoids adding it twice after a
      // normal run.
      if (!world.locks.includes(gone!)) world.locks.unshift(gone!);
      world.setHops(1);
    }

    const log = openScreen(app, 'deviceJobList', (ctx) => new DeviceJobListScreen(ctx));
    await platform.clock.settle();
    // The log lists the newest job first, so the retry stands above the job it came from.
    const [newest, older] = log.state.list;
    expect(newest.retryOf).toBe(started.job.job_id);
    expect(older.job_id).toBe(started.job.job_id);
    // A retry is a job of its own and leaves the counts of the first as they were.
    expect(log.countsText(older)).toBe('2 done · 1 failed · 0 waiting');
    expect(log.whenText(older)).toMatch(/^Started by .+ at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d · finished at /);
    log.openJob(older);
    expect(app.$Router.currentRoute).toMatchObject({ name: 'deviceJob', query: { id: older.job_id } });
  });

  it('should take a job started elsewhere into the open log, and move its counts, from live events alone', async () => {
    const { app, platform } = await signedIn({ live: true });
    const log = openScreen(app, 'deviceJobList', (ctx) => new DeviceJobListScreen(ctx));
    await platform.clock.settle();
    // expect.poll waits in real time and does not move the app's clock, which the check on still
    // relies on.
    await expect.poll(() => app.live.connected).toBe(true);
    const still = platform.clock.now();
    world.setHops(4);
    try {
      const { job } = (await world.post('hotel/deviceJobStart', { kind: 'battery', dev_ids: world.locks.map((l) => l.id) })).body;
      await expect.poll(() => log.state.list[0]?.job_id, { timeout: 20_000 }).toBe(job.job_id);
      await expect.poll(() => log.countsText(log.state.list[0]!), { timeout: 20_000 }).toBe(`${world.locks.length} done · 0 failed · 0 waiting`);
      // Only the stream can have brought it: the app's clock has not moved.
      expect(platform.clock.now()).toBe(still);
      // Several events arrive for one job, and they must update its row, not add more.
      expect(log.state.list.filter((j) => j.job_id === job.job_id)).toHaveLength(1);
    } finally {
      world.setHops(1);
    }
  });

  it('should move the progress from the job\'s live events while the app\'s clock stands still, and read on the clock while the stream is lost', async () => {
    const { app, platform } = await signedIn({ live: true });
    // Counts the job reads since the app began, so the checks below compare differences.
    const reads = () => platform.requests.filter((r) => r.url.endsWith('/hotel/deviceJobInfo')).length;
    const start = async () => (await world.post('hotel/deviceJobStart', { kind: 'battery', dev_ids: world.locks.map((l) => l.id) })).body.job.job_id as number;
    world.setHops(4);
    try {
      const screen = openScreen(app, 'deviceJob', (ctx) => new DeviceJobScreen(ctx), { id: await start() });
      await platform.clock.settle();
      await expect.poll(() => app.live.connected).toBe(true);
      const still = platform.clock.now();
      const seen = new Set<string>();
      // Polling every 10 ms gives a good chance to see the counts between start and end.
      await expect.poll(() => {
        seen.add(screen.countsText());
        return screen.state.job?.finishedAt ?? 0;
      }, { timeout: 20_000, interval: 10 }).toBeGreaterThan(0);
      // Only the job's events can have brought these reads: the app's clock has not moved.
      expect(platform.clock.now()).toBe(still);
      // Needs a text with both done and waiting above zero, such as "1 done · 0 failed · 2
      // waiting"; the first and last states do not match.
      expect([...seen].some((t) => /[1-9]\d* done · 0 failed · [1-9]\d* waiting/.test(t))).toBe(true);
      expect(screen.countsText()).toBe(`${world.locks.length} done · 0 failed · 0 waiting`);

      // The phone's network goes: the stream with it, and the running job is read on the clock
      // (a call with no reply shows the network screen, as any does). Back, the stream takes over.
      world.setHops(8);
      // The first screen stopped following when its job finished, so the reads counted from here
      // belong to this one.
      const next = openScreen(app, 'deviceJob', (ctx) => new DeviceJobScreen(ctx), { id: await start() });
      await platform.clock.settle();
      platform.network.setOnline(false);
      // The interval skips its read while the stream is connected, so the loss must be noticed
      // before the clock is advanced.
      await expect.poll(() => app.live.connected).toBe(false);
      const before = reads();
      await platform.clock.advance(JOB_REFRESH_MS);
      // One full period passes, so the interval fires once and makes one read.
      expect(reads()).toBe(before + 1);
      expect(app.$Router.currentRoute?.name).toBe('networkTimeout');
      platform.network.setOnline(true);
      app.$Router.back();
      // On top again, it reads at once what happened meanwhile.
      await platform.clock.settle();
      // Hiding the screen stopped its interval; showing it starts a new one and reads once. This
      // is checked before the stream is back, because its ready event brings a read too.
      expect(reads()).toBe(before + 2);
      await platform.clock.until(() => app.live.connected);
      // From here the clock is left alone, so the end of the job has to arrive through the stream.
      await expect.poll(() => next.state.job?.finishedAt ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(next.countsText()).toBe(`${world.locks.length} done · 0 failed · 0 waiting`);
    } finally {
      world.setHops(1);
    }
  });
});
