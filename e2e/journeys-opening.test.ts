// Opening doors in the browser against the whole stack: the demo hotel's locks and
// gateways on the radio bridge and the gateway links, the back-end with its store.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { macToDeviceId } from '../devices/air/index';
import { catalogs } from '../app/locale/catalogs';
import { describeInBrowser, startStack, type Stack } from './stack';

/**
 * The check is run again and again until its matcher passes or the time is up, so fn must be safe
 * to repeat. A caller with a slower goal passes its own limit, as the loop journey does with
 * 60_000. The result has to be awaited, or the test goes on before the check is settled.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 30_000) => expect.poll(fn, { timeout });
/**
 * Screens lower in the stack stay in the page while hidden, so a search has to start from the
 * visible one. Without this, a row of the same name on a covered screen could be found.
 */
const top = (page: Page) => page.locator('.stack-screen:visible');
const title = (page: Page) => page.locator('.van-nav-bar__title').innerText();
/**
 * Filtering by text before taking the first match lets an earlier toast with other words still be
 * on show. The wait is itself the check: it throws when no matching toast appears within 30 s.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ timeout: 30_000 });
/**
 * The anchors make the whole name count: without them "A10" would also match the rows of A101 and
 * A102. The name goes into the pattern as it is, so it must hold no characters with a meaning in
 * regular expressions.
 */
const card = (page: Page, name: string) =>
  top(page).locator('[data-test="key-row"]').filter({ has: page.locator('[data-test="row-name"]', { hasText: new RegExp(`^${name}$`) }) }).first();
/**
 * Filtering on the question first means the click can only answer the dialog the test expects. If
 * another question is open instead, the click times out rather than confirming it.
 */
const dialogButton = (page: Page, text: string, button: string) =>
  page.locator('.van-dialog:visible').filter({ hasText: text }).getByRole('button', { name: button }).click();
const KEYS_PATH = '/package/blePower/blePowerList/blePowerList';

describeInBrowser('opening journeys', () => {
  let stack: Stack;
  /** Device commands the page sent, by command name, and the id each went under. */
  const packs: string[] = [];
  const relayIds: (string | undefined)[] = [];
  // Both arrays get exactly one entry per command, so an index means the same request in each. A
  // body that can't be parsed still counts, as '?' with no id, which keeps the length comparisons
  // in the tests true to the number of requests.
  const watch = (req: Request) => {
    if (!req.url().endsWith('admin/data/pack')) return;
    try {
      const body = JSON.parse(req.postData() ?? '{}') as { cmd?: string; contentData?: { relay_id?: string } };
      packs.push(String(body.cmd));
      relayIds.push(body.contentData?.relay_id);
    } catch { packs.push('?'); relayIds.push(undefined); }
  };
  // Read through a function because stack is only assigned in beforeAll; a constant here would be
  // taken while it is still undefined.
  const db = () => stack.db!;
  // The order by id puts the newest rows last, which the loop journey relies on when it takes the
  // last two.
  const logsOf = (tid: number) => db().selectFrom('ble_open_log').selectAll().where('tid', '=', tid).orderBy('id').execute();
  /** The first lock of a room. */
  const lockOf = (room: string) => db().selectFrom('device').innerJoin('room_door', 'room_door.id', 'device.door_id')
    .innerJoin('room', 'room.id', 'room_door.room_id').select(['device.id', 'device.gateway_id'])
    .where('room.name', '=', room).where('device.product_type', '=', 0).orderBy('device.id').executeTakeFirstOrThrow();
  const macOf = async (id: number) => (await db().selectFrom('device').select('mac').where('id', '=', id).executeTakeFirstOrThrow()).mac;
  /** Where the journeys draw the texts they check, to be looked at. */
  const shots = path.resolve('screenshots');
  // With recursive set, making a folder that already exists is no error, so each picture can call
  // this without checking first.
  const shot = (name: string) => { mkdirSync(shots, { recursive: true }); return stack.page.screenshot({ path: path.join(shots, `${name}.png`) }); };
  const loadingShown = (page: Page) => page.locator('.van-toast.app-loading:visible').count();

  beforeAll(async () => {
    stack = await startStack({ devices: true });
    // The tests share one page and this one listener, so packs and relayIds keep growing from test
    // to test. A test that counts requests therefore notes the length first and looks only at what
    // came after.
    stack.page.on('request', watch);
  }, 180_000);
  // If startStack fails, stack is still undefined here; the optional call keeps a second error
  // from covering the first.
  afterAll(() => stack?.close());

  it('should show a one-floor grant only its rooms, open a vacant room over BLE with every step in the log, and ask first for an occupied one', async () => {
    const page = stack.page;
    const floor = await db().selectFrom('floor').select(['id', 'name']).where('building_id', '=', 1).where('name', '=', '1F').executeTakeFirstOrThrow();
    const frontDesk = await db().selectFrom('position').select('id').where('name', '=', 'Front Desk').executeTakeFirstOrThrow();
    // The position's rows with ref_type 1 are replaced by a single row pointing at the floor. This
    // comes before the sign-in and the first load of the list, so the rooms are listed under the
    // narrowed grant.
    await db().deleteFrom('position_door').where('position_id', '=', frontDesk.id).where('ref_type', '=', 1).execute();
    await db().insertInto('position_door').values({ position_id: frontDesk.id, ref_type: 2, ref_id: floor.id }).execute();
    await stack.signIn('frontdesk');
    await stack.open(KEYS_PATH);
    await poll(() => title(page)).toBe('Bluetooth Permissions');
    // allInnerTexts reads what is there at that moment and does not wait, so a known row has to be
    // in the list first.
    await card(page, 'A102').waitFor();
    const places = await top(page).locator('[data-test="key-row"] .place').allInnerTexts();
    // every() is true for an empty array, so without this line a list with no rows would pass the
    // next check.
    expect(places.length).toBeGreaterThan(0);
    expect(places.every((p) => p.includes(` - ${floor.name} - `))).toBe(true);

    const lock = await lockOf('A102');
    await card(page, 'A102').locator('[data-test="open-ble"]').click();
    await toast(page, 'Unlock successful!');
    // The toast speaks for the page, not for the store, so the row is polled for. Expecting
    // exactly one also means no earlier opening of A102 may be in the log.
    await poll(async () => (await logsOf(lock.id)).length).toBe(1);
    const [log] = await logsOf(lock.id);
    expect(log.is_error).toBe(0);
    const steps = [log.click_time, log.find_time, log.connect_success_time, log.connect_time, log.write_time, log.success_time];
    expect(steps.every((t) => t > 0)).toBe(true);
    // The steps are listed in the order they happen, so sorting must leave them as they are. Equal
    // times pass: 1000, 1500, 1500 is fine, while 1000, 1600, 1500 fails. The comparator is needed
    // because the default sort compares numbers as text.
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    // The opening counts in the door's measured times, shown on its row the next time the list loads.
    await stack.open(KEYS_PATH);
    // The catch turns a row that can't be read yet into an empty text, which fails the pattern and
    // leads to another try instead of ending the poll. A text such as "Usually opens in 1.25 s"
    // passes; two decimals are required.
    await poll(() => card(page, 'A102').locator('[data-test="open-times"]').innerText().catch(() => '')).toMatch(/^Usually opens in \d+\.\d\d s/);

    // An occupied room asks; Cancel sends nothing.
    const occupied = await db().selectFrom('room').select('name').where('name', '=', 'A101').executeTakeFirstOrThrow();
    // Taken before the tap, because the opening of A102 has already put commands into packs; only
    // the difference says whether the cancelled one sent anything.
    const sentBefore = packs.length;
    await card(page, occupied.name).locator('[data-test="open-ble"]').click();
    await dialogButton(page, 'Guest checking in. Confirm unlock?', 'Cancel');
    // The answer is taken as the dialog goes, and a confirmed opening asks for its command right then.
    await page.locator('.van-dialog:visible').waitFor({ state: 'hidden' });
    expect(packs.length).toBe(sentBefore);
    expect(await logsOf((await lockOf(occupied.name)).id)).toHaveLength(0);
  });

  it('should open a meshed lock remotely through the virtual gateway, and say the gateway is offline once its links are down', async () => {
    const page = stack.page;
    await stack.signIn('admin');
    await stack.open(KEYS_PATH);
    await card(page, 'A103').waitFor();
    // count() does not wait, so the zero means something only because the wait for A103 above
    // proves that the list has loaded.
    expect(await card(page, 'A102').locator('[data-test="open-remote"]').count()).toBe(0);
    // A locator looks its element up afresh on each use, so this one still works for the second
    // tap after the list has been drawn again.
    const remote = card(page, 'A103').locator('[data-test="open-remote"]');
    await remote.click();
    await dialogButton(page, 'Confirm unlock remotely?', 'Confirm');
    await toast(page, 'Remote unlock successful!');

    const gatewayId = (await lockOf('A103')).gateway_id!;
    const links = stack.world!.links!;
    const gateway = links.byId(gatewayId)!;
    // Holding the gateway takes its links down, but the store learns of it only some time later.
    // The poll waits until the tcp link is marked offline, so the second tap meets the settled
    // state. A missing row gives undefined, which is not 0, and so never passes.
    await links.hold(gateway);
    try {
      await poll(async () => {
        const g = await db().selectFrom('gateway_link').select('online').where('device_id', '=', gatewayId).where('kind', '=', 'tcp').executeTakeFirst();
        return g?.online;
      }).toBe(0);
      await remote.click();
      await dialogButton(page, 'Confirm unlock remotely?', 'Confirm');
      await toast(page, 'The gateway is offline');
    } finally {
      // Released even when a check fails, since a later journey opens A103 through its gateway
      // again.
      links.release(gateway);
    }
  });

  it('should open an occupied room remotely after its one question, in every language', async () => {
    const page = stack.page;
    await stack.signIn('admin');
    // An occupied guest room whose lock is on a gateway's mesh.
    const room = await db().selectFrom('room').innerJoin('room_door', 'room_door.room_id', 'room.id')
      .innerJoin('device', 'device.door_id', 'room_door.id')
      .innerJoin('stay_room', 'stay_room.room_id', 'room.id').innerJoin('stay', 'stay.id', 'stay_room.stay_id')
      .select(['room.name', 'device.id']).where('stay.status', '=', 1).where('room.sys_type', '=', 1)
      .where('device.mesh_enable', '=', 1).where('device.mesh_addr', '>', 0).where('device.gateway_id', 'is not', null)
      .orderBy('room.id').executeTakeFirstOrThrow();
    const dialogs = () => page.locator('.van-dialog:visible');
    try {
      for (const code of ['en', 'zh-Hans', 'zh-Hant'] as const) {
        const texts = catalogs[code];
        // The language is set before the screen is opened, so the list, the question and the toast
        // can all be matched against the same catalog.
        await stack.setLanguage(code);
        await stack.open(KEYS_PATH);
        await card(page, room.name).locator('[data-test="open-remote"]').click();
        await dialogs().filter({ hasText: texts['room.ybkzzrzqqrsfks'] }).waitFor();
        await page.waitForTimeout(400);
        await shot(`blePowerList-remoteOccupied-${code}`);
        await dialogButton(page, texts['room.ybkzzrzqqrsfks'], texts['common.confirm']);
        // No second question stands between the answer and the door.
        await toast(page, texts['lock.yckscg']);
        expect(await dialogs().filter({ hasText: texts['lock.qryckqgms'] }).count()).toBe(0);
        await dialogs().first().waitFor({ state: 'hidden' });
        await page.waitForTimeout(1500);
      }
    } finally {
      // The stack is shared and other journeys look for English texts, so the language goes back
      // even after a failure halfway through the loop.
      await stack.setLanguage('en');
    }
  }, 120_000);

  it('should end an opening on a lock gone silent at the time-out, say the door may have opened, and open on the retry under the same id, in every language', async () => {
    const page = stack.page;
    await stack.signIn('admin');
    const lock = await lockOf('A102');
    // The radio's faults are kept under the device id made from the MAC, not under the id of the
    // row in the store.
    const radioId = macToDeviceId(await macOf(lock.id));
    try {
      for (const code of ['en', 'zh-Hans', 'zh-Hant'] as const) {
        const texts = catalogs[code];
        await stack.setLanguage(code);
        await stack.open(KEYS_PATH);
        await card(page, 'A102').waitFor();
        // The lock falls silent only after its row is listed, and from is noted just before the
        // tap. The slice taken later thus begins with the request of this round's first tap.
        stack.world!.air.setFaults(radioId, { silent: true });
        const from = relayIds.length;
        await card(page, 'A102').locator('[data-test="open-ble"]').click();
        await toast(page, texts['app.openUnknown']);
        expect(await loadingShown(page)).toBe(0);
        await page.waitForTimeout(500);
        await shot(`blePowerList-openUnknown-${code}`);
        // The radio mended, the next tap is the retry: the same id, and the lock's answer.
        stack.world!.air.clearFaults(radioId);
        await page.waitForTimeout(2500);
        await card(page, 'A102').locator('[data-test="open-ble"]').click();
        await toast(page, texts['lock.kscg']);
        // The tap and its retry share one id; an opening packed ahead after the success has its own.
        const ids = relayIds.slice(from);
        // A third id is allowed for the command packed ahead: a, a, b passes because only the
        // first two are compared, while a, b fails as the retry would have gone under a new id.
        expect(ids.length).toBeGreaterThanOrEqual(2);
        expect(ids[1]).toBe(ids[0]);
        await page.waitForTimeout(1500);
      }
    } finally {
      // Usually the fault is cleared already; this covers a failure between silencing the lock and
      // mending it, which would otherwise leave A102 silent for whatever runs next.
      stack.world!.air.clearFaults(radioId);
      await stack.setLanguage('en');
    }
  }, 120_000);

  it('should say a remote opening without an answer in time may have opened, and show the answer asked for again under the same id', async () => {
    const page = stack.page;
    await stack.signIn('admin');
    await stack.open(KEYS_PATH);
    await card(page, 'A103').waitFor();
    const from = relayIds.length;
    // The back-end's first answer never reaches the page: it says the gateway did not answer in time.
    let lost = false;
    await page.route('**/admin/data/pack', async (route) => {
      // The flag is set before the first await, so exactly one request is answered here with the
      // 504 and does not travel on. The requests after it pass through to the back-end, and the
      // listener on the page records both kinds.
      if (lost) return route.continue();
      lost = true;
      await route.fulfill({ status: 504, contentType: 'application/json', body: JSON.stringify({ message: 'No answer came back through the gateway within 8 s' }) });
    });
    try {
      await card(page, 'A103').locator('[data-test="open-remote"]').click();
      await dialogButton(page, 'Confirm unlock remotely?', 'Confirm');
      await toast(page, catalogs.en['app.openUnknown']);
      expect(await loadingShown(page)).toBe(0);
      // Nothing is tapped between the two toasts, so the success has to come from the page asking
      // again by itself.
      await toast(page, 'Remote unlock successful!');
    } finally {
      await page.unroute('**/admin/data/pack');
    }
    const ids = relayIds.slice(from);
    // One request for the lost answer and one for the repeat. The exact number also catches a page
    // that keeps asking after it has its success.
    expect(ids.length).toBe(2);
    expect(ids[1]).toBe(ids[0]);
  }, 60_000);

  it('should loop openings in test mode at the chosen period and stop when the switch is off, in every language', async () => {
    const page = stack.page;
    await stack.signIn('admin');
    await stack.open(`${KEYS_PATH}?isTestPage=1`);
    await top(page).locator('[data-test="loop-form"]').waitFor();
    const period = top(page).locator('[data-test="loop-time"] input');
    await period.fill('1000');
    await period.blur();
    const lock = await lockOf('A105');
    const before = (await logsOf(lock.id)).length;
    await card(page, 'A105').locator('[data-test="open-ble"]').click();
    // Only successful openings beyond those already in the log count. Three of them at least 3 s
    // apart, plus the time each takes, need more than the usual patience, hence the 60 s.
    await poll(async () => (await logsOf(lock.id)).filter((l) => l.is_error === 0).length - before, 60_000).toBeGreaterThanOrEqual(3);
    const logs = (await logsOf(lock.id)).slice(-2);
    // Period, then 2 s to reopen, after the answer.
    expect(logs[1].click_time - logs[0].click_time).toBeGreaterThanOrEqual(3000);
    // With the period at 1000 ms and 2000 ms to reopen, two taps are at least 3000 ms apart. The
    // upper bound leaves just under 3000 ms for the opening itself, so a loop that ignored the
    // chosen period for a much longer one would fail.
    expect(logs[1].click_time - logs[0].click_time).toBeLessThan(6000);

    // The switch reaches the loop; that the loop then stops is counted on the scripted clock in the screen's tests.
    const loopOn = top(page).locator('[data-test="loop-on"]');
    // The switch is on when the test form opens, so a single click is enough to bring it to false.
    await loopOn.click();
    await poll(() => loopOn.getAttribute('aria-checked')).toBe('false');

    // English comes last, so the page ends in the language the other journeys expect.
    for (const [code, heading, tab] of [['zh-Hans', '蓝牙权限', '客房'], ['zh-Hant', '藍牙權限', '客房'], ['en', 'Bluetooth Permissions', 'Guest Room']] as const) {
      await stack.setLanguage(code);
      await stack.open(KEYS_PATH);
      await poll(() => title(page)).toBe(heading);
      expect(await top(page).locator('[data-test="type-tab-0"]').innerText()).toContain(tab);
    }
  });
});
