// Sign-in journeys: the banner, the agreement gate, the three identifiers, the
// dashboard's counts and badge, the language switch, and the permission gates.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, describeInBrowser, startStack, type Stack } from './stack';

// Sign-in waits a second before it moves on; the server hashes passwords slowly on purpose.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
const top = (page: Page) => page.locator('.stack-screen:visible');
/**
 * Resolves to the name of the screen on top, or null when that element lacks the attribute.
 */
const route = (page: Page) => top(page).getAttribute('data-route');
const tap = (page: Page, test: string) => top(page).locator(`[data-test="${test}"]`).first().click();
const back = (page: Page) => page.locator('.van-nav-bar__left').click();
const title = (page: Page) => page.locator('.van-nav-bar__title').innerText();
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/**
 * Expects the account login screen to be open or on its way, with the agreement already dealt
 * with. `kind` picks both the tab and the input, while `id` is typed as given, so an e-mail
 * address can go into the username field. It returns once the hotel's name is in the title, so
 * callers can use the hotel's data straight away.
 */
async function loginWith(page: Page, kind: 'username' | 'phone' | 'email', id: string) {
  await poll(() => route(page)).toBe('accountLogin');
  await tap(page, `type-${kind}`);
  await top(page).locator(`[data-test="${kind}"] input`).fill(id);
  await top(page).locator('[data-test="password"] input').fill(DEMO_PASSWORD);
  await tap(page, 'login');
  await poll(() => route(page)).toBe('index');
  await poll(() => title(page)).toBe('Harbour View Hotel');
}

describeInBrowser('sign-in journeys', () => {
  let stack: Stack;
  beforeAll(async () => { stack = await startStack(); });
  afterAll(() => stack?.close());

  it('should lead a signed-out user through the agreement to each sign-in, the counts and a message', async () => {
    const page = stack.page;
    await stack.open();
    await top(page).locator('[data-test="login-banner"]').waitFor();
    await tap(page, 'entry-roomList');
    await poll(() => route(page)).toBe('login');

    // Tapped before the agreement is ticked: the toast must show and the route must stay at login.
    // The same tap after `agree` goes through.
    await tap(page, 'account-login');
    await toast(page, 'Please agree to the User Agreement & Privacy Policy').waitFor();
    expect(await route(page)).toBe('login');
    await tap(page, 'agree');
    await tap(page, 'account-login');
    await loginWith(page, 'username', 'admin');

    // The dashboard shows what the back-end counts for today.
    const info = await page.evaluate(() => {
      const app = (window as any).__app;
      // Asks through the page's own app object, so the numbers come from the same session and
      // hotel as the dashboard being compared.
      return app.API.post('hotel/getHotelInfo', { sys_hotel_sn: app.globalData.hotelInfo.hotel_sn });
    });
    const summary = top(page).locator('[data-test="summary"]');
    // This first count is polled because the dashboard may still be filling in; the counts after
    // it are read once, relying on that wait. The numbers become strings because innerText gives
    // text.
    await poll(() => summary.locator('[data-test="countCheckIn"] .num').innerText()).toBe(String(info.roomCountInfo.countCheckIn));
    expect(await summary.locator('[data-test="countEmpty"] .num').innerText()).toBe(String(info.roomCountInfo.countEmpty));
    // The entry shows one total for both kinds of door, so 12 room locks and 3 public ones would
    // have to read 15. `toContain` leaves room for other text in the element.
    expect(await top(page).locator('[data-test="entry-lockList"] .total').innerText()).toContain(String(info.lockCount_room + info.lockCount_pubRoom));
    // A locator is looked up anew at each use, so this one still works after the dashboard has
    // been left and shown again.
    const badge = top(page).locator('[data-test="bell"] .van-badge');
    await poll(() => badge.innerText()).toBe(String(info.notifyUnreadCount));

    await tap(page, 'bell');
    await poll(() => route(page)).toBe('msgNotifyList');
    const unread = top(page).locator('[data-test="message"]:has([data-test="unread-dot"])').first();
    // Read before the click, because the list is covered once the message opens and the heading is
    // needed to prove that the right message was opened.
    const heading = await unread.locator('.title').innerText();
    await unread.click();
    await poll(() => route(page)).toBe('msgNotifyInfo');
    await poll(() => top(page).locator('[data-test="message-info"] .title').innerText()).toBe(heading);
    await back(page);
    await poll(() => route(page)).toBe('msgNotifyList');
    await back(page);
    await poll(() => route(page)).toBe('index');
    // Opening one unread message must lower the badge by exactly one, say from 5 to 4, and home
    // has to show it without a reload.
    await poll(() => badge.innerText()).toBe(String(info.notifyUnreadCount - 1));

    // The other two identifiers, each from a fresh sign-out; also typed in the username field.
    for (const [kind, id] of [
      ['phone', '13800001001'], ['email', 'admin@demo-hotel.test'],
      ['username', 'admin@demo-hotel.test'], ['username', '+86 13800001001'],
    ] as const) {
      await stack.signOut();
      // Opens the account screen directly, so the agreement step on the login screen is not part
      // of these rounds.
      await stack.open('/pages/accountLogin/accountLogin');
      await loginWith(page, kind, id);
    }
  });

  it('should switch the texts to Traditional Chinese at once, also on the screen below, and send zh-Hant next', async () => {
    const page = stack.page;
    await stack.signOut();
    await stack.open('/pages/login/login');
    // The main screen waits below the login screen, drawn in English.
    const below = page.locator('.stack-screen[data-route="index"]');
    // The starting text is pinned in English, so the Chinese text read after the switch proves a
    // change on a screen that was covered all along.
    expect(await below.locator('[data-test="login-banner"]').innerText()).toBe('Click to login');
    await tap(page, 'language');
    const picker = page.locator('.van-picker');
    await picker.locator('.van-picker-column__item', { hasText: '繁體中文' }).click();
    await picker.locator('.van-picker__confirm').click();
    await poll(() => top(page).locator('[data-test="account-login"]').innerText()).toBe('帳號登入');
    expect(await top(page).locator('[data-test="language"] .value').innerText()).toBe('繁體中文');

    // The wait is set up before the tap; started afterwards, it could miss a request that had
    // already gone out.
    const sent = page.waitForRequest((r) => r.url().includes('/api/hotelOpen/getKivSetting'));
    await tap(page, 'agreement');
    // A request without a body is read as an empty object, so the failure shows as a missing
    // language code and not as a parse error.
    expect(JSON.parse((await sent).postData() ?? '{}').sys_language_code).toBe('zh-Hant');
    await poll(() => route(page)).toBe('protocol');
    await poll(() => title(page)).toBe('用戶服務協議');

    await back(page);
    await poll(() => route(page)).toBe('login');
    await back(page);
    await poll(() => route(page)).toBe('index');
    expect(await top(page).locator('[data-test="login-banner"]').innerText()).toBe('點擊登入');
    expect(await top(page).locator('[data-test="tab-home"]').innerText()).toBe('首頁');
    // The bar's title was set in English while the screen waited below; it follows too.
    expect(await title(page)).toBe('首頁');
    // The tests share one page, and the next one matches English toast texts, so the stored choice
    // must not carry over.
    await page.evaluate(() => localStorage.removeItem('app-language'));
  });

  it('should refuse a limited member the entries outside the permissions and let the administrator open all', async () => {
    const page = stack.page;
    const refused = toast(page, "You don't have permission to access this function");
    // What a tap did: opened a screen, or showed the refusal.
    const outcome = (entry: string) => vi.waitFor(async () => {
      if ((await route(page)) !== 'index') return 'opened';
      if (await refused.isVisible()) return 'refused';
      throw new Error(`a tap on ${entry} neither opened a screen nor showed the refusal`);
    }, { timeout: 10_000, interval: 100 });
    // Taps the entries in a fixed order and returns those that opened, in that order, which is why
    // the callers can compare whole arrays. Each round has to end on home with no toast showing.
    // If the refusal for staffList were still visible when roomList is tapped, `outcome` could
    // take it for the answer to the second tap.
    const opened = async () => {
      const out: string[] = [];
      for (const entry of ['staffList', 'roomList', 'pubRoomList', 'blePowerList', 'passwayList', 'lockList', 'gatewayList']) {
        await tap(page, `entry-${entry}`);
        const what = await outcome(entry);
        if (what === 'opened') { out.push(entry); await back(page); await poll(() => route(page)).toBe('index'); }
        else await refused.waitFor({ state: 'hidden' });
      }
      return out;
    };
    await stack.signOut();
    await stack.signIn('frontdesk');
    await stack.open();
    await poll(() => title(page)).toBe('Harbour View Hotel');
    // The other four entries must have shown the refusal, since `outcome` throws when a tap does
    // neither.
    expect(await opened()).toEqual(['roomList', 'pubRoomList', 'blePowerList']);

    await stack.signOut();
    await stack.signIn('admin');
    await stack.open();
    await poll(() => title(page)).toBe('Harbour View Hotel');
    expect(await opened()).toEqual(['staffList', 'roomList', 'pubRoomList', 'blePowerList', 'passwayList', 'lockList', 'gatewayList']);
  });

  it('should draw a document formatted and without anything that runs', async () => {
    const page = stack.page;
    // A document as a careless editor might store it: escaped markup, a script, handlers and a frame.
    const value = '&lt;h3 id="t"&gt;Guide&lt;/h3&gt;&lt;p onclick="window.__ran=1"&gt;Tap &lt;b&gt;Unlock&lt;/b&gt;&lt;/p&gt;'
      + '<img src="x" onerror="window.__ran=2"><script>window.__ran=3</script>'
      + '<iframe src="https://example.invalid/"></iframe><a href="javascript:window.__ran=4">link</a>';
    // Registered before the screen opens, so its request gets this document and does not reach the
    // server.
    await page.route('**/api/hotelOpen/getKivSetting', (r) => r.fulfill({ json: { key: 'useGuide', remark: 'User Guide', value } }));
    await stack.open('/package/protocol/protocol?key=useGuide');
    const doc = top(page).locator('[data-test="document"]');
    // The heading arrives as escaped text, so finding a real h3 element shows that the markup was
    // decoded before it was drawn.
    await poll(() => doc.locator('h3').innerText()).toBe('Guide');
    expect(await doc.locator('b').innerText()).toBe('Unlock');
    const html = await doc.innerHTML();
    expect(html).not.toMatch(/<script|<iframe|onerror|onclick|javascript:/i);
    await doc.locator('p').click();
    // The link may no longer be clickable once it has been cleaned, so a failed click is ignored;
    // the check that follows decides.
    await doc.locator('a').click().catch(() => undefined);
    // The script and the handlers each set a different number from 1 to 4, so a failing run tells
    // which of them ran.
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    await page.unroute('**/api/hotelOpen/getKivSetting');
  });
});
