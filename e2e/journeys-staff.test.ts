// Staff, positions and door grants in the browser, against the whole stack: the
// administrator's phone sets a position and a member holding it; the member's own
// phone sees what the position allows, at once after each change, and is signed out
// when the account is disabled. A number held by another account is released by code.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './chromium';
import { VIEWPORT, describeInBrowser, startStack, type Stack } from './stack';

/**
 * Longer than a single screen change needs, as some polls wait for a save and the reload of a list
 * after it.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
const top = (page: Page) => page.locator('.stack-screen:visible');
const route = (page: Page) => top(page).getAttribute('data-route');
const on = (page: Page, test: string) => top(page).locator(`[data-test="${test}"]`);
const tap = (page: Page, test: string) => on(page, test).first().click();
const fill = (page: Page, test: string, text: string) => on(page, test).fill(text);
const title = (page: Page) => page.locator('.van-nav-bar__title').innerText();
const back = (page: Page) => page.locator('.van-nav-bar__left').click();
/**
 * Does its own waiting, so a call both checks the message and holds the steps after it until the
 * app has answered. `first` avoids an error when two toasts match.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor();
const names = (page: Page, kind: string) => on(page, kind).locator('[data-test="row-name"]').allInnerTexts();
/**
 * The anchors make the match exact: "Pat Porter" does not find "Pat Porter Jr". The name goes into
 * the pattern unescaped, so it must hold no regular expression characters. The locator given to
 * `has` is looked up inside each row, not across the page.
 */
const rowNamed = (page: Page, kind: string, name: string) =>
  on(page, kind).filter({ has: page.locator('[data-test="row-name"]', { hasText: new RegExp(`^${name}$`) }) }).first();
const dialogButton = (page: Page, text: string, button: string) =>
  page.locator('.van-dialog:visible').filter({ hasText: text }).getByRole('button', { name: button }).click();

/**
 * Goes through the outbox in descending name order and takes the first message that has both the
 * receiver and a code, so the latest one wins as long as file names sort by time. "code is 4821."
 * gives 4821, as the lazy match stops at the full stop. It does not wait: call it after the app
 * has reported the code as sent.
 */
function codeFor(outbox: string, receiver: string): string {
  for (const name of readdirSync(outbox).sort().reverse()) {
    const text = readFileSync(path.join(outbox, name), 'utf8');
    const code = text.includes(receiver) ? /code is (\S+?)\./.exec(text)?.[1] : undefined;
    if (code) return code;
  }
  throw new Error(`no code for ${receiver} in the outbox`);
}

interface Room { name: string; buildingName: string; floorName: string }

/** The rooms the signed-in user of a page may open, as the app asks for them. */
function openableRooms(page: Page): Promise<Room[]> {
  return page.evaluate(async () => {
    const app = (window as unknown as { __app: { API: { post(r: string, b: unknown): Promise<{ list: Room[] }> } } }).__app;
    // Reads a single page of 100, so the counts compared below hold only while the hotel has no
    // more rooms than that.
    return (await app.API.post('hotel/roomList', { pageNo: 1, pageSize: 100, permission: 1 })).list;
  });
}

describeInBrowser('staff journeys', () => {
  let stack: Stack;
  // A second browser keeps the member's storage and session apart from the administrator's, so
  // both stay signed in at once.
  let browser: Browser;
  /** The member's own phone. */
  let member: Page;
  const PASSWORD = 'Porter-pass-2026';
  // Filled in from the picker in the first test, so the expectations follow whatever building and
  // floor the demo data lists first.
  let floor = { building: '', name: '' };

  beforeAll(async () => {
    stack = await startStack();
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
    member = await (await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' })).newPage();
  }, 180_000);
  // The optional calls let the clean-up run even when the set-up failed before one of the two
  // existed.
  afterAll(async () => { await browser?.close(); await stack?.close(); });

  // The three tests form one sequence. Each starts on the screens where the one before left both
  // pages and uses the position and member made here, so none can run alone or be moved.
  it('should add a position with two app permissions and one floor, and a member who sees just that', async () => {
    const page = stack.page;
    await stack.signIn('admin');
    await stack.open();
    await tap(page, 'entry-staffList');
    await poll(() => title(page)).toBe('Staff Management');
    await top(page).locator('.van-tab', { hasText: 'Position Management' }).click();
    await tap(page, 'add');
    await poll(() => route(page)).toBe('posInfo');
    await fill(page, 'pos-name', 'Night Porter');
    await tap(page, 'save');
    await toast(page, 'Saved successfully');
    await poll(() => route(page)).toBe('staffList');
    // Saving a new position leads back to the list, so the row is opened again to reach the
    // permissions on the details screen.
    await rowNamed(page, 'position-row', 'Night Porter').click();
    await poll(() => title(page)).toBe('Position Details');
    await tap(page, 'perm-room');
    await tap(page, 'perm-bleLock');
    await tap(page, 'lock-power');
    await poll(() => route(page)).toBe('lockPower');

    await tap(page, 'add-floor');
    const picker = page.locator('[data-test="tree-picker"]:visible');
    const nodes = picker.locator('.node');
    // The first node is a building and the second its first floor. Both names are kept now,
    // because the tag and the member's rooms are checked against them later.
    floor = { building: await nodes.nth(0).innerText(), name: await nodes.nth(1).innerText() };
    // Ticks the floor and not the building above it, so the grant stays at one floor and the next
    // test has something to widen.
    await nodes.nth(1).locator('.van-checkbox').click();
    await picker.locator('[data-test="tree-confirm"]').click();
    await poll(() => on(page, 'grant-tag').allInnerTexts()).toEqual([`${floor.building}-${floor.name}`]);
    await tap(page, 'save');
    await toast(page, 'Saved successfully');
    await back(page);
    // The grant screen tags each floor by name, while the position screen sums them up as a count,
    // hence one tag reading "Floor (1)".
    await poll(() => on(page, 'grant-tag').allInnerTexts()).toEqual(['Floor (1)']);
    await back(page);

    await top(page).locator('.van-tab', { hasText: 'Staff Management' }).click();
    await tap(page, 'add');
    await poll(() => title(page)).toBe('Add Staff');
    await fill(page, 'username-input', 'porter1');
    await fill(page, 'password', PASSWORD);
    await fill(page, 'name', 'Pat Porter');
    await fill(page, 'phone', '13900002001');
    await tap(page, 'position-Night Porter');
    await tap(page, 'save');
    await toast(page, 'Saved successfully');
    await poll(() => names(page, 'staff-row')).toContain('Pat Porter');

    // The member's own phone: the login screens, then the home tab.
    await member.goto(stack.url);
    await member.locator('.stack-screen:visible').first().waitFor();
    // Signs in through the app's own calls in place of the screens. The order matters: the token
    // has to be stored by `setAuthData` before `getUserHotel` is asked with it. Name and password
    // are passed as arguments because the function runs in the page and cannot see this scope.
    await member.evaluate(async ([u, p]) => {
      const app = (window as unknown as { __app: import('../app/shell/app').AppShell }).__app;
      app.setAuthData(await app.API.postNoToken('admin/authorize', { username: u, password: p }), true);
      app.setHotelData(await app.API.post('hotel/getUserHotel', { sys_hotel_sn: undefined }), true);
      app.session.writeLayoutVersion();
    }, ['porter1', PASSWORD]);
    // Going through a blank page forces a full load, so the app starts anew from what was just
    // stored.
    await member.goto('about:blank');
    await member.goto(stack.url);
    await poll(() => route(member)).toBe('index');
    await tap(member, 'entry-staffList');
    await toast(member, "You don't have permission to access this function");
    expect(await route(member)).toBe('index');
    await tap(member, 'entry-roomList');
    await poll(() => route(member)).toBe('roomList');
    await back(member);
    await poll(() => route(member)).toBe('index');

    const rooms = await openableRooms(member);
    // `every` is true for an empty list, so without this check a member who sees no rooms at all
    // would pass the next line.
    expect(rooms.length).toBeGreaterThan(0);
    expect(rooms.every((r) => r.floorName === floor.name && r.buildingName === floor.building)).toBe(true);
  });

  it('should widen the grant to every door at once, and send a disabled member to the login screen', async () => {
    const page = stack.page;
    // Taken before the grant changes, on the member's page, which is not reloaded until the end of
    // the test.
    const before = (await openableRooms(member)).length;
    await top(page).locator('.van-tab', { hasText: 'Position Management' }).click();
    await rowNamed(page, 'position-row', 'Night Porter').click();
    await tap(page, 'lock-power');
    await poll(() => route(page)).toBe('lockPower');
    await on(page, 'all-power').click();
    // With every door granted the floor section must go away; waiting for that keeps the save from
    // running ahead of the switch.
    await poll(() => on(page, 'section-floor').count()).toBe(0);
    await tap(page, 'save');
    await toast(page, 'Saved successfully');
    const after = await openableRooms(member);
    expect(after.length).toBeGreaterThan(before);
    // More rooms alone could still be on one floor, so the distinct building and floor pairs are
    // counted too: A-1, A-1 and A-2 make 2.
    expect(new Set(after.map((r) => `${r.buildingName}-${r.floorName}`)).size).toBeGreaterThan(1);

    await back(page);
    await back(page);
    await top(page).locator('.van-tab', { hasText: 'Staff Management' }).click();
    await rowNamed(page, 'staff-row', 'Pat Porter').click();
    await poll(() => title(page)).toBe('Staff Details');
    await tap(page, 'status');
    await dialogButton(page, 'Confirm disable this user?', 'Confirm');
    await toast(page, 'Saved successfully');
    // The member's phone is tried only after the administrator's screen shows the change.
    await poll(() => on(page, 'status').innerText()).toBe('Disabled');

    // The same tap opened the room list in the first test; now it has to end at login, again
    // without a reload.
    await tap(member, 'entry-roomList');
    await poll(() => route(member)).toBe('login');
  });

  it('should refuse a number held by another account, release it with the code from the outbox, then save', async () => {
    const page = stack.page;
    await back(page);
    await poll(() => route(page)).toBe('staffList');
    await tap(page, 'add');
    await fill(page, 'username-input', 'porter2');
    await fill(page, 'name', 'Kim Porter');
    await fill(page, 'phone', '13800001002');
    await tap(page, 'position-Night Porter');
    await tap(page, 'save');
    // The first save is turned down because of the number, and this button moves on from the
    // refusal to the release dialog.
    await dialogButton(page, 'This phone number already exists. Please use a new one.', 'Unregister old number');
    await poll(() => on(page, 'release-phone').innerText()).toBe('13800001002');
    await tap(page, 'send-code');
    await toast(page, 'Code sent successfully');
    // The button's text turns into a countdown such as "59s". A pattern is used because the
    // seconds change between reads.
    await poll(() => on(page, 'send-code').innerText()).toMatch(/^\d+s$/);
    await fill(page, 'code', codeFor(path.join(stack.dataDir, 'outbox'), '13800001002'));
    await tap(page, 'dialog-confirm');
    await toast(page, 'Old account unregistered successfully!');
    // Releasing the number does not save the new member; the form is still open with its entries,
    // so save is tapped a second time.
    await tap(page, 'save');
    await toast(page, 'Saved successfully');
    await poll(() => route(page)).toBe('staffList');
    await poll(() => names(page, 'staff-row')).toContain('Kim Porter');
  });
});
