// The lock screens' lists on a tall phone: when a page leaves the end of the list in
// view, the next page is asked for at once, until the screen is full or the last is in.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeInBrowser, startStack, type Stack } from './stack';

const TALL = { width: 390, height: 2400 };
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
/**
 * Counts at once, without waiting, so it is meant to be called inside a poll.
 */
const rows = (page: Page, test: string) => page.locator(`.stack-screen:visible [data-test="${test}"]`).count();

/** Without a scroll the rows fill the screen (or all are in); scrolling brings the rest. */
async function listsAll(page: Page, test: string, total: number) {
  // This function runs inside the browser, where Playwright's :visible does not exist, so a
  // covered screen is told by its inline display style. With 35 rows in all and a 2400 px window,
  // 20 rows ending at 1600 px are not enough, while 30 rows ending at 2450 px pass.
  const filled = () => page.evaluate(([sel, all]) => {
    const shown = [...document.querySelectorAll(`.stack-screen:not([style*="display: none"]) [data-test="${sel}"]`)];
    return shown.length === all || (shown.length > 10 && shown.at(-1)!.getBoundingClientRect().bottom > window.innerHeight);
  }, [test, total] as const);
  // Has to be settled before anything scrolls, as a scroll would itself ask for pages and hide a
  // list that stops short.
  await poll(filled).toBe(true);
  // Each try brings the last loaded row into view, which lets the next page load, and then counts.
  // The count must equal the total, so rows listed twice fail as surely as missing ones.
  await poll(async () => {
    await page.locator(`.stack-screen:visible [data-test="${test}"]`).last().scrollIntoViewIfNeeded();
    return rows(page, test);
  }).toBe(total);
}

describeInBrowser('lock screens paging on a tall screen', () => {
  let stack: Stack;
  beforeAll(async () => { stack = await startStack(); });
  afterAll(() => stack?.close());

  it('should fill the screen with locks, records and written cards without a scroll, and list the rest on scrolling', async () => {
    const page = stack.page;
    // Set before any list is opened, so the first load already has the tall window to fill.
    await page.setViewportSize(TALL);
    await stack.signIn('admin');
    // Asked through the page's own API object, so it runs under the signed-in account and counts
    // what the screen may list. A pageSize of 0 is relied on to bring the whole list in one
    // answer.
    const locks = await page.evaluate(async () => {
      const app = (window as any).__app;
      return (await app.API.post('hotel/lockList', { pageNo: 1, pageSize: 0, product_type: 0, roomSysType: 1 })).list.length as number;
    });
    // listsAll accepts a short list as soon as all its rows are in, so the demo hotel must have
    // enough locks for paging to be needed at all.
    expect(locks).toBeGreaterThan(20);
    await stack.open('/package/doorLock/lockList/lockList');
    await listsAll(page, 'lock-row', locks);

    // Thirty-five openings and written cards of one lock.
    const db = stack.db!;
    const lock = await db.selectFrom('device').select(['id', 'hotel_id', 'door_id']).where('product_type', '=', 0)
      .where('door_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    const now = Math.floor(Date.now() / 1000);
    const n = 35;
    // Each row is a minute older than the one before: i = 0 is now and i = 34 is 2040 s ago, which
    // gives the list a clear order. The record_key differs from row to row.
    await db.insertInto('open_record').values(Array.from({ length: n }, (_, i) => ({
      hotel_id: lock.hotel_id, door_id: lock.door_id, device_id: lock.id, open_type: 1,
      open_time: now - i * 60, detail: `card ${7_000_000 + i}`, record_key: `tall ${i}`, created_at: now,
    }))).execute();
    await db.insertInto('room_card').values(Array.from({ length: n }, (_, i) => ({
      hotel_id: lock.hotel_id, device_id: lock.id, cardno: String(8_000_000 + i), card_class: 5, card_version: 1,
      is_lost: 0, written_at: now - i * 60,
    }))).execute();
    // Counted after the inserts and through the API, so openings the lock already had are part of
    // the total the screen must reach.
    const records = await page.evaluate(async (id) =>
      (await (window as any).__app.API.post('hotel/openDoorLogList', { dev_id: id, pageNo: 1, pageSize: 0 })).list.length as number, lock.id);
    await stack.open(`/package/doorLock/lockRecord/lockRecord?id=${lock.id}`);
    await listsAll(page, 'record-row', records);
    const cards = await page.evaluate(async (id) =>
      (await (window as any).__app.API.post('hotel/writeCardRecord', { tid: id, pageNo: 1, pageSize: 0, isLoss: 0 })).list.length as number, lock.id);
    // At least 35, not exactly, because the lock may have had written cards before the test added
    // its own.
    expect(cards).toBeGreaterThanOrEqual(n);
    await stack.open(`/package/doorLock/lostRoomCard/lostRoomCard?id=${lock.id}`);
    await listsAll(page, 'card-row', cards);
  });
});
