/*
 * Drives the built app in one browser page, calling its toolkit and router through `window.__app`
 * and checking what the DOM then shows. The tests share one stack, started before the first and
 * closed after the last, and each begins by opening a route on it. Screens stay stacked in the
 * DOM, so the visible one is told from those below by `.stack-screen:visible`. Calls that wait for
 * a user's answer are started first, then answered by a click, then awaited.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, startStack, type Stack } from './stack';

describeInBrowser('app foundation in the browser', () => {
  let stack: Stack;
  beforeAll(async () => { stack = await startStack(); });
  // The stack is still undefined if its start failed, hence the optional call.
  afterAll(() => stack?.close());

  it('should send a signed-out user from a closed route to login and keep the route asked for', async () => {
    await stack.open('/package/doorLock/lockList/lockList?building_id=3');
    const top = stack.page.locator('.stack-screen:visible');
    await expect.poll(() => top.getAttribute('data-route')).toBe('login');
    const last = await stack.page.evaluate(() => JSON.parse(localStorage.getItem('kv:lastrouter') ?? 'null'));
    // Query values are kept as strings: `building_id=3` comes back as '3', not the number 3.
    expect(last).toMatchObject({ name: 'lockList', query: { building_id: '3' } });
    expect(await stack.page.locator('.stack-screen').count()).toBe(2); // index stays below, hidden
  });

  it('should show a toast and answer a modal through the toolkit', async () => {
    await stack.open();
    const page = stack.page;
    // The toast takes the loading indicator's place; a late hideLoading leaves it up.
    await page.evaluate(() => {
      const ui = (window as any).__app.platform.ui;
      ui.showLoading({ title: 'Saving', mask: true });
      ui.showToast({ title: 'Saved', icon: 'success' });
      ui.hideLoading();
    });
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: 'Saved' }).isVisible()).toBe(true);
    // Not awaited here: the promise settles once the dialog is answered, so awaiting it before the
    // click below would hang the test.
    const answer = page.evaluate(() => (window as any).__app.platform.ui.showModal({ title: 'Delete', content: 'Delete this room?', confirmText: 'OK', cancelText: 'No' }));
    const dialog = page.locator('.van-dialog').filter({ hasText: 'Delete this room?' });
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await answer).toBe(true);
  });

  it('should answer an action sheet and a list picker', async () => {
    await stack.open();
    const page = stack.page;
    const sheet = page.evaluate(() => (window as any).__app.platform.ui.showActionSheet({ items: ['Edit', 'Delete'] }));
    await page.locator('.van-action-sheet__item').filter({ hasText: 'Delete' }).click();
    // The answer is the item's zero-based position: 'Delete' in ['Edit', 'Delete'] gives 1.
    expect(await sheet).toBe(1);
    const picked = page.evaluate(() => (window as any).__app.platform.ui.pickFromList({ items: ['A', 'B', 'C'], index: 2 }));
    await page.locator('.van-picker__confirm').click();
    // Confirming without scrolling returns the starting index, 2, which stands for 'C'.
    expect(await picked).toBe(2);
  });

  it('should keep the screen below alive while another is on top, and show it again on back', async () => {
    await stack.open();
    const page = stack.page;
    const index = page.locator('.stack-screen[data-route="index"]');
    // The mark lives on this DOM element alone. A screen built anew on the way back would lack it,
    // so finding it later proves the same element was kept.
    await index.evaluate((el) => el.setAttribute('data-kept', 'yes'));
    await page.evaluate(() => (window as any).__app.$Router.push('protocol', { key: 'agreement' }));
    await expect.poll(() => page.locator('.stack-screen:visible').getAttribute('data-route')).toBe('protocol');
    expect(await index.isVisible()).toBe(false);
    await page.locator('.van-nav-bar__left').click();
    await expect.poll(() => page.locator('.stack-screen:visible').getAttribute('data-route')).toBe('index');
    expect(await index.getAttribute('data-kept')).toBe('yes');
    // One screen left means back removed the protocol screen instead of hiding it.
    expect(await page.locator('.stack-screen').count()).toBe(1);
  });

  it("should draw the app's own empty-list picture in an empty block given none", async () => {
    await stack.open();
    const page = stack.page;
    await page.locator('.stack-screen:visible [data-test="tab-room"]').click();
    const block = page.locator('.stack-screen:visible [data-test="room-tab"] .van-empty__image');
    await block.waitFor();
    const picture = block.locator('img');
    expect(await picture.count()).toBe(1);
    // Fetching inside the page works for an inlined data URL as well as for a served file.
    const drawn = await page.evaluate(async (src) => (await fetch(src)).text(), await picture.getAttribute('src') ?? '');
    const ours = readFileSync(new URL('../app/assets/empty-list.svg', import.meta.url), 'utf8');
    // The build may inline and squeeze the file; its shapes stay.
    expect(drawn).toContain('viewBox');
    // Compares just the opening shape names, in order, such as '<ellipse' then '<path'; attributes
    // and spacing may differ.
    expect(drawn.match(/<(ellipse|rect|circle|path)\b/g)).toEqual(ours.match(/<(ellipse|rect|circle|path)\b/g));
  });
});
