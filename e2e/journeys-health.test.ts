// The device health screen in the browser, in each language: the demo hotel's weakest
// battery comes first, the charts draw at phone size, and a tap opens that lock.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeInBrowser, startStack, type Stack } from './stack';

const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout });
const top = (page: Page) => page.locator('.stack-screen:visible');
const route = (page: Page) => top(page).getAttribute('data-route');
const on = (page: Page, test: string) => top(page).locator(`[data-test="${test}"]`);
const title = (page: Page) => page.locator('.van-nav-bar__title').innerText();

/**
 * The keys decide which languages the first test runs in and the values are the titles it expects,
 * so a language added here gets its own run.
 */
const TITLES = { en: 'Device health', 'zh-Hans': '设备健康', 'zh-Hant': '設備健康' } as const;

describeInBrowser('device health journeys', () => {
  let stack: Stack;
  const shots = path.resolve('screenshots');
  const shot = (name: string) => { mkdirSync(shots, { recursive: true }); return stack.page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true }); };

  beforeAll(async () => { stack = await startStack({ devices: false }); }, 180_000);
  afterAll(() => stack?.close());

  it.each(Object.keys(TITLES) as (keyof typeof TITLES)[])('should list the weakest battery first and open that lock (%s)', async (code) => {
    const page = stack.page;
    // States the order the screen must follow: bound locks with a battery reading, lowest charge
    // first, and the lower id first when two are equal. The inner joins leave out locks without a
    // door or a room.
    const weakest = await stack.db!.selectFrom('device').innerJoin('room_door', 'room_door.id', 'device.door_id')
      .innerJoin('room', 'room.id', 'room_door.room_id')
      .select(['device.id', 'device.electric', 'room.name']).where('device.product_type', '=', 0).where('device.bind_time', 'is not', null)
      .where('device.electric', 'is not', null).orderBy('device.electric').orderBy('device.id').executeTakeFirstOrThrow();
    await stack.setLanguage(code);
    await stack.signIn('admin');
    await stack.open();
    await on(page, 'entry-deviceHealth').click();
    await poll(() => route(page)).toBe('deviceHealth');
    await poll(() => title(page)).toBe(TITLES[code]);
    const first = on(page, 'battery-row').first();
    await poll(() => first.getAttribute('data-dev-id')).toBe(String(weakest.id));
    // The pattern is anchored at the start, so a charge of 7 matches "7%" but not "17%".
    await expect(first.locator('[data-test="battery-text"]').innerText()).resolves.toMatch(new RegExp(`^${weakest.electric}%`));
    // The charts come with the screen, drawn within the phone's width.
    await poll(() => on(page, 'health-chart').count()).toBeGreaterThan(0);
    // Measured in CSS pixels after layout, so a chart wider than the phone's 390 is caught even if
    // the page hides what sticks out.
    const chartWidth = await on(page, 'health-chart').first().evaluate((el) => el.getBoundingClientRect().width);
    expect(chartWidth).toBeLessThanOrEqual(390);
    await shot(`deviceHealth-${code}`);
    for (const part of ['health-batteries', 'health-history', 'health-gateways', 'health-doors']) {
      // Writes into the folder that the shot() call just before has made sure exists.
      await on(page, part).screenshot({ path: path.join(shots, `deviceHealth-${part}-${code}.png`) });
    }

    await first.locator('.name').click();
    await poll(() => route(page)).toBe('lockInfo');
    await poll(() => page.url()).toContain(`id=${weakest.id}`);
    await shot(`deviceHealth-lock-${code}`);
  });

  it('should download the refused openings of the last 90 days as a CSV holding exactly those', async () => {
    const page = stack.page;
    const db = stack.db!;
    // Counted in seconds like open_time, while created_at is in milliseconds: 90 × 86,400 is
    // 7,776,000 seconds back from now.
    const since = Math.floor(Date.now() / 1000) - 90 * 86_400;
    const door = await db.selectFrom('room_door').select('id').orderBy('id').executeTakeFirstOrThrow();
    // Adds four openings, one to four hours inside the start of the window, so the few seconds
    // until the page works out its own limit cannot push one out. For k from 0 to 3 the results
    // are 0, 5, 0 and 5, which makes two of them refused.
    await db.insertInto('open_record').values([0, 1, 2, 3].map((k) => ({
      hotel_id: 1, door_id: door.id, device_id: null, open_type: 1, open_time: since + 3600 * (k + 1), detail: `export check ${k}`,
      result: k % 2 ? 5 : 0, created_at: Date.now(),
    }))).execute();
    // Counted after the insert, so it covers the two new refusals as well as those already in the
    // data. A result other than 0 is a refusal.
    const refused = await db.selectFrom('open_record').select('id').where('hotel_id', '=', 1).where('open_time', '>=', since).where('result', '<>', 0).execute();
    // The checks below look for English words in the file, so the language is set before the
    // export.
    await stack.setLanguage('en');
    await stack.signIn('admin');
    await stack.open('/package/doorLock/deviceHealth/deviceHealth');
    await poll(() => route(page)).toBe('deviceHealth');
    await on(page, 'export-days-90').click();
    await on(page, 'export-outcome-refused').click();
    // The wait for the download is set up before the click. The other way round, a quick download
    // could start before anything listened for it.
    const [download] = await Promise.all([page.waitForEvent('download'), on(page, 'export-download').click()]);
    expect(download.suggestedFilename()).toBe('opening-records-90d.csv');
    const file = await download.path();
    const text = (await import('node:fs')).readFileSync(file!, 'utf8');
    // Removes the byte order mark, the final line break and the header row, leaving one line per
    // record. Without the trim, the last line break would count as an extra empty record.
    const lines = text.replace(/^\uFEFF/, '').trim().split('\r\n').slice(1);
    expect(lines).toHaveLength(refused.length);
    expect(lines.every((l) => l.includes('refused ('))).toBe(true);
    // Of the four added openings, those with k = 1 and k = 3 must be in the file. The two
    // successful ones would raise this to 4 if the filter let them through.
    expect(lines.filter((l) => l.includes('export check')).length).toBe(2);
  });
});
