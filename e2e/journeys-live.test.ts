// Live screens and real senders in the browser: a check-in from the property-management feed
// shows on an open board, a gateway whose links are held down turns Offline on an open list and
// its engineer gets a message, and a recovery code arrives at a real SMTP server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { linksUp } from '../server/store/gateways';
import { startMailCatcher } from '../server/testing/mailCatcher';
import { ALERT_DEFAULTS } from '../server/services/alerts/settings';
import { loadSettings } from '../server/settings';
import { describeInBrowser, startStack, type Stack } from './stack';
import { feedCheckIn } from '../server/testing/feedCheckIn';

const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout });
const top = (page: Page) => page.locator('.stack-screen:visible');
const route = (page: Page) => top(page).getAttribute('data-route');
const on = (page: Page, test: string) => top(page).locator(`[data-test="${test}"]`);
const tap = (page: Page, test: string) => on(page, test).first().click();
const fill = (page: Page, test: string, value: string) => on(page, test).locator('input').fill(value);
const live = (page: Page) => page.evaluate(() => (window as unknown as { __app: import('../app/shell/app').AppShell }).__app.live.connected);

describeInBrowser('live screens', () => {
  let stack: Stack;
  beforeAll(async () => {
    // A gateway is told of after a second offline here, and the links are looked at often.
    stack = await startStack({ devices: true, server: { alerts: { ...ALERT_DEFAULTS, gatewayOfflineSeconds: 1, checkMs: 200 } } });
  }, 180_000);
  afterAll(() => stack?.close());

  // How soon a screen shows what the back-end knows is a speed, for the benches: a loaded
  // machine may take longer than a second. With the stream up no screen here reads on a timer
  // (the board every 30 s, the gateway list every 3 s, only while it is down), so a change that
  // shows came by the stream.
  it('should show a check-in from the feed on the open board, from the push stream', async () => {
    const page = stack.page;
    await stack.signIn('frontdesk');
    await stack.open('/pages/index/index?tab=room');
    await tap(page, 'tab-room');
    await poll(() => on(page, 'tile').count()).toBeGreaterThan(0);
    await poll(() => live(page)).toBe(true);
    const room = await stack.db!.selectFrom('room').select(['id', 'name']).where('sys_type', '=', 1).where('room_status', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    const tile = top(page).locator(`[data-test="tile"][data-room="${room.id}"]`);
    expect(await tile.getAttribute('data-status')).toBe('0');
    const res = await feedCheckIn(stack.url, loadSettings().pmsKey, room.name, Date.now());
    expect(res.status).toBe(200);
    await poll(() => tile.getAttribute('data-status')).toBe('1');
    expect(await live(page)).toBe(true);
  });

  it('should turn a gateway Offline on the open list once the back-end sees its links down, from the push stream, and tell the engineer', async () => {
    const page = stack.page;
    await stack.signIn('engineer');
    await stack.open('/package/gateway/gatewayList/gatewayList');
    const online = top(page).locator('[data-test="gateway-row"]').filter({ has: page.locator('[data-test="online-badge"]') }).first();
    await online.waitFor({ timeout: 30_000 });
    const devId = Number(await online.getAttribute('data-dev-id'));
    await poll(() => live(page)).toBe(true);
    const links = stack.world!.links!;
    // Online as the back-end's watch sees it too: a start-up lag it told of is over, so the hold is news.
    const offline = () => stack.db!.selectFrom('alert_condition').select('active').where('device_id', '=', devId).where('kind', '=', 'gatewayOffline').executeTakeFirst();
    await poll(async () => (await offline())?.active ?? 0).toBe(0);
    const heldAt = Date.now();
    await links.hold(links.byId(devId)!);
    await poll(async () => linksUp(stack.db!, devId, Date.now()), 10_000).toBe(false);
    await poll(() => top(page).locator(`[data-test="gateway-row"][data-dev-id="${devId}"] [data-test="offline-badge"]`).count()).toBe(1);
    expect(await live(page)).toBe(true);

    // This gateway's message: others may come in while the list is open, and the list moves.
    const { mac } = await stack.db!.selectFrom('device').select('mac').where('id', '=', devId).executeTakeFirstOrThrow();
    const told = on(page, 'message').filter({ hasText: 'Gateway offline' }).filter({ hasText: mac.replace(/[^0-9a-f]/gi, '').toUpperCase() });
    // The message is written by the back-end's next look at its gateways: the list is opened once it is there.
    // (The gateways' first link-up after the stack started may have told one already: this one is the hold's.)
    const engineer = await stack.db!.selectFrom('staff').select('id').where('username', '=', 'engineer').executeTakeFirstOrThrow();
    await poll(async () => (await stack.db!.selectFrom('notification').select('id').where('device_id', '=', devId)
      .where('kind', '=', 'gatewayOffline').where('staff_id', '=', engineer.id).where('send_time', '>=', heldAt).execute()).length).toBeGreaterThan(0);
    await stack.open('/package/staff/msgNotifyList/msgNotifyList');
    await poll(() => told.count()).toBeGreaterThan(0);
    await told.first().click();
    await poll(() => route(page)).toBe('msgNotifyInfo');
    await tap(page, 'open-device');
    await poll(() => route(page)).toBe('gatewayInfo');

    // With the message list open, the gateway comes back: its message comes in at the top of
    // the open list, from the push stream, as the bell's count does.
    await stack.open('/package/staff/msgNotifyList/msgNotifyList');
    await told.first().waitFor();
    await poll(() => live(page)).toBe(true);
    const back = on(page, 'message').filter({ hasText: 'Gateway back online' }).filter({ hasText: mac.replace(/[^0-9a-f]/gi, '').toUpperCase() });
    const before = await back.count();
    links.release(links.byId(devId)!);
    await poll(() => back.count()).toBe(before + 1);
    expect(await route(page)).toBe('msgNotifyList');
  });
});

describeInBrowser('codes by mail', () => {
  let stack: Stack;
  let mail: Awaited<ReturnType<typeof startMailCatcher>>;
  beforeAll(async () => {
    mail = await startMailCatcher();
    stack = await startStack({ server: { senders: { ...loadSettings({}).senders, smtpUrl: mail.url, smtpFrom: 'codes@demo-hotel.test' } } });
  }, 180_000);
  afterAll(async () => {
    await stack?.close();
    await mail?.close();
  });

  it('should send the recovery code to the mail server, and the new password signs the engineer in', async () => {
    const page = stack.page;
    await stack.open('/pages/accountLogin/accountLogin');
    await tap(page, 'forgot');
    await poll(() => route(page)).toBe('forgotPassword');
    await tap(page, 'type-email');
    await fill(page, 'email', 'engineer@demo-hotel.test');
    await tap(page, 'send-code');
    await poll(() => mail.mails.length).toBe(1);
    expect(mail.mails[0]!.to).toEqual(['engineer@demo-hotel.test']);
    const code = /\b(\d{6})\b/.exec(mail.mails[0]!.text)![1]!;
    await fill(page, 'code', code);
    await fill(page, 'password', 'Mailed-2026');
    await fill(page, 'password2', 'Mailed-2026');
    await tap(page, 'submit');
    await page.locator('.van-toast').filter({ hasText: 'Password changed successfully' }).waitFor();
    await poll(() => route(page)).toBe('accountLogin');
    await fill(page, 'username', 'engineer');
    await fill(page, 'password', 'Mailed-2026');
    await tap(page, 'login');
    await poll(() => route(page)).toBe('index');
  });
});
