// The browser's own Back, Forward and reload walk the app's page stack: Back closes
// the top screen (as the phone's back gesture does in Chrome on Android), Forward
// opens nothing that was closed, and a reload shows the same screens again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeInBrowser, startStack, type Stack } from './stack';

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
const top = (page: Page) => page.locator('.stack-screen:visible');
const route = (page: Page) => top(page).getAttribute('data-route');
const tap = (page: Page, test: string) => top(page).locator(`[data-test="${test}"]`).first().click();
const routes = (page: Page) => page.evaluate(() =>
  ((window as any).__app.$Router.stack as { route: { name: string } }[]).map((e) => e.route.name));

describeInBrowser('browser history', () => {
  let stack: Stack;
  beforeAll(async () => { stack = await startStack(); });
  afterAll(() => stack?.close());

  it('should close one screen per Back, open nothing on Forward and keep the screens over a reload', async () => {
    const page = stack.page;
    await stack.signIn('admin');
    await stack.open();
    await tap(page, 'entry-roomList');
    await poll(() => route(page)).toBe('roomList');
    await top(page).locator('[data-test="room-row"]').first().click();
    await poll(() => route(page)).toBe('roomInfo');
    const room = await page.evaluate(() => location.hash);

    await page.goBack();
    await poll(() => route(page)).toBe('roomList');
    expect(await routes(page)).toEqual(['index', 'roomList']);

    // Forward leads to the closed room again only by a tap.
    await page.goForward();
    await poll(() => page.evaluate(() => location.hash)).toContain('roomList');
    expect(await routes(page)).toEqual(['index', 'roomList']);

    await top(page).locator('[data-test="room-row"]').first().click();
    await poll(() => route(page)).toBe('roomInfo');
    await page.reload();
    await poll(() => route(page)).toBe('roomInfo');
    expect(await routes(page)).toEqual(['index', 'roomList', 'roomInfo']);
    expect(await page.evaluate(() => location.hash)).toBe(room);

    // The app's own back (the bar's arrow, the phone's back button) moves the history along.
    await page.locator('.van-nav-bar__left').click();
    await poll(() => route(page)).toBe('roomList');
    await page.goBack();
    await poll(() => route(page)).toBe('index');
    expect(await routes(page)).toEqual(['index']);
    // Back from home leaves the app.
    await page.goBack();
    await poll(() => page.url()).toBe('about:blank');
  });
});
