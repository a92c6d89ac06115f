// Account journeys: password recovery with a code from the outbox, password change
// and sign-out from the My tab, and the network failure screen with the server gone.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, describeInBrowser, startStack, type Stack } from './stack';

// The local code sender drops its codes in the outbox, where a tester would read them.
function codeFor(outbox: string, receiver: string): string {
  // Goes through the names in descending order and stops at the first match, so a receiver with
  // several codes gets the latest one as long as the names sort by time.
  for (const name of readdirSync(outbox).sort().reverse()) {
    const text = readFileSync(path.join(outbox, name), 'utf8');
    // The lazy group stops at the first full stop: "code is 4821." gives 4821. A message to
    // someone else, or one without that phrase, gives undefined and the search goes on.
    const code = text.includes(receiver) ? /code is (\S+?)\./.exec(text)?.[1] : undefined;
    if (code) return code;
  }
  throw new Error(`no code for ${receiver} in the outbox`);
}

// Sign-in waits a second before it moves on; the server hashes passwords slowly on purpose.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
/**
 * A locator is looked up again at each use, so the helpers below follow whichever screen is
 * visible at that moment.
 */
const top = (page: Page) => page.locator('.stack-screen:visible');
const route = (page: Page) => top(page).getAttribute('data-route');
/**
 * Playwright refuses to click when several elements match, hence `first()`.
 */
const tap = (page: Page, test: string) => top(page).locator(`[data-test="${test}"]`).first().click();
const fill = (page: Page, test: string, value: string) => top(page).locator(`[data-test="${test}"] input`).fill(value);
/**
 * Searches the whole page, not just the visible screen, so it needs a single title in the DOM.
 */
const title = (page: Page) => page.locator('.van-nav-bar__title').innerText();
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kv:')));

/**
 * Waits for the form's route first, because `fill` types into whatever screen is visible. It
 * returns right after the tap, so callers must poll for the screen that follows.
 */
async function signInOnScreen(page: Page, username: string, password: string) {
  await poll(() => route(page)).toBe('accountLogin');
  await fill(page, 'username', username);
  await fill(page, 'password', password);
  await tap(page, 'login');
}

describeInBrowser('account journeys', () => {
  let stack: Stack;
  beforeAll(async () => { stack = await startStack(); });
  afterAll(() => stack?.close());

  // This changes the frontdesk password on the server that the whole file shares; the later tests
  // sign in as admin and don't depend on it.
  it('should recover a password with the code from the outbox, then change it from the My tab', async () => {
    const page = stack.page;
    await stack.open('/pages/accountLogin/accountLogin');
    await tap(page, 'forgot');
    await poll(() => route(page)).toBe('forgotPassword');
    await fill(page, 'phone', '13800001002');
    await tap(page, 'send-code');
    // Waits for the button to turn into a countdown, such as "59s". `codeFor` reads the outbox
    // once without retrying, so it must not run straight after the tap.
    await poll(() => top(page).locator('[data-test="send-code"]').innerText()).toMatch(/^\d+s$/);
    // An OUTBOX_DIR in the environment takes precedence over the outbox in the stack's own data
    // folder.
    await fill(page, 'code', codeFor(process.env.OUTBOX_DIR ?? path.join(stack.dataDir, 'outbox'), '13800001002'));
    await fill(page, 'password', 'Recovered-2026');
    await fill(page, 'password2', 'Recovered-2026');
    await tap(page, 'submit');
    await page.locator('.van-toast').filter({ hasText: 'Password changed successfully' }).waitFor();

    // Signing in with the recovered password proves that the server took it, beyond what the toast
    // says.
    await signInOnScreen(page, 'frontdesk', 'Recovered-2026');
    await poll(() => route(page)).toBe('index');
    await poll(() => title(page)).toBe('Harbour View Hotel');

    await tap(page, 'tab-mine');
    await poll(() => top(page).locator('[data-test="admin-name"]').innerText()).toBe('Tom Zhou');
    await tap(page, 'mine-modifyPassword');
    await poll(() => route(page)).toBe('modifyPassword');
    await fill(page, 'old', 'Recovered-2026');
    await fill(page, 'password', 'Changed-2026');
    await fill(page, 'password2', 'Changed-2026');
    await tap(page, 'submit');
    await poll(() => route(page)).toBe('login');
    // Wiped; the login screen writes the layout version back.
    expect(await storedKeys(page)).toEqual(['kv:cache_version']);

    // The password change ends on 'login', which is not the form's route, so the form is opened
    // directly.
    await stack.open('/pages/accountLogin/accountLogin');
    await signInOnScreen(page, 'frontdesk', 'Changed-2026');
    await poll(() => route(page)).toBe('index');
  });

  it('should wipe the storage on sign-out and show the sign-in banner', async () => {
    const page = stack.page;
    // The test before leaves frontdesk signed in; its session has to go before admin's starts.
    await stack.signOut();
    await stack.signIn('admin', DEMO_PASSWORD);
    await stack.open();
    await poll(() => title(page)).toBe('Harbour View Hotel');
    await tap(page, 'tab-mine');
    await poll(() => top(page).locator('[data-test="role"]').innerText()).toBe('Super Administrator');
    await tap(page, 'logout');
    // Polled because the tap returns before the wipe is sure to be done. No key may remain here,
    // whereas the password change above ends with the layout version written back.
    await poll(() => storedKeys(page)).toEqual([]);
    await top(page).locator('[data-test="login-banner"]').waitFor();
    // The banner shows on the only screen left, so sign-out stacks no login screen on top.
    expect(await page.locator('.stack-screen').count()).toBe(1);
  });

  it('should open the network failure screen once while the server is gone, and go back on Refresh', async () => {
    const page = stack.page;
    await stack.signOut();
    await stack.open('/pages/accountLogin/accountLogin');
    // The failure screen's own code came while the server answered: gone, it serves nothing at all.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/assets\/networkTimeout-[^/]*\.js$/.test(e.name)), undefined, { timeout: 15_000 });
    // The pattern covers every address below the stack's URL, page files as well as API calls.
    const gone = `${stack.url}/**`;
    await page.route(gone, (r) => r.abort('connectionrefused'));
    await fill(page, 'username', 'admin');
    await fill(page, 'password', DEMO_PASSWORD);
    await tap(page, 'login');
    await poll(() => route(page)).toBe('networkTimeout');
    // A second call without a reply while the screen shows opens no second one.
    await page.evaluate(() => (window as any).__app.API.postNoToken('hotelOpen/countryCodeList').catch(() => undefined));
    // The call above is awaited with its rejection swallowed, so the count is taken after it has
    // failed.
    expect(await page.locator('.stack-screen[data-route="networkTimeout"]').count()).toBe(1);
    expect(await top(page).innerText()).toContain('Poor network connection');

    // The block must be lifted before the tap, or requests made on the way back would fail again.
    await page.unroute(gone);
    await tap(page, 'refresh');
    await poll(() => route(page)).toBe('accountLogin');
    // localStorage holds strings, so the flag is compared with the text 'false'.
    expect(await page.evaluate(() => localStorage.getItem('kv:netWorkPop'))).toBe('false');
  });
});
