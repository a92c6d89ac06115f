// What a new user meets first: toasts that stay readable (not cut short by a
// reload, not broken inside words), screens not built yet, and the names of
// icon-only buttons.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeInBrowser, startStack, type Stack } from './stack';

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
const top = (page: Page) => page.locator('.stack-screen:visible');
const route = (page: Page) => top(page).getAttribute('data-route');
const title = (page: Page) => page.locator('.van-nav-bar__title').innerText();
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/** Words of the visible toast whose letters sit on more than one line. */
function brokenWords(page: Page) {
  return page.evaluate(() => {
    const text = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.offsetParent !== null || getComputedStyle(t).display !== 'none')
      ?.querySelector('.van-toast__text')?.firstChild;
    if (!text || text.nodeType !== Node.TEXT_NODE) return ['no toast text'];
    const broken: string[] = [];
    const lines = new Set<number>();
    for (const m of (text.textContent ?? '').matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(text, m.index);
      range.setEnd(text, m.index + m[0].length);
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      tops.forEach((t) => lines.add(t));
      if (tops.size > 1) broken.push(m[0]);
    }
    return lines.size > 1 ? broken : ['the text fits on one line: too short to tell'];
  });
}

const toastBox = (page: Page) => page.locator('.van-toast:visible').first().boundingBox();

describeInBrowser('first-use journeys', () => {
  let stack: Stack;
  beforeAll(async () => { stack = await startStack(); });
  afterAll(() => stack?.close());

  it('should reach the eleventh message at 390 x 844 although the first page fits the screen', async () => {
    const page = stack.page;
    await stack.signIn('admin');
    await stack.open('/package/staff/msgNotifyList/msgNotifyList');
    await poll(() => route(page)).toBe('msgNotifyList');
    // The administrator has 11 messages: page 2 comes without any scrolling.
    await poll(() => top(page).locator('[data-test="message"]').count()).toBe(11);
  });

  it('should keep the marked toast up while the list reloads, after finding the bell by its name', async () => {
    const page = stack.page;
    await stack.signIn('admin');
    await stack.open();
    await poll(() => title(page)).toBe('Harbour View Hotel');
    await top(page).getByRole('button', { name: 'Messages' }).click();
    await poll(() => route(page)).toBe('msgNotifyList');
    const unread = top(page).locator('[data-test="unread-dot"]');
    await poll(() => unread.count()).toBeGreaterThan(0);
    await top(page).locator('[data-test="read-all"]').click();
    await page.locator('.van-dialog .van-dialog__confirm').click();
    const marked = toast(page, 'Marked successfully!');
    await marked.waitFor();
    // The marks go only with the reloaded rows: once they are gone the reload has landed,
    // and the toast is still up with nothing in its place.
    await poll(() => unread.count()).toBe(0);
    expect(await marked.isVisible()).toBe(true);
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0);
    // It goes when its own time is up (that time is counted on the scripted clock in the toast stage's tests).
    await marked.waitFor({ state: 'hidden' });

    await stack.setLanguage('zh-Hans');
    await stack.open();
    await poll(() => title(page)).toBe('Harbour View Hotel');
    await top(page).getByRole('button', { name: '消息' }).click();
    await poll(() => route(page)).toBe('msgNotifyList');
    await page.getByRole('button', { name: '返回' }).click();
    await poll(() => route(page)).toBe('index');
    await stack.setLanguage('en');
  });

  it('should wrap a long toast between words in English and grow a Chinese one to fit', async () => {
    const page = stack.page;
    await stack.open('/pages/accountLogin/accountLogin');
    const show = (key: string) => page.evaluate((k) => {
      const app = (window as any).__app;
      app.API.errorMsg(app.$t(k));
    }, key);
    await show('common.wlfwsb');
    await toast(page, 'Network access failed').waitFor();
    expect(await brokenWords(page)).toEqual([]);
    const english = await toastBox(page);
    expect(english!.width).toBeGreaterThan(150);
    expect(english!.width).toBeLessThanOrEqual(300 + 32);

    await stack.setLanguage('zh-Hans');
    await stack.open('/pages/accountLogin/accountLogin');
    await show('common.wlfwsb');
    await toast(page, '网络').waitFor();
    const chinese = await toastBox(page);
    expect(chinese!.width).toBeGreaterThan(150);
    await stack.setLanguage('en');
  });
});
