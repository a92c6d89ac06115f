// The return after sign-in: a link to a closed screen, opened signed out, leads
// through the login screens back to that screen with its parameters; after a
// sign-out the next sign-in lands at home.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, describeInBrowser, startStack, type Stack } from './stack';

/**
 * Screens change some time after a tap resolves, so values are read again until the matcher passes
 * or ten seconds run out.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
/**
 * Screens lower in the stack stay in the document but hidden, so without `:visible` a lookup could
 * hit the same data-test on a covered screen.
 */
const top = (page: Page) => page.locator('.stack-screen:visible');
const route = (page: Page) => top(page).getAttribute('data-route');
const tap = (page: Page, test: string) => top(page).locator(`[data-test="${test}"]`).first().click();
const back = (page: Page) => page.locator('.van-nav-bar__left').click();
const title = (page: Page) => page.locator('.van-nav-bar__title').innerText();

/**
 * Returns as soon as the login button is tapped, without waiting for the result: the callers
 * expect different landings, so each polls for its own.
 */
async function signInOnScreens(page: Page, username = 'admin') {
  await poll(() => route(page)).toBe('login');
  await tap(page, 'agree');
  await tap(page, 'account-login');
  await poll(() => route(page)).toBe('accountLogin');
  await top(page).locator('[data-test="username"] input').fill(username);
  await top(page).locator('[data-test="password"] input').fill(DEMO_PASSWORD);
  await tap(page, 'login');
}

describeInBrowser('return after sign-in', () => {
  let stack: Stack;
  beforeAll(async () => { stack = await startStack(); });
  afterAll(() => stack?.close());

  it('should land on the guarded screen with its parameters, and at home after a sign-out', async () => {
    const page = stack.page;
    // A message of the demo hotel to link to; the client adds the hotel to the call.
    await stack.signIn('admin');
    const message = await page.evaluate(async () => {
      const app = (window as any).__app;
      const reply = await app.API.post('hotel/notifyList', { pageNo: 1, pageSize: 10 });
      return reply.list[0] as { msg_id: number; title: string };
    });
    // The session was needed just to find a message id; the link below has to be opened signed out
    // for the login screens to step in.
    await stack.signOut();

    await stack.open(`/package/staff/msgNotifyInfo/msgNotifyInfo?id=${message.msg_id}`);
    await signInOnScreens(page);
    await poll(() => route(page)).toBe('msgNotifyInfo');
    await poll(() => top(page).locator('[data-test="message-info"] .title').innerText()).toBe(message.title);
    // The hash is checked besides the title because it shows that the id parameter came through
    // the sign-in and not just the screen name.
    expect(await page.evaluate(() => location.hash)).toContain(`id=${message.msg_id}`);
    // Home waits below, so going back does not leave the app.
    await back(page);
    await poll(() => route(page)).toBe('index');
    await poll(() => title(page)).toBe('Harbour View Hotel');

    await tap(page, 'tab-mine');
    await tap(page, 'logout');
    // The second sign-in starts only once this stored entry is gone, since it must end at home and
    // not on the message screen again.
    await poll(() => page.evaluate(() => localStorage.getItem('kv:lastrouter'))).toBeNull();
    await tap(page, 'tab-home');
    await tap(page, 'login-banner');
    await signInOnScreens(page);
    await poll(() => title(page)).toBe('Harbour View Hotel');
    expect(await route(page)).toBe('index');
    // A length of 1 means that home is the sole screen: neither of the two login screens is left
    // below it to go back to.
    expect(await page.evaluate(() => (window as any).__app.$Router.stack.length)).toBe(1);
  });

  it('should land at home with the no-permission toast when the screen kept needs a right the user lacks', async () => {
    const page = stack.page;
    await stack.signOut();
    await stack.open('/package/doorLock/lockList/lockList');
    await signInOnScreens(page, 'frontdesk');
    // Waiting for the toast first puts the two plain checks below after the landing, so they need
    // no polling.
    await page.locator('.van-toast').filter({ hasText: "You don't have permission to access this function" }).first().waitFor();
    expect(await route(page)).toBe('index');
    expect(await page.evaluate(() => (window as any).__app.$Router.stack.length)).toBe(1);
  });
});
