// A bulk job in the browser against the whole stack and the demo hotel's device world: the
// drifting clocks are calibrated through their gateways, the progress shows while it runs
// (from the job's live events),
// the back-end restarts midway and the job goes on; at the end every lock a gateway reaches
// tells a time within 2 s of ours. The job screens in each language.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { linksUp } from '../server/store/gateways';
import { DEMO_PASSWORD, describeInBrowser, startStack, type Stack } from './stack';
import { STORES } from '../server/testing/testServer';
import { dropSchema } from '../server/store/db';

const poll = <T>(fn: () => T | Promise<T>, timeout = 30_000) => expect.poll(fn, { timeout, interval: 20 });
/** Sooner than the screen's reads on the clock: only a pushed event brings it this fast. */
const withinASecond = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 1000, interval: 20 });
const live = (page: Page) => page.evaluate(() => (window as unknown as { __app: import('../app/shell/app').AppShell }).__app.live.connected);
const top = (page: Page) => page.locator('.stack-screen:visible');
const route = (page: Page) => top(page).getAttribute('data-route');
const on = (page: Page, test: string) => top(page).locator(`[data-test="${test}"]`);
const title = (page: Page) => page.locator('.van-nav-bar__title').innerText();

const TITLES = {
  en: { job: 'Bulk job', log: 'Past jobs', visit: 'needs a visit' },
  'zh-Hans': { job: '批量任务', log: '历史任务', visit: '需现场处理' },
  'zh-Hant': { job: '批次任務', log: '歷史任務', visit: '需現場處理' },
} as const;

// On each store the back-end runs on: the claims, leases and live events are the store's.
for (const store of STORES) describeInBrowser(`bulk job journeys on ${store.name}`, () => {
  let stack: Stack;
  const schema = store.databaseUrl ? `t_${randomBytes(6).toString('hex')}` : '';
  let jobId = 0;
  const shots = path.resolve('screenshots');
  const shot = (name: string) => { mkdirSync(shots, { recursive: true }); return stack.page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true }); };
  const items = (id: number) => stack.db!.selectFrom('device_job_item').select(['device_id', 'state']).where('job_id', '=', id).execute();

  const adminToken = () => fetch(`${stack.url}/api/admin/authorize`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: DEMO_PASSWORD }),
  }).then((r) => r.json() as Promise<{ token: string }>).then((r) => r.token);

  /** The lock's own time, read through its gateway with a call of the API. */
  async function lockTime(token: string, devId: number): Promise<number> {
    const r = await fetch(`${stack.url}/api/admin/data/pack`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ sys_hotel_sn: 'DEMO0001', cmd: 'devGetLocktimeRequest', dev_id: devId, contentData: { data_flow: 2 } }),
    });
    const body = await r.json() as { answer?: { dev_time?: number } };
    expect(r.status, JSON.stringify(body)).toBe(200);
    return Number(body.answer!.dev_time);
  }

  beforeAll(async () => {
    stack = await startStack({ devices: true, restartable: true, server: {
      databaseUrl: store.databaseUrl, databaseSchema: schema, jobs: { perGateway: 1, leaseMs: 10_000, tickMs: 200, offlineWaitMs: 20_000 },
    } });
  }, 180_000);
  afterAll(async () => {
    await stack?.close();
    if (schema) await dropSchema(store.databaseUrl, schema);
  });

  it('should calibrate the drifting clocks through their gateways, show the progress, go on after a restart and leave every clock within 2 s', async () => {
    const page = stack.page;
    await stack.setLanguage('en');
    await stack.signIn('admin');
    await stack.open('/package/doorLock/deviceHealth/deviceHealth');
    await poll(() => route(page)).toBe('deviceHealth');
    // The calibration comes with the drifting clocks ticked.
    const picks = on(page, 'job-pick');
    await poll(() => picks.count()).toBeGreaterThan(2);
    const ticked = await picks.evaluateAll((rows) => rows.filter((r) => (r.querySelector('input') as HTMLInputElement).checked).map((r) => Number(r.getAttribute('data-dev-id'))));
    expect(ticked).toHaveLength(await picks.count());
    const reached = (await stack.db!.selectFrom('device').select('id').where('id', 'in', ticked).where('gateway_id', 'is not', null).where('mesh_addr', '>', 0).execute()).map((r) => r.id);
    expect(reached.length).toBeGreaterThan(1);
    expect(reached.length).toBeLessThan(ticked.length);

    // One gateway is kept off its links until the restart: its locks wait while the others'
    // get done, so the restart comes midway however fast the rest runs.
    const links = stack.world!.links!;
    const { gateway_id: heldId } = await stack.db!.selectFrom('device').select('gateway_id').where('id', '=', reached[0]!).executeTakeFirstOrThrow();
    const held = links.byId(Number(heldId))!;
    await links.hold(held);
    await poll(() => linksUp(stack.db!, Number(heldId), Date.now())).toBe(false);

    await on(page, 'job-start').click();
    await poll(() => route(page)).toBe('deviceJob');
    await poll(() => title(page)).toBe('Bulk job');
    jobId = Number(new URL(page.url().replace('#', '')).searchParams.get('id'));
    expect(jobId).toBeGreaterThan(0);

    // The screen shows the job under way.
    await poll(() => on(page, 'job-counts').innerText()).toMatch(/[1-9]\d* waiting/);
    const bar = await on(page, 'job-progress').locator('span').evaluateAll((spans) => spans.map((s) => (s as HTMLElement).style.width));
    expect(bar.length).toBe(3);

    // Midway, a lock done and another still waiting, the back-end restarts.
    await poll(async () => {
      const states = (await items(jobId)).map((i) => i.state);
      return states.includes('done') && states.includes('waiting');
    }).toBe(true);
    // The stopping back-end starts no lock after this; only the one that comes up does.
    const restartedAt = Date.now();
    const restarting = stack.restartServer();
    await shot('deviceJob-running-en');
    await restarting;
    links.release(held);
    // A call that got no reply while it was down shows the network screen; Refresh goes back to the job.
    if ((await route(page)) === 'networkTimeout') await on(page, 'refresh').click();
    await poll(() => route(page)).toBe('deviceJob');

    // The stream is open again on the back-end that came up: the end shows within a second of the store's.
    await poll(() => live(page)).toBe(true);
    await poll(async () => (await stack.db!.selectFrom('device_job').select('finished_at').where('id', '=', jobId).executeTakeFirstOrThrow()).finished_at, 60_000).not.toBeNull();
    await withinASecond(() => on(page, 'job-status').innerText()).toBe('Finished');
    const states = new Map((await items(jobId)).map((i) => [i.device_id, i.state]));
    // Locks were still waiting at the restart: the back-end that came up sent them.
    const after = await stack.db!.selectFrom('device_job_item').select('device_id').where('job_id', '=', jobId).where('started_at', '>=', restartedAt).execute();
    expect(after.length).toBeGreaterThan(0);
    expect(ticked.map((id) => [id, states.get(id)])).toEqual(ticked.map((id) => [id, reached.includes(id) ? 'done' : 'visit']));
    await poll(() => on(page, 'job-counts').innerText()).toBe(`${reached.length} done · 0 failed · 0 waiting · ${ticked.length - reached.length} needs a visit`);
    await expect(on(page, 'job-item').filter({ hasText: 'needs a visit' }).count()).resolves.toBe(ticked.length - reached.length);

    // The locks' own clocks, asked through their gateways.
    const token = await adminToken();
    for (const id of reached) {
      const off = (await lockTime(token, id)) - Math.floor(Date.now() / 1000);
      expect([id, Math.abs(off) <= 2]).toEqual([id, true]);
    }
  });

  it.each(Object.keys(TITLES) as (keyof typeof TITLES)[])('should show the finished job and the log of past jobs (%s)', async (code) => {
    expect(jobId).toBeGreaterThan(0);
    const page = stack.page;
    await stack.setLanguage(code);
    await stack.signIn('admin');
    await stack.open('/package/doorLock/deviceHealth/deviceHealth');
    await poll(() => on(page, 'job-pick').count()).toBeGreaterThan(0);
    await on(page, 'health-jobs').screenshot({ path: path.join(shots, `deviceHealth-health-jobs-${code}.png`) });
    await stack.open(`/package/doorLock/deviceJob/deviceJob?id=${jobId}`);
    await poll(() => route(page)).toBe('deviceJob');
    await poll(() => title(page)).toBe(TITLES[code].job);
    await poll(() => on(page, 'job-item').filter({ hasText: TITLES[code].visit }).count()).toBeGreaterThan(0);
    await shot(`deviceJob-${code}`);

    await stack.open('/package/doorLock/deviceJobList/deviceJobList');
    await poll(() => title(page)).toBe(TITLES[code].log);
    const row = on(page, 'job-row').first();
    await poll(() => row.getAttribute('data-job-id')).toBe(String(jobId));
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await shot(`deviceJobList-${code}`);
    await row.click();
    await poll(() => route(page)).toBe('deviceJob');
  });

  it('should move the open job screen\'s progress from the job\'s live events, within a second of the store', async () => {
    const page = stack.page;
    await stack.setLanguage('en');
    await stack.signIn('admin');
    // Every lock a gateway reaches: long enough a job that the screen is open and live while it runs.
    const reached = (await stack.db!.selectFrom('device').select('id').where('product_type', '=', 0).where('bind_time', 'is not', null)
      .where('gateway_id', 'is not', null).where('mesh_addr', '>', 0).orderBy('id').execute()).map((r) => r.id);
    const r = await fetch(`${stack.url}/api/hotel/deviceJobStart`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await adminToken()}` },
      body: JSON.stringify({ sys_hotel_sn: 'DEMO0001', kind: 'battery', dev_ids: reached }),
    });
    const started = await r.json() as { job: { job_id: number } };
    expect(r.status, JSON.stringify(started)).toBe(200);
    const id = started.job.job_id;
    await stack.open(`/package/doorLock/deviceJob/deviceJob?id=${id}`);
    await poll(() => route(page)).toBe('deviceJob');
    await poll(() => live(page)).toBe(true);

    const doneInStore = async () => (await items(id)).filter((i) => i.state === 'done').length;
    const doneShown = async () => Number(/^(\d+) done/.exec(await on(page, 'job-counts').innerText())?.[1] ?? -1);
    // Each time more locks are done in the store, the screen says so within a second, to the last.
    let done = await doneInStore();
    expect(done).toBeLessThan(reached.length);
    for (let round = 0; round < reached.length && done < reached.length; round++) {
      const before = done;
      await poll(() => doneInStore()).toBeGreaterThan(before);
      done = await doneInStore();
      await withinASecond(() => doneShown()).toBeGreaterThanOrEqual(done);
    }
    await poll(async () => (await stack.db!.selectFrom('device_job').select('finished_at').where('id', '=', id).executeTakeFirstOrThrow()).finished_at).not.toBeNull();
    await withinASecond(() => on(page, 'job-status').innerText()).toBe('Finished');
    expect(await doneShown()).toBe(reached.length);
  });
});
