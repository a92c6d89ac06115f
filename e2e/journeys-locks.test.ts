// Door locks in the browser against the whole stack: the back-end, the demo
// hotel's virtual locks on the radio, and the app reaching them over the bridge.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { macToDeviceId } from '../devices/air/index';
import { zhHant } from '../app/locale/zh-Hant';
import { zhHans } from '../app/locale/zh-Hans';
import { describeInBrowser, startStack, type Stack } from './stack';

const poll = <T>(fn: () => T | Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout });
const top = (page: Page) => page.locator('.stack-screen:visible');
const route = (page: Page) => top(page).getAttribute('data-route');
/**
 * Looks through the whole page and not just the top screen. Playwright refuses to read from a
 * locator with several matches, so this needs a single title bar in the document; the same goes
 * for back below.
 */
const title = (page: Page) => page.locator('.van-nav-bar__title').innerText();
/**
 * Matches by part of the text. Callers wait for it to show, and where the same message comes twice
 * they must also wait for it to go.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const back = (page: Page) => page.locator('.van-nav-bar__left').click();
const tap = (page: Page, testId: string) => top(page).locator(`[data-test="${testId}"]`).first().click();
/** A name typed into the filter bar's search box and confirmed on the keyboard. */
async function search(page: Page, text: string) {
  const box = top(page).locator('[data-test="search"]');
  await box.fill(text);
  await box.press('Enter');
}

describeInBrowser('door-lock journeys', () => {
  // One stack, one database and one signed-in browser serve all the journeys, so what a journey
  // changes stays for those after it. A journey that needs a lock in a known state picks a fresh
  // one or sets the state itself.
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ devices: true });
    await stack.signIn('admin');
  }, 180_000);
  afterAll(() => stack?.close());

  const db = () => stack.db!;
  // Rooms with a stay of status 1. It is not executed here: guestLock puts it into its own query
  // as a subselect.
  const openStay = () => db().selectFrom('stay_room').innerJoin('stay', 'stay.id', 'stay_room.stay_id').select('stay_room.room_id').where('stay.status', '=', 1);

  // Filled by guestLock alone; journeys that query the device table themselves neither read nor
  // extend it.
  const used = new Set<number>();
  /** A bound guest-room lock no other journey has used, with or without a guest in its room. */
  async function guestLock(withGuest: boolean) {
    // The inner joins drop locks without a door. The 0 in the excluded ids keeps the list from
    // being empty on the first call, when no lock has been used yet.
    const q = db().selectFrom('device').innerJoin('room_door', 'room_door.id', 'device.door_id').innerJoin('room', 'room.id', 'room_door.room_id')
      .select(['device.id', 'device.mac', 'room.name']).where('device.product_type', '=', 0).where('room.sys_type', '=', 1)
      .where('device.id', 'not in', [0, ...used]);
    // The lowest id wins, so the choice is the same on each run with the same data. When no lock
    // is left the query throws, which ends the journey here and not later on a missing row.
    const lock = await (withGuest ? q.where('room.id', 'in', openStay()) : q.where('room.id', 'not in', openStay())).orderBy('device.id').executeTakeFirstOrThrow();
    used.add(lock.id);
    return lock;
  }

  /** From home through the smart-lock entry to one lock's detail, found by its room name. */
  async function toDetail(page: Page, roomName: string, id: number) {
    // Starts from home whatever screen the previous journey ended on. The search narrows the list
    // by room name, but the row is picked by device id, because a room with several doors can have
    // several locks.
    await stack.open();
    await tap(page, 'entry-lockList');
    await poll(() => route(page)).toBe('lockList');
    await search(page, roomName);
    await top(page).locator(`[data-test="lock-row"][data-id="${id}"]`).click();
    await poll(() => route(page)).toBe('lockInfo');
    // The title carries the room name, so waiting for it also makes sure the detail has its data
    // before the caller goes on. The text is English, so the app must be in that language.
    await poll(() => title(page)).toBe(`Guest Lock-${roomName}`);
  }

  it('should add a nearby lock through the room chooser, see it keyed and clocked, test-open it, and find it in the list', async () => {
    const page = stack.page;
    // Left as a subselect for the next query. The null doors have to be filtered out: in SQL, "not
    // in" a list that holds a null is never true, and no free door would be found.
    const taken = db().selectFrom('device').select('door_id').where('door_id', 'is not', null);
    const free = await db().selectFrom('room_door').innerJoin('room', 'room.id', 'room_door.room_id')
      .select(['room.id as roomId', 'room.name', 'room_door.id as doorId', 'room_door.name as doorName'])
      .where('room.sys_type', '=', 1).where('room_door.id', 'not in', taken).orderBy('room.id').orderBy('room_door.id').execute();
    const doorsOf = async (roomId: number) => (await db().selectFrom('room_door').select('id').where('room_id', '=', roomId).execute()).length;
    // A suite, so the door is chosen in the chooser too.
    let door = free[0];
    // Takes the first free door whose room has more than one door, counting doors that already
    // have a lock. With free doors in room 3 (one door) and room 7 (two doors), the one in room 7
    // is taken.
    for (const d of free) if (await doorsOf(d.roomId) > 1) { door = d; break; }
    // If no free door belongs to such a room, the first free door is still selected and the
    // journey stops here, before it looks for a door choice.
    expect(await doorsOf(door.roomId)).toBeGreaterThan(1);

    await stack.open();
    await tap(page, 'entry-lockList');
    await poll(() => route(page)).toBe('lockList');
    await tap(page, 'add');
    await poll(() => route(page)).toBe('roomList');
    await search(page, door.name);
    // The search may also list rooms whose names merely contain the text. The anchored pattern
    // takes the exact one: for 101 it passes over 1010.
    await top(page).locator('[data-test="room-row"]').filter({ has: page.locator('[data-test="row-name"]', { hasText: new RegExp(`^${door.name}$`) }) }).first().click();
    await top(page).locator(`[data-test="door-${door.doorId}"]`).click();
    await top(page).locator('[data-test="dialog-confirm"]').click();
    await poll(() => route(page)).toBe('addLock');
    await poll(() => title(page)).toBe('Nearby Devices');
    await top(page).locator('[data-test="bound"]').first().waitFor({ timeout: 30_000 });
    await tap(page, 'candidate');
    await toast(page, 'Lock added successfully!').waitFor({ timeout: 60_000 });
    await poll(() => route(page)).toBe('addLockSuccess');
    await poll(() => top(page).locator('[data-test="added-name"] .van-cell__value').innerText()).toBe(door.name);
    const added = () => db().selectFrom('device').select(['id', 'is_update_aeskey', 'is_update_time']).where('door_id', '=', door.doorId).executeTakeFirstOrThrow();
    // Polled with the query itself, so each try reads the row afresh until both flags are 1.
    await poll(added).toMatchObject({ is_update_aeskey: 1, is_update_time: 1 });
    // The id exists only once the lock has been added; the list row is looked up by it further
    // down.
    const { id } = await added();
    await tap(page, 'test-open');
    await toast(page, 'Unlock successful!').waitFor({ timeout: 30_000 });
    await tap(page, 'complete');
    await poll(() => route(page)).toBe('lockList');
    await search(page, door.name);
    await top(page).locator(`[data-test="lock-row"][data-id="${id}"]`).click();
    await poll(() => route(page)).toBe('lockInfo');
    // The count below does not wait for anything, so the summary has to be there first. On a
    // screen still loading, zero notices would prove nothing.
    await top(page).locator('[data-test="lock-summary"]').waitFor();
    expect(await top(page).locator('[data-test^="notice-"]').count()).toBe(0);
  });

  it('should read the battery, update keys, calibrate the time and enable OTA from the detail, and the notices vanish', async () => {
    const page = stack.page;
    const lock = await guestLock(false);
    // Set before the detail opens, so that it loads with both notices showing; the key update and
    // the time sync in the loop then have something to clear.
    await db().updateTable('device').set({ is_update_aeskey: 0, is_update_time: 0 }).where('id', '=', lock.id).execute();
    await toDetail(page, lock.name, lock.id);
    await top(page).locator('[data-test="notice-keys"]').waitFor();
    await top(page).locator('[data-test="notice-time"]').waitFor();

    // Each round runs one operation from the detail and returns to it, since the next menu entry
    // is tapped there.
    for (const [menu, done] of [
      ['menu-lockSOC', 'Battery updated successfully!'],
      ['menu-updateKey', 'Keys updated successfully!'],
      ['menu-syncTime', 'Time synced successfully!'],
      ['menu-enableOta', 'OTA enabled successfully!'],
    ] as const) {
      await tap(page, menu);
      await poll(() => route(page)).toBe('lockOp');
      await tap(page, 'op-run');
      await toast(page, done).waitFor({ timeout: 30_000 });
      await poll(() => top(page).locator('[data-test="op-link"]').innerText()).toContain('Connected');
      if (menu === 'menu-lockSOC') await poll(() => top(page).locator('[data-test="battery-age"]').innerText()).toBe('read just now');
      await back(page);
      await poll(() => route(page)).toBe('lockInfo');
      // Checked on the operation screen and again here, so the detail must have taken up the new
      // reading after the way back.
      if (menu === 'menu-lockSOC') await poll(() => top(page).locator('[data-test="battery-age"]').innerText()).toBe('read just now');
    }
    // The prefix match covers both notices seen at the start, and any other kind that might have
    // turned up in between.
    await poll(() => top(page).locator('[data-test^="notice-"]').count()).toBe(0);
  });

  it('should show how fast a lock opened and why openings failed, as the phones reported them, in its detail', async () => {
    const page = stack.page;
    const lock = await guestLock(false);
    await toDetail(page, lock.name, lock.id);
    // A function, so that each poll reads the line again after the screen has changed.
    const line = () => top(page).locator('[data-test="open-times-line"]').innerText();
    await poll(line).toContain('No openings measured');
    // Asked after the line above has its text, because count answers at once, even while a screen
    // is still loading.
    expect(await top(page).locator('[data-test="open-failures"]').count()).toBe(0);
    // The reports a phone sends after its openings, through the app's own client.
    await page.evaluate(async ([tid, mac]) => {
      // This function runs inside the browser and cannot see the test's variables, so the lock's
      // id and mac are handed in as arguments.
      const app = (window as unknown as { __app: import('../app/shell/app').AppShell }).__app;
      // One click time does for all reports, as the duration is the difference of the two times
      // sent: t + 350 against t is an opening of 350 ms.
      const t = Date.now();
      // Each report follows the opening the back-end packed for it.
      for (const ms of [350, 500, 1200]) {
        // Awaited in turn, so the back-end has packed an opening before the report on it comes in.
        await app.API.post('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: tid, contentData: { open_type: 2 } });
        await app.API.post('hotel/bleOpenLogSave', { tid, mac, click_time: t, success_time: t + ms, is_error: 0 });
      }
      // A failure has no success_time. It is left out of the openings, which stay at 3 after four
      // reports, and shows up in the failures line as "no answer 1", by its remark.
      await app.API.post('hotel/bleOpenLogSave', { tid, mac, click_time: t, is_error: 1, remark: '设备超时未响应' });
    }, [lock.id, lock.mac] as const);
    // Shown again from another screen, the detail reads them.
    await tap(page, 'menu-lockBaseInfo');
    await poll(() => route(page)).toBe('lockBaseInfo');
    await back(page);
    await poll(() => route(page)).toBe('lockInfo');
    await poll(line).toContain('Median 0.50 s · 90% within 1.20 s · 3 openings');
    await poll(() => top(page).locator('[data-test="open-failures"]').innerText()).toContain('no answer 1');
  });

  it('should show a lock\'s drifted clock once it has told its time, on the base information and the detail', async () => {
    const page = stack.page;
    // Needs a lock on a door whose stored drift is above 5, so that the screens have a fast clock
    // to tell of.
    const lock = await db().selectFrom('device').select(['id', 'clock_drift']).where('product_type', '=', 0).where('door_id', 'is not', null)
      .where('clock_drift', '>', 5).orderBy('id').executeTakeFirstOrThrow();
    await stack.open(`/package/doorLock/lockInfo/lockInfo?id=${lock.id}`);
    await tap(page, 'menu-lockBaseInfo');
    await poll(() => route(page)).toBe('lockBaseInfo');
    // The screen syncs with the lock on opening, without a tap. The time is asked for only once
    // that is over.
    await toast(page, 'Lock info synced successfully!').waitFor({ timeout: 30_000 });
    await tap(page, 'ask-time');
    await toast(page, 'Device time retrieved successfully!').waitFor({ timeout: 30_000 });
    // Date and time in the app language, the lock's own seconds in small print.
    await poll(() => top(page).locator('[data-test="base-time"]').innerText()).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/);
    expect(await top(page).locator('[data-test="base-time-raw"]').innerText()).toMatch(/^\d+$/);
    // Demands whole seconds and the word "fast", as in "Lock clock is 42 s fast"; a slow clock
    // would fail the pattern.
    await poll(() => top(page).locator('.van-cell__label').filter({ hasText: 'Lock clock is' }).innerText()).toMatch(/^Lock clock is \d+ s fast$/);
    await back(page);
    await poll(() => route(page)).toBe('lockInfo');
    await poll(() => top(page).locator('[data-test="lock-drift"]').innerText()).toContain('s fast');
  });

  it('should switch emergency mode and lockdown on and off, the menu showing what the lock reports', async () => {
    const page = stack.page;
    const lock = await guestLock(false);
    await toDetail(page, lock.name, lock.id);
    await tap(page, 'menu-lockSet');
    await poll(() => route(page)).toBe('lockSet');
    // Lockdown goes on and off again, while emergency mode is only switched on: leaving it is
    // refused from the phone, and the end of this journey relies on it still being on.
    for (const [row, on, expected] of [
      ['set-emergencyStatus', true, 'Enabled'],
      ['set-confinedStatus', true, 'Enabled'],
      ['set-confinedStatus', false, 'Disabled'],
    ] as const) {
      await tap(page, row);
      await poll(() => route(page)).toBe('lockSetOp');
      // The switch has to show what the lock reported before it is read. Read earlier, it could
      // still hold a starting value, and the click decided on below would set the wrong state.
      await toast(page, 'Lock status synced successfully!').waitFor({ timeout: 30_000 });
      const sw = top(page).locator('[data-test="mode-switch"]');
      // aria-checked is text, hence String(on). With "false" on the switch and true wanted it is
      // clicked; when both agree it is left alone, since a click would turn it the other way.
      if ((await sw.getAttribute('aria-checked')) !== String(on)) await sw.click();
      await tap(page, 'mode-save');
      await toast(page, 'Status updated successfully!').waitFor({ timeout: 30_000 });
      await back(page);
      await poll(() => route(page)).toBe('lockSet');
      await poll(() => top(page).locator(`[data-test="${row}"] .van-cell__value`).innerText()).toBe(expected);
    }
    // Emergency mode is not left from the phone.
    await tap(page, 'set-emergencyStatus');
    await toast(page, 'Lock status synced successfully!').waitFor({ timeout: 30_000 });
    // The loop left emergency mode on, so this click asks to switch it off.
    await top(page).locator('[data-test="mode-switch"]').click();
    await tap(page, 'mode-save');
    await toast(page, 'Emergency Mode can\'t be exited via remote control!').waitFor();
  });

  it('should read the lock\'s records into the list once each, newest first', async () => {
    const page = stack.page;
    // Taken from the high end of the ids, while guestLock takes from the low end, which keeps the
    // two from meeting as long as there are locks enough.
    const lock = await db().selectFrom('device').select(['id']).where('product_type', '=', 0).where('door_id', 'is not', null).orderBy('id', 'desc').executeTakeFirstOrThrow();
    await stack.open(`/package/doorLock/lockRecord/lockRecord?id=${lock.id}`);
    await poll(() => title(page)).toBe('Unlock Records');
    // Counts the rows in the database and not on the screen, where only part of the records may be
    // listed.
    const storedNow = async () => (await db().selectFrom('open_record').select('id').where('device_id', '=', lock.id).execute()).length;
    const counts: number[] = [];
    // Read twice: the second reading hands over the same records, which add nothing.
    for (let reading = 0; reading < 2; reading++) {
      await tap(page, 'read-records');
      await toast(page, 'Unlock records retrieved successfully!').waitFor({ timeout: 60_000 });
      // Without waiting for the toast to go, the second reading would find the first one's toast
      // still up and be counted before it had finished.
      await toast(page, 'Unlock records retrieved successfully!').waitFor({ state: 'hidden' });
      counts.push(await storedNow());
    }
    expect(counts[1]).toBe(counts[0]);
    // The poll itself hands back no value. It only waits until a row shows, and the texts are then
    // read in the chained step.
    const rows = await poll(() => top(page).locator('[data-test="record-row"]').count()).toBeGreaterThan(0).then(() =>
      top(page).locator('[data-test="record-row"]').allInnerTexts());
    const stored = await db().selectFrom('open_record').select('id').where('device_id', '=', lock.id).execute();
    // The first page holds ten rows at most: 37 stored records show 10, 4 show 4.
    expect(rows.length).toBe(Math.min(10, stored.length));
    // The time is the last line of a row's text.
    const times = rows.map((r) => r.split('\n').at(-1)!.trim());
    // The times are sorted as text, which is right only while their format sorts the same way as
    // time does, year first and with fixed widths. The copy is needed because sort changes the
    // array it is called on.
    expect(times).toEqual([...times].sort().reverse());
  });

  it('should report a card lost, and show it reported once the lock confirms', async () => {
    const page = stack.page;
    const card = await db().selectFrom('room_card').select(['device_id', 'cardno']).where('is_lost', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    await stack.open(`/package/doorLock/lostRoomCard/lostRoomCard?id=${card.device_id}`);
    await poll(() => title(page)).toBe('Report Card Lost');
    // A locator is looked up again at each use, so this one finds the card's row first in the
    // unreported list and later in the reported one.
    const row = top(page).locator('[data-test="card-row"]').filter({ hasText: card.cardno });
    await row.locator('[data-test="card-report"]').click();
    await toast(page, 'Report lost successfully!').waitFor({ timeout: 30_000 });
    // The list opens on cards not yet reported, so the row leaves it. The picker below switches
    // the status to find it again.
    await poll(() => row.count()).toBe(0);
    await tap(page, 'card-lost-status');
    await page.locator('.van-picker-column__item').filter({ hasText: 'Reported' }).click();
    await page.locator('.van-picker__confirm').click();
    await poll(() => row.locator('[data-test="card-reported"]').innerText()).toBe('Reported');
  });

  it('should refuse unbinding with the server\'s reason, unbind a lock that disappears from the list, and delete a faulty one', async () => {
    const page = stack.page;
    // A lock with a guest in its room, the case the server refuses; the two after it come from
    // rooms without an open stay.
    const occupied = await guestLock(true);
    await toDetail(page, occupied.name, occupied.id);
    await tap(page, 'unbind');
    await page.locator('.van-dialog__confirm').click();
    await toast(page, 'A guest is checked in to this room').waitFor();

    const free = await guestLock(false);
    await toDetail(page, free.name, free.id);
    await tap(page, 'unbind');
    await page.locator('.van-dialog__confirm').click();
    await toast(page, 'Unbind successful!').waitFor({ timeout: 30_000 });
    await poll(() => route(page)).toBe('lockList');
    await poll(() => top(page).locator(`[data-test="lock-row"][data-id="${free.id}"]`).count()).toBe(0);

    const faulty = await guestLock(false);
    // Out of radio range, the lock cannot answer, so this deletion has to succeed without it,
    // unlike the unbinding above. The fault is not lifted, as the lock is gone from the hotel
    // afterwards.
    stack.world!.air.setFaults(macToDeviceId(faulty.mac), { outOfRange: true });
    await toDetail(page, faulty.name, faulty.id);
    await tap(page, 'delete-faulty');
    await page.locator('.van-dialog__confirm').click();
    await toast(page, 'Faulty lock deleted!').waitFor();
    await poll(() => route(page)).toBe('lockList');
    // The list may be filtered or paged, so the database is asked as well: neither device row may
    // remain.
    expect(await db().selectFrom('device').select('id').where('id', 'in', [free.id, faulty.id]).execute()).toEqual([]);
  });

  // The expected texts come from the app's own language tables, so a reworded translation needs no
  // change here; a renamed key does.
  it.each([['zh-Hant', zhHant], ['zh-Hans', zhHans]] as const)('should draw the detail and its maintenance screen in %s', async (code, texts) => {
    const page = stack.page;
    const lock = await db().selectFrom('device').select('id').where('product_type', '=', 0).where('door_id', 'is not', null).orderBy('id', 'desc').executeTakeFirstOrThrow();
    await stack.setLanguage(code);
    try {
      await stack.open(`/package/doorLock/lockInfo/lockInfo?id=${lock.id}`);
      await poll(() => title(page)).toBe(texts['lockinfo.title']);
      await poll(() => top(page).locator('[data-test="menu-lockRecord"]').innerText()).toBe(texts['lockinfo.kmjl']);
      await expect(top(page).locator('[data-test="unbind"]').innerText()).resolves.toBe(texts['lockinfo.jcbd']);
      await tap(page, 'menu-lockSOC');
      await poll(() => title(page)).toBe(texts['lock.gxdl']);
      await tap(page, 'op-run');
      await toast(page, texts['lock.gxdlcg']).waitFor({ timeout: 30_000 });
    } finally {
      // Runs on failure too: the journeys that follow match English texts and would otherwise fail
      // along with this one.
      await stack.setLanguage('en');
    }
  });

  // Each row gives the name for the title, the fault put on the virtual lock and the message the
  // app should show for it.
  it.each([
    ['moved away', { outOfRange: true }, 'Failed to connect lock. Please move closer and retry'],
    ['never answering', { silent: true }, 'Device not responding. Please try again later'],
  ] as const)('should say so and stay on a lock %s', async (_name, faults, text) => {
    const page = stack.page;
    const lock = await db().selectFrom('device').select(['id', 'mac']).where('product_type', '=', 0).where('door_id', 'is not', null).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const id = macToDeviceId(lock.mac);
    // Set before the screen opens, so the lock is already faulty at the first attempt to reach it.
    stack.world!.air.setFaults(id, faults);
    try {
      await stack.open(`/package/doorLock/lockOp/lockOp?id=${lock.id}&op=lockSOC`);
      await poll(() => title(page)).toBe('Update Battery');
      await tap(page, 'op-run');
      await toast(page, text).waitFor({ timeout: 60_000 });
      // A screen done with its job goes back a second after its toast: this one is still here when the toast ends.
      await toast(page, text).waitFor({ state: 'hidden' });
      expect(await route(page)).toBe('lockOp');
    } finally {
      // Clears both faults, whichever was set. Both cases pick the same lock, the one with the
      // highest id, so a leftover outOfRange would give the second case the first one's message.
      stack.world!.air.setFaults(id, { outOfRange: false, silent: false });
    }
  });
});
