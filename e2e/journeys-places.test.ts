// Places and rooms in the browser, against the whole stack with the demo hotel's device
// world: buildings, floors, room types and rooms through their screens; the filters of
// the room list and the board; a stay checked out at its virtual lock; public rooms
// and passageways.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { describeInBrowser, startStack, type Stack } from './stack';

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
/**
 * The screens below stay in the page with their own rows and fields, so each lookup has to begin
 * at the visible one.
 */
const top = (page: Page) => page.locator('.stack-screen:visible');
/**
 * Changes only once the new screen is on top, so after a tap it is polled before anything on that
 * screen is touched.
 */
const route = (page: Page) => top(page).getAttribute('data-route');
const on = (page: Page, test: string) => top(page).locator(`[data-test="${test}"]`);
const tap = (page: Page, test: string) => on(page, test).first().click();
const title = (page: Page) => page.locator('.van-nav-bar__title').innerText();
const back = (page: Page) => page.locator('.van-nav-bar__left').click();
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor();
/**
 * The anchors keep "Garden 101" from matching a longer name. There is no first() here, so a click
 * fails if two rows carry the same name, instead of quietly taking one of them. The name is used
 * as a pattern and must hold no special characters.
 */
const row = (page: Page, kind: string, name: string): Locator =>
  on(page, kind).filter({ has: page.locator('[data-test="row-name"]', { hasText: new RegExp(`^${name}$`) }) });
/**
 * A snapshot without any wait: poll it after a change, and read it directly only once the list is
 * known to be settled.
 */
const names = (page: Page, kind: string) => on(page, kind).locator('[data-test="row-name"]').allInnerTexts();

/** Some rooms are listed and the line under each name passes the check. */
async function rowsAll(page: Page, check: (line: string) => boolean): Promise<boolean> {
  // The length check matters because every() is true for an empty list, which would let a list
  // still loading pass as filtered.
  const lines = await on(page, 'room-row').locator('.row-sub').allInnerTexts();
  return lines.length > 0 && lines.every(check);
}

async function pick(page: Page, text: string) {
  const picker = page.locator('.van-picker:visible').last();
  // An entry may sit outside the column's window; a tap on it, wherever it is, moves the column there.
  await picker.locator('.van-picker-column__item', { hasText: text }).first().dispatchEvent('click');
  // The column needs a moment to move to the tapped entry; confirming sooner could take the entry
  // it is leaving.
  await page.waitForTimeout(300);
  await picker.locator('.van-picker__confirm').click();
  // The picker slides away before the next tap can reach the screen below it.
  await poll(() => page.locator('.van-popup:visible .van-picker').count()).toBe(0);
  // An overlay that stays is not treated as a failure here; if it really blocks the screen, the
  // next tap will time out and say so.
  await page.locator('.van-overlay:visible').waitFor({ state: 'hidden' }).catch(() => undefined);
}

async function confirmDialog(page: Page, text: string) {
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: text });
  await dialog.getByRole('button', { name: 'Confirm' }).click();
}

/** The centred edit dialog of the place screens. */
async function editDialog(page: Page, fields: Record<string, string>) {
  const dialog = top(page).locator('[data-test="edit-dialog"]');
  await dialog.waitFor();
  // Only the named fields are filled and the others keep what they hold, so a second call can
  // correct a single value in a dialog that is still open.
  for (const [test, value] of Object.entries(fields)) await dialog.locator(`[data-test="${test}"]`).fill(value);
}
const confirmEdit = (page: Page) => top(page).locator('[data-test="dialog-confirm"]').click();

describeInBrowser('places and rooms journeys', () => {
  let stack: Stack;
  beforeAll(async () => { stack = await startStack({ devices: true }); }, 180_000);
  afterAll(() => stack?.close());

  it('should add a building, floor, room type and room through the screens, rename and delete them, and show a refused delete', async () => {
    const page = stack.page;
    await stack.signIn('admin');
    await stack.open();
    await tap(page, 'entry-roomList');
    await poll(() => title(page)).toBe('Room Management');
    await on(page, 'top-selection').locator('[data-test="add"]').click();
    await poll(() => route(page)).toBe('addRoom');

    // Building: the chooser, switched to managing.
    await tap(page, 'choose-building');
    await poll(() => route(page)).toBe('buildingList');
    await tap(page, 'manage-toggle');
    // Adding, like editing and deleting below, is done while the list is switched to managing.
    await tap(page, 'add-building');
    await editDialog(page, { 'edit-name': 'Garden Wing' });
    await confirmEdit(page);
    await toast(page, 'Saved successfully');
    await row(page, 'building-row', 'Garden Wing').locator('[data-test="edit"]').click();
    await editDialog(page, { 'edit-name': 'Garden Court' });
    await confirmEdit(page);
    await poll(() => names(page, 'building-row')).toContain('Garden Court');
    // Back from managing to choosing: the tap on the row that follows has to select the building
    // and return to the room form.
    await tap(page, 'manage-toggle');
    await row(page, 'building-row', 'Garden Court').click();
    await poll(() => route(page)).toBe('addRoom');
    await poll(() => on(page, 'choose-building').innerText()).toContain('Garden Court');

    // Floor: a new building has none yet.
    await tap(page, 'choose-floor');
    await poll(() => title(page)).toBe('Garden Court-Floor');
    await tap(page, 'add-floor');
    // 97 is the first number above the allowed range of 0 to 96, so the dialog must refuse it and
    // stay open.
    await editDialog(page, { 'edit-name': 'GC 1', 'edit-number': '97' });
    await confirmEdit(page);
    await toast(page, 'Enter valid floor number (0-96)');
    // Only the number is put right. The name "GC 1" is still in the dialog from the first try, and
    // the row tapped below is found by it.
    await editDialog(page, { 'edit-number': '1' });
    await confirmEdit(page);
    await row(page, 'floor-row', 'GC 1').click();
    await poll(() => on(page, 'choose-floor').innerText()).toContain('GC 1');

    // Room type with its category.
    await tap(page, 'choose-room-type');
    await poll(() => route(page)).toBe('roomTypeList');
    await tap(page, 'manage-toggle');
    await tap(page, 'add-room-type');
    await editDialog(page, { 'edit-name': 'Garden Suite', 'edit-price': '520' });
    await top(page).locator('[data-test="edit-class"]').click();
    // Confirmed without moving the column, so the category is whichever entry the picker stands on
    // when it opens.
    await page.locator('.van-picker__confirm').click();
    await confirmEdit(page);
    await poll(() => names(page, 'room-type-row')).toContain('Garden Suite');
    await tap(page, 'manage-toggle');
    await row(page, 'room-type-row', 'Garden Suite').click();
    await poll(() => on(page, 'choose-room-type').innerText()).toContain('Garden Suite');

    await on(page, 'room-name').fill('Garden 101');
    await on(page, 'room-no').fill('1');
    await tap(page, 'save');
    await toast(page, 'Saved successfully');
    await poll(() => route(page)).toBe('roomList');

    // The new room, found by name, renamed on its detail.
    await on(page, 'search').fill('Garden');
    await on(page, 'search').press('Enter');
    // The whole list is compared, so this also shows that the search leaves out every room of
    // another name.
    await poll(() => names(page, 'room-row')).toEqual(['Garden 101']);
    await row(page, 'room-row', 'Garden 101').click();
    await poll(() => route(page)).toBe('roomInfo');
    await poll(() => on(page, 'room-name').inputValue()).toBe('Garden 101');
    await on(page, 'room-name').fill('Garden 102');
    await tap(page, 'save');
    await toast(page, 'Saved successfully');

    // The building still has a floor: the back-end refuses, and the screen says why.
    await back(page);
    await poll(() => route(page)).toBe('roomList');
    // The list was loaded before the rename; showing the new name proves that it is refreshed on
    // the way back, with no reload by the test.
    await poll(() => names(page, 'room-row')).toEqual(['Garden 102']);
    await on(page, 'top-selection').locator('[data-test="add"]').click();
    await tap(page, 'choose-building');
    await poll(() => route(page)).toBe('buildingList');
    await tap(page, 'manage-toggle');
    await row(page, 'building-row', 'Garden Court').locator('[data-test="delete"]').click();
    await confirmDialog(page, 'Confirm delete');
    await toast(page, /floor/i);
    // Checked after the refusal is on screen, so the row is still there because nothing was
    // deleted, not because the answer is yet to come.
    expect(await names(page, 'building-row')).toContain('Garden Court');

    // The room goes from its detail, then the floor, the type and the building.
    await back(page);
    // Two steps back: from the building chooser to the room form, and from there to the room list.
    await back(page);
    await poll(() => route(page)).toBe('roomList');
    await row(page, 'room-row', 'Garden 102').click();
    await poll(() => route(page)).toBe('roomInfo');
    await tap(page, 'delete');
    await confirmDialog(page, 'Confirm delete');
    await toast(page, 'Deleted successfully');
    await poll(() => route(page)).toBe('roomList');
    await poll(() => on(page, 'room-row').count()).toBe(0);

    await on(page, 'top-selection').locator('[data-test="add"]').click();
    await tap(page, 'choose-building');
    // The building is chosen first because the floor list shows the floors of the building set in
    // the form.
    await row(page, 'building-row', 'Garden Court').click();
    await tap(page, 'choose-floor');
    await poll(() => route(page)).toBe('floorList');
    await tap(page, 'manage-toggle');
    await row(page, 'floor-row', 'GC 1').locator('[data-test="delete"]').click();
    await confirmDialog(page, 'Confirm delete');
    await toast(page, 'Deleted successfully');
    await back(page);
    await tap(page, 'choose-room-type');
    await tap(page, 'manage-toggle');
    await row(page, 'room-type-row', 'Garden Suite').locator('[data-test="delete"]').click();
    await confirmDialog(page, 'Confirm delete');
    await poll(() => names(page, 'room-type-row')).not.toContain('Garden Suite');
    await back(page);
    // By now the room, the floor and the room type are gone, so the same delete that was refused
    // before goes through.
    await tap(page, 'choose-building');
    await tap(page, 'manage-toggle');
    await row(page, 'building-row', 'Garden Court').locator('[data-test="delete"]').click();
    await confirmDialog(page, 'Confirm delete');
    await poll(() => names(page, 'building-row')).not.toContain('Garden Court');
  }, 120_000);

  it('should filter the room list and the board, and leave the list below a pushed chooser as it was', async () => {
    const page = stack.page;
    await stack.signIn('admin');
    await stack.open();
    const pages: Record<string, unknown>[] = [];
    // Attached before the list is opened, so its first request is caught too. The bodies tell
    // which page and which filters were asked for, something the rows alone can't show.
    page.on('request', (r) => { if (r.url().endsWith('/api/hotel/roomList')) pages.push(JSON.parse(r.postData() ?? '{}')); });
    await tap(page, 'entry-roomList');
    await poll(() => on(page, 'room-row').count()).toBeGreaterThan(10);
    await tap(page, 'pick-building');
    await pick(page, 'Building B');
    await poll(() => rowsAll(page, (t) => t.startsWith('Building B'))).toBe(true);
    await tap(page, 'pick-floor');
    // The floors depend on the building just picked, so the column is given time to fill before
    // its second entry is read.
    await poll(() => page.locator('.van-picker:visible .van-picker-column__item').count()).toBeGreaterThan(1);
    const floor = await page.locator('.van-picker:visible .van-picker-column__item').nth(1).innerText();
    await pick(page, floor);
    await poll(() => rowsAll(page, (t) => t.startsWith(`Building B - ${floor} - `))).toBe(true);
    // Ten rooms fit the screen: the end of the list is in view after the load, so page 2 is asked for too.
    await poll(() => pages.some((b) => b.floorId !== undefined && b.pageNo === 2)).toBe(true);
    // The rows and the filter's label are noted before the chooser is pushed, to be compared once
    // it is gone again.
    const listed = await names(page, 'room-row');
    const bar = await on(page, 'pick-building').innerText();

    // A room chooser with its own filter bar pushed above (as a link would open it).
    await page.evaluate(() => { window.location.hash = '#/package/room/roomList/roomList?form=1'; });
    await poll(() => title(page)).toBe('Select Room');
    // The chooser is the same list opened with form=1, and in that form it offers no way to add a
    // room.
    expect(await on(page, 'add').count()).toBe(0);
    await tap(page, 'pick-building');
    await pick(page, 'Building A');
    await poll(() => rowsAll(page, (t) => t.startsWith('Building A'))).toBe(true);
    await back(page);
    await poll(() => title(page)).toBe('Room Management');
    // Building A was picked in the chooser above, so state shared between the two lists would show
    // here as other rows or another label.
    expect(await names(page, 'room-row')).toEqual(listed);
    expect(await on(page, 'pick-building').innerText()).toBe(bar);
    expect(await on(page, 'pick-floor').innerText()).toBe(floor);

    // Room type and name.
    await tap(page, 'pick-building');
    // Goes back to all buildings so that the room type is tried without the earlier place filter
    // narrowing the rows.
    await pick(page, 'All');
    await tap(page, 'pick-roomtype');
    const type = await page.locator('.van-picker:visible .van-picker-column__item').nth(1).innerText();
    await pick(page, type);
    await poll(() => rowsAll(page, (t) => t.endsWith(` - ${type}`))).toBe(true);

    // The board: status and name.
    await back(page);
    await tap(page, 'tab-room');
    // The count reads 0 until the board's list has come.
    await poll(() => on(page, 'board-count').innerText()).toMatch(/Number: [1-9]\d*/);
    // The part after the colon is the number: "Number: 42" gives 42. It is the unfiltered total
    // that the status filter is measured against.
    const total = Number((await on(page, 'board-count').innerText()).split(': ')[1]);
    await tap(page, 'board-status');
    await pick(page, 'MAINT');
    await poll(async () => Number((await on(page, 'board-count').innerText()).split(': ')[1])).toBeLessThan(total);
    // Comparing sets proves two things at once: no tile has another status, and there is at least
    // one tile, since an empty board would give an empty set.
    expect(new Set(await on(page, 'tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-status'))))).toEqual(new Set(['2']));
    await tap(page, 'board-status');
    await pick(page, 'All');
    await tap(page, 'board-building');
    await pick(page, 'Building A');
    await poll(async () => {
      const groups = await on(page, 'group-name').allInnerTexts();
      // The length check is needed here as well, since a board without groups would otherwise pass
      // while it is still loading.
      return groups.length > 0 && groups.every((t) => t.startsWith('Building A-'));
    }).toBe(true);
    await on(page, 'board-search').fill('zzz-nothing');
    await on(page, 'board-search').press('Enter');
    await poll(() => on(page, 'board-count').innerText()).toBe('Number: 0');
  }, 120_000);

  it('should show a stay and its guests, follow the status rules, and check out at the room\'s virtual lock', async () => {
    const page = stack.page;
    const db = stack.db!;
    // A single-door room with a stay that a lock can end (arrival before departure).
    const stay = await db.selectFrom('stay_room as sr')
      .innerJoin('stay as st', 'st.id', 'sr.stay_id')
      .innerJoin('room as r', 'r.id', 'sr.room_id')
      .innerJoin('room_model as m', 'm.id', 'r.room_model_id')
      .innerJoin('room_door as rd', 'rd.room_id', 'r.id')
      .innerJoin('device as d', 'd.door_id', 'rd.id')
      .select(['r.id as roomId', 'r.room_status', 'st.id as stayId'])
      .where('st.status', '=', 1).where('r.sys_type', '=', 1).where('m.model_class', '=', 1).where('r.room_status', '=', 1)
      .whereRef('st.departure_time', '>', 'st.arrival_time').where('d.product_type', '=', 0)
      .orderBy('r.id').executeTakeFirstOrThrow();
    await stack.signIn('admin');
    await stack.open();
    await tap(page, 'tab-room');
    // Found by the room's id and not its name, so it is sure to be the room the query picked from
    // the store.
    const tile = on(page, 'board').locator(`[data-room="${stay.roomId}"]`);
    await tile.scrollIntoViewIfNeeded();
    // The board has to agree with the store before the journey starts; the query asked for a
    // room_status of 1.
    expect(await tile.getAttribute('data-status')).toBe('1');
    await tile.click();
    await poll(() => route(page)).toBe('roomInfo');

    // A full room cannot go into maintenance; marking it dirty asks first.
    await tap(page, 'switch-repair');
    // The refusal comes at once as a toast, whereas the dirty switch below first opens a question
    // that has to be confirmed.
    await toast(page, 'This room is occupied. Cannot mark as maintenance!');
    await tap(page, 'switch-dirty');
    await confirmDialog(page, 'Confirm mark as dirty?');
    // The state is read from the element's class and polled, because it changes only after the
    // confirmed request has been answered.
    await poll(() => on(page, 'switch-dirty').getAttribute('class')).toContain('dirty');

    await tap(page, 'check-in');
    await poll(() => route(page)).toBe('roomCheckIn');
    await poll(() => on(page, 'guest').count()).toBeGreaterThan(0);
    expect((await on(page, 'guest-name').first().innerText()).length).toBeGreaterThan(0);
    expect(await on(page, 'open-methods').innerText()).not.toBe('');
    await back(page);

    await tap(page, 'ble-checkout');
    await confirmDialog(page, 'Confirm check-out');
    await toast(page, 'Check-out successful!');
    // The check-in entry led to the stay's guests a moment ago; its absence shows that the detail
    // has taken in the end of the stay.
    await poll(() => on(page, 'check-in').count()).toBe(0);
    // The screen is waited for first, so a single read of the store is enough: the stay has gone
    // from status 1 to 2.
    const closed = await db.selectFrom('stay').select('status').where('id', '=', stay.stayId).executeTakeFirstOrThrow();
    expect(closed.status).toBe(2);

    await back(page);
    await poll(() => route(page)).toBe('index');
    // The board was loaded while the room was still occupied, so the tile going from 1 to 0 shows
    // that it is brought up to date on return.
    await poll(() => on(page, 'board').locator(`[data-room="${stay.roomId}"]`).getAttribute('data-status')).toBe('0');
  }, 120_000);

  it('should add, edit and delete public rooms and passageways, each with its type scope', async () => {
    const page = stack.page;
    await stack.signIn('admin');
    await stack.open();

    // A hotel-wide public room.
    await tap(page, 'entry-pubRoomList');
    await poll(() => title(page)).toBe('Public Room');
    // Counts the filters by the start of their name, so a second one of any kind in this list's
    // bar would fail the check.
    expect(await on(page, 'top-selection').locator('[data-test^="pick-"]').count()).toBe(1);
    await tap(page, 'add');
    await poll(() => title(page)).toBe('Add Public Room');
    await tap(page, 'choose-type');
    await poll(() => route(page)).toBe('pubRoomTypeList');
    // The name is read from the list before the tap, so the check does not depend on what the demo
    // hotel calls its types.
    const pubType = await on(page, 'type-row').first().locator('[data-test="row-name"]').innerText();
    await on(page, 'type-row').first().click();
    await poll(() => on(page, 'choose-type').innerText()).toContain(pubType);
    await on(page, 'pub-room-name').fill('Roof Garden');
    await tap(page, 'save');
    await toast(page, 'Saved successfully');
    await poll(() => route(page)).toBe('pubRoomList');
    await poll(() => names(page, 'pub-room-row')).toContain('Roof Garden');
    await row(page, 'pub-room-row', 'Roof Garden').click();
    await poll(() => title(page)).toBe('Public Room Details');
    await on(page, 'pub-room-name').fill('Roof Terrace');
    await tap(page, 'save');
    // Saving a change stays on the detail, unlike saving a new room, which returns to the list.
    // The delete can therefore follow directly.
    await toast(page, 'Saved successfully');
    await tap(page, 'delete');
    await confirmDialog(page, 'Confirm delete');
    await toast(page, 'Deleted successfully');
    await poll(() => route(page)).toBe('pubRoomList');
    await poll(() => names(page, 'pub-room-row')).not.toContain('Roof Terrace');
    await back(page);

    // A passageway of one floor: its scope shows the building and the floor.
    await tap(page, 'entry-passwayList');
    await poll(() => title(page)).toBe('Main Entrance');
    await tap(page, 'add');
    await poll(() => title(page)).toBe('Add Main Entrance');
    await tap(page, 'choose-type');
    // The third type is expected to be the one bound to a floor. The check for the floor chooser
    // below confirms it, and would fail first if the order of the types changed.
    const floorType = on(page, 'type-row').nth(2);
    const floorTypeName = await floorType.locator('[data-test="row-name"]').innerText();
    await floorType.click();
    await poll(() => on(page, 'choose-floor').count()).toBe(1);
    await on(page, 'pub-room-name').fill('Stair Door East');
    await tap(page, 'save');
    // A name and a type are not enough for this scope: the form is refused as long as building and
    // floor are not chosen, and it keeps what was entered.
    await toast(page, 'Please fill in all information');
    await tap(page, 'choose-building');
    await row(page, 'building-row', 'Building A').click();
    await tap(page, 'choose-floor');
    await poll(() => route(page)).toBe('floorList');
    // Read before the tap, since the tap leaves the floor list; the row's scope and the detail are
    // both compared with it later.
    const floorName = await on(page, 'floor-row').first().locator('[data-test="row-name"]').innerText();
    await on(page, 'floor-row').first().click();
    await tap(page, 'save');
    await toast(page, 'Saved successfully');
    await poll(() => route(page)).toBe('pubRoomList');
    const added = row(page, 'pub-room-row', 'Stair Door East');
    // The three parts come in a fixed order, type, building, floor, so a floor called 1F gives a
    // line ending in "Building A - 1F".
    await poll(() => added.locator('[data-test="row-scope"]').innerText()).toBe(`${floorTypeName} - Building A - ${floorName}`);
    await added.click();
    await poll(() => on(page, 'floor-name').innerText()).toBe(floorName);
    expect(await on(page, 'building-name').innerText()).toBe('Building A');
    await on(page, 'pub-room-name').fill('Stair Door West');
    await tap(page, 'save');
    await toast(page, 'Saved successfully');
    await tap(page, 'delete');
    await confirmDialog(page, 'Confirm delete');
    await poll(() => route(page)).toBe('pubRoomList');
    // Polled because the list may still show its earlier rows for a moment after the detail has
    // closed.
    await poll(() => names(page, 'pub-room-row')).not.toContain('Stair Door West');
  }, 120_000);
});
