// Doors opening while the back-end cannot be reached, in the browser against the whole stack:
// the member's phone holds a few sealed frames per door, opens with one while the back-end is
// stopped and the device world runs on, and the lock alone judges each frame (once, inside its
// window). Started again on the same store, the back-end gets the kept answers and the door's
// records show them. The administrator's phone takes a door from the member's grant, and the
// member's phone holds nothing for it afterwards.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { fromHex } from '../contract/hex';
import { macToDeviceId } from '../devices/air/index';
import type { OnAir } from '../devices/lock/onAir';
import type { VirtualLock } from '../devices/lock/virtualLock';
import { catalogs } from '../app/locale/catalogs';
import { findChromium } from './chromium';
import { DEMO_PASSWORD, VIEWPORT, describeInBrowser, startStack, type Stack } from './stack';

const poll = <T>(fn: () => T | Promise<T>, timeout = 30_000) => expect.poll(fn, { timeout });
const top = (page: Page) => page.locator('.stack-screen:visible');
const route = (page: Page) => top(page).getAttribute('data-route');
const on = (page: Page, test: string) => top(page).locator(`[data-test="${test}"]`);
const tap = (page: Page, test: string) => on(page, test).first().click();
const back = (page: Page) => page.locator('.van-nav-bar__left').click();
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ timeout: 30_000 });
const card = (page: Page, name: string) =>
  top(page).locator('[data-test="key-row"]').filter({ has: page.locator('[data-test="row-name"]', { hasText: new RegExp(`^${name}$`) }) }).first();
const rowNamed = (page: Page, kind: string, name: string) =>
  on(page, kind).filter({ has: page.locator('[data-test="row-name"]', { hasText: new RegExp(`^${name}$`) }) }).first();
const KEYS_PATH = '/package/blePower/blePowerList/blePowerList';
const ANSWERED = (code: 'en' | 'zh-Hans' | 'zh-Hant') => catalogs[code]['app.heldAnswered'];

const LANGUAGES = ['en', 'zh-Hans', 'zh-Hant'] as const;

type PageApp = import('../app/shell/app').AppShell;

describeInBrowser('offline opening journeys', () => {
  let stack: Stack;
  let browser: Browser;
  /** The member's own phone; the administrator's is the stack's page. */
  let member: Page;
  const db = () => stack.db!;
  const shots = path.resolve('screenshots');
  const shot = (name: string) => { mkdirSync(shots, { recursive: true }); return member.screenshot({ path: path.join(shots, `${name}.png`) }); };

  /** The first lock of a room or public room. */
  const lockOf = (place: string) => db().selectFrom('device').innerJoin('room_door', 'room_door.id', 'device.door_id')
    .innerJoin('room', 'room.id', 'room_door.room_id').select(['device.id', 'device.mac', 'device.door_id'])
    .where('room.name', '=', place).where('device.product_type', '=', 0).orderBy('device.id').executeTakeFirstOrThrow();
  /** The lock's own model on the air, as a thief with a copy of the frame bytes could reach it. */
  const modelOf = (mac: string) => (stack.world!.air.peripherals.find((p) => p.id === macToDeviceId(mac)) as OnAir).model as VirtualLock;
  const heldCount = (tid: number) => member.evaluate((t) => (window as unknown as { __app: PageApp }).__app.heldFrames.count(t), tid);
  const pending = () => member.evaluate(() => (window as unknown as { __app: PageApp }).__app.heldFrames.pending());
  const recordsOf = (doorId: number) => db().selectFrom('open_record').selectAll().where('door_id', '=', doorId).execute();

  /** The entries of the phone's vault in IndexedDB. */
  const vaultKeys = (page: Page) => page.evaluate(() => new Promise<string[]>((resolve, reject) => {
    const open = indexedDB.open('held-frames');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const keys = open.result.transaction('vault').objectStore('vault').getAllKeys();
      keys.onsuccess = () => resolve(keys.result.map(String));
    };
  }));

  async function memberSignsIn(username: string) {
    await member.goto(stack.url);
    await member.locator('.stack-screen:visible').first().waitFor();
    await member.evaluate(async ([u, p]) => {
      const app = (window as unknown as { __app: PageApp }).__app;
      app.setAuthData(await app.API.postNoToken('admin/authorize', { username: u, password: p }), true);
      app.setHotelData(await app.API.post('hotel/getUserHotel', { sys_hotel_sn: undefined }), true);
      app.session.writeLayoutVersion();
    }, [username, DEMO_PASSWORD]);
    await member.goto('about:blank');
    await member.goto(`${stack.url}/#${KEYS_PATH}`);
    await card(member, 'A102').waitFor();
  }

  /** The bytes that set a lock's clock, packed for the administrator signed in on the stack's page. */
  const lockTimeCommand = (tid: number, time: number) => stack.page.evaluate(async ([id, t]) => (await (window as unknown as { __app: PageApp }).__app.API.post('admin/data/pack', {
    cmd: 'devSetLocktimeRequest', dev_id: id, contentData: { dev_time: t },
  })).bin, [tid, time] as const);

  async function tapOpen(place: string) {
    await card(member, place).locator('[data-test="open-ble"]').click();
  }

  beforeAll(async () => {
    stack = await startStack({ devices: true, restartable: true });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
    member = await (await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' })).newPage();
  }, 180_000);
  afterAll(async () => { await browser?.close(); await stack?.close(); });

  it('should open a granted door from a held frame with the back-end stopped, say so in three languages, and show the openings in the door\'s records once it is back', async () => {
    await memberSignsIn('frontdesk');
    const lock = await lockOf('A102');
    await poll(() => heldCount(lock.id)).toBe(3);
    // At rest the frames are sealed: a key no script can read out, and no frame bytes in the clear.
    const atRest = await member.evaluate(() => new Promise<{ extractable: boolean; type: string; sealed: string }>((resolve, reject) => {
      const open = indexedDB.open('held-frames');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const store = open.result.transaction('vault').objectStore('vault');
        const key = store.get('key');
        const sealed = store.get('sealed');
        sealed.onsuccess = () => resolve({
          extractable: (key.result as CryptoKey).extractable,
          type: (key.result as CryptoKey).type,
          sealed: Array.from((sealed.result as { data: Uint8Array }).data, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase(),
        });
      };
    }));
    expect(atRest).toMatchObject({ extractable: false, type: 'secret' });
    const issued = await db().selectFrom('held_frame').select(['id', 'bin']).where('device_id', '=', lock.id).execute();
    expect(issued.length).toBeGreaterThanOrEqual(3);
    for (const f of issued) expect(atRest.sealed).not.toContain(f.bin.slice(2, 42).toUpperCase());

    const model = modelOf(lock.mac);
    // Online first, as a phone is used before its signal goes: a door opened by the back-end's
    // pack (which brings the Bluetooth code and the radio's address), and each language's texts
    // once chosen. With the back-end down nothing else could be fetched.
    await tapOpen('A102');
    await toast(member, catalogs.en['lock.kscg']);
    await member.locator('.van-toast').filter({ hasText: catalogs.en['lock.kscg'] }).waitFor({ state: 'hidden' });
    for (const code of [...LANGUAGES.slice(1), 'en'] as const) {
      await member.evaluate((c) => (window as unknown as { __app: PageApp }).__app.platform.locale.setLanguage(c), code);
      await poll(() => member.evaluate(() => (window as unknown as { __app: PageApp }).__app.platform.locale.getLanguage())).toBe(code);
    }
    await poll(() => heldCount(lock.id)).toBe(3);
    const opened = model.openings;
    const recorded = (await recordsOf(lock.door_id!)).length;

    // The back-end stops; the device world runs on. Every request of the page now fails at the connection.
    await stack.stopServer();
    const refused: string[] = [];
    const onRefused = (r: Request) => { refused.push(`${new URL(r.url()).pathname} ${r.failure()?.errorText}`); };
    member.on('requestfailed', onRefused);
    // The phone is put away and taken out again: the keys list loads anew, gets no reply, and shows the doors as last loaded.
    await member.evaluate(() => { const app = (window as unknown as { __app: PageApp }).__app; app.$Router.setAppVisible(false); app.$Router.setAppVisible(true); });
    await on(member, 'offline-list').waitFor();
    await card(member, 'A102').waitFor();
    await poll(() => member.locator('.van-toast.app-loading:visible').count()).toBe(0);
    expect(await card(member, 'A102').locator('[data-test="held-count"]').innerText()).toBe('Opens offline: 3 offline keys on this phone');
    await shot('offline-list-en');
    for (const [i, code] of LANGUAGES.entries()) {
      await member.evaluate((c) => (window as unknown as { __app: PageApp }).__app.platform.locale.setLanguage(c), code);
      await tapOpen('A102');
      await toast(member, ANSWERED(code));
      await shot(`offline-answered-${code}`);
      await poll(() => model.openings).toBe(opened + i + 1);
      await member.locator('.van-toast').filter({ hasText: ANSWERED(code) }).waitFor({ state: 'hidden' });
    }
    // No network time-out screen covered the keys.
    expect(await route(member)).toBe('blePowerList');
    // The three frames are spent: the next tap says there is none, and nothing is written.
    await tapOpen('A102');
    await toast(member, catalogs['zh-Hant']['app.heldNoFrame']);
    await shot('offline-no-frame-zh-Hant');
    expect(model.openings).toBe(opened + 3);
    expect(await card(member, 'A102').locator('[data-test="held-count"]').count()).toBe(0);
    const kept = await pending();
    expect(new Set(kept.map((k) => k.frame_id)).size).toBe(3);

    // The same frame's bytes a second time, from a copy: the lock refuses to run them again.
    const used = issued.find((f) => f.id === kept[0].frame_id)!;
    model.receive(fromHex(used.bin)!);
    expect(model.openings).toBe(opened + 3);

    // Only the back-end's calls were tried and refused: the page needed nothing else from it.
    member.off('requestfailed', onRefused);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.filter((r) => !/^\/api\/\S+ net::ERR_CONNECTION_REFUSED$/.test(r))).toEqual([]);

    // The back-end is back: the kept answers go at the next contact and show in the door's records with the member's name.
    await stack.startServer();
    await member.evaluate(() => { (window as unknown as { __app: PageApp }).__app.heldFrames.sync(); });
    await poll(async () => (await pending()).length).toBe(0);
    const records = await recordsOf(lock.door_id!);
    expect(records.length).toBe(recorded + 3);
    const desk = await db().selectFrom('staff').select('id').where('username', '=', 'frontdesk').executeTakeFirstOrThrow();
    expect(records.slice(-3).every((r) => r.staff_id === desk.id && r.result === 0)).toBe(true);
    const states = await db().selectFrom('held_frame').select(['id', 'used_at']).where('id', 'in', kept.map((k) => k.frame_id)).execute();
    expect(states.every((f) => Number(f.used_at) > 0)).toBe(true);
    await member.evaluate(() => (window as unknown as { __app: PageApp }).__app.platform.locale.setLanguage('en'));
    await poll(() => heldCount(lock.id)).toBe(3);
  });

  it('should have a frame refused by a lock whose clock is past the frame\'s window', async () => {
    const lock = await lockOf('A103');
    await poll(() => heldCount(lock.id)).toBe(3);
    const model = modelOf(lock.mac);
    const opened = model.openings;
    // The lock's clock is set nine hours ahead (the frames hold for eight), with its own time command from the administrator.
    await stack.signIn('admin');
    const ahead = await lockTimeCommand(lock.id, Math.floor(Date.now() / 1000) + 9 * 3600);
    model.receive(fromHex(ahead)!);
    // Stopped a second time, the back-end comes back on the very ports it let go.
    let down = false;
    try {
      await stack.stopServer();
      down = true;
      await tapOpen('A103');
      // Offline the phone cannot read the answer either: it says the lock answered.
      await toast(member, ANSWERED('en'));
      expect(model.openings).toBe(opened);
      const [kept] = await pending();
      await stack.startServer();
      down = false;
      await member.evaluate(() => { (window as unknown as { __app: PageApp }).__app.heldFrames.sync(); });
      await poll(async () => (await pending()).length).toBe(0);
      // Back online, the back-end reads the lock's refusal from the kept answer.
      const frame = await db().selectFrom('held_frame').select('outcome').where('id', '=', kept.frame_id).executeTakeFirstOrThrow();
      expect(frame.outcome).toBe('refused');
      const log = await db().selectFrom('ble_open_log').selectAll().where('tid', '=', lock.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(log).toMatchObject({ is_error: 1, fail_kind: 'refused' });
    } finally {
      if (down) await stack.startServer();
      const now = await lockTimeCommand(lock.id, Math.floor(Date.now() / 1000));
      model.receive(fromHex(now)!);
    }
  });

  it('should leave the member no frame for a door taken from the grant while online, and nothing at all once signed out', async () => {
    const lobby = await lockOf('Lobby Lounge');
    await poll(() => heldCount(lobby.id)).toBe(3);
    const page = stack.page;
    await stack.signIn('admin');
    await stack.open();
    await tap(page, 'entry-staffList');
    await top(page).locator('.van-tab', { hasText: 'Position Management' }).click();
    await rowNamed(page, 'position-row', 'Front Desk').click();
    await tap(page, 'lock-power');
    await poll(() => route(page)).toBe('lockPower');
    await tap(page, 'add-publicRoom');
    const picker = page.locator('[data-test="tree-picker"]:visible');
    await picker.locator('[data-test="node-Lobby Lounge"] .van-checkbox').click();
    await picker.locator('[data-test="tree-confirm"]').click();
    await poll(() => on(page, 'section-publicRoom').locator('[data-test="grant-tag"]').count()).toBe(0);
    await tap(page, 'save');
    await toast(page, 'Saved successfully');

    // The administrator sees the member's lobby frames as no longer outstanding.
    await back(page);
    await back(page);
    await top(page).locator('.van-tab', { hasText: 'Staff Management' }).click();
    await rowNamed(page, 'staff-row', 'Tom Zhou').click();
    await tap(page, 'held-frames');
    await poll(() => route(page)).toBe('heldFrames');
    const lobbyRows = on(page, 'held-row').filter({ has: page.locator('[data-test="row-place"]', { hasText: 'Lobby Lounge' }) });
    await poll(async () => (await lobbyRows.locator('[data-test="row-state"]').allInnerTexts()).filter((s) => s === 'Outstanding').length).toBe(0);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'offline-keys-of-member-en.png') });

    // The member's phone learns it at its next contact: nothing held for the lobby, the rest still held.
    await member.evaluate(() => { (window as unknown as { __app: PageApp }).__app.heldFrames.sync(); });
    await poll(() => heldCount(lobby.id)).toBe(0);
    expect(await heldCount((await lockOf('A102')).id)).toBe(3);

    // Signed out, the phone keeps nothing of them: neither the sealed frames nor the key.
    await member.evaluate(() => { (window as unknown as { __app: PageApp }).__app.session.signOut(); });
    await poll(() => vaultKeys(member)).toEqual([]);
  });
});
