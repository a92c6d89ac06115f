// How screens sit on a phone: toasts opaque and clear of what they talk about, the
// add tip beside the + without covering a control, one input offset per dialog, the
// theme's navy on Vant's pickers and dialogs, and tree rows that tick on a tap anywhere.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { describeInBrowser, startStack, type Stack } from './stack';

/**
 * Written the way getComputedStyle reports a colour, since the test compares the two as plain
 * strings; a hex value here would not match.
 */
const NAVY = 'rgb(29, 57, 103)';
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
/**
 * Limits a lookup to the screen on show, so an element with the same data-test on a hidden screen
 * of the stack is not taken for it.
 */
const top = (page: Page) => page.locator('.stack-screen:visible');
const on = (page: Page, test: string) => top(page).locator(`[data-test="${test}"]`).first();
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text }).first();

type Box = { x: number; y: number; width: number; height: number };
/**
 * boundingBox gives null for an element that is not visible, so wait for the element before
 * measuring it.
 */
const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!;
/**
 * The comparisons are strict, so boxes that only touch count as clear: one from x 0 with width 10
 * and one starting at x 10 do not overlap.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The toast stands opaque and clear of the element it is about. */
async function clearOf(page: Page, text: string, field: Locator) {
  const shown = toast(page, text);
  await shown.waitFor();
  // A computed colour reads rgb(...) when it is fully opaque and rgba(...) when it has some
  // transparency, so the pattern below turns down any see-through toast.
  const background = await shown.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(background).toMatch(/^rgb\(/);
  expect(overlap(await box(shown), await box(field))).toBe(false);
}

describeInBrowser('layout on the phone', () => {
  let stack: Stack;
  beforeAll(async () => { stack = await startStack(); });
  afterAll(() => stack?.close());

  it('should show toasts opaque and clear of the login button and the floor-number field', async () => {
    const page = stack.page;
    await stack.signOut();
    await stack.open('/pages/accountLogin/accountLogin');
    await top(page).locator('[data-test="username"] input').fill('admin');
    await top(page).locator('[data-test="password"] input').fill('not the password');
    await on(page, 'login').click();
    await clearOf(page, 'Incorrect account or password', on(page, 'login'));

    await stack.signIn('admin');
    await stack.open('/package/room/floorList/floorList?building_id=1&building_name=Building A');
    await on(page, 'add-floor').click();
    const dialog = top(page).locator('[data-test="edit-dialog"]');
    await dialog.waitFor();
    // Both inputs start at one offset.
    const [name, number] = [dialog.locator('[data-test="edit-name"]'), dialog.locator('[data-test="edit-number"]')];
    expect((await box(name)).x).toBe((await box(number)).x);
    await name.fill('Roof');
    // 120 lies outside the 0-96 the message names, so confirming is refused and the number field
    // is still there to be measured against the toast.
    await number.fill('120');
    await dialog.locator('[data-test="dialog-confirm"]').click();
    await clearOf(page, 'Enter valid floor number (0-96)', number);
  });

  it('should put the add tip beside the + and let the filters be tapped while it shows', async () => {
    const page = stack.page;
    await stack.signIn('admin');
    // Cleared before the list opens, so the tip shows even if this browser has stored that it was
    // seen.
    await page.evaluate(() => localStorage.removeItem('kv:addLockTip'));
    await stack.open('/package/doorLock/lockList/lockList');
    const tip = on(page, 'add-tip');
    await tip.waitFor();
    const tipBox = await box(tip);
    // The control's name goes along as the assertion message, so a failure tells which one the tip
    // covers.
    for (const control of ['search', 'add', 'pick-building', 'pick-floor', 'pick-roomtype']) {
      expect(overlap(tipBox, await box(on(page, control))), control).toBe(false);
    }
    const add = await box(on(page, 'add'));
    // The tip must end at the left edge of the + or at most 16 px before it: with the + at x 300,
    // its right edge may lie from 284 to 300.
    expect(tipBox.x + tipBox.width).toBeLessThanOrEqual(add.x);
    expect(tipBox.x + tipBox.width).toBeGreaterThanOrEqual(add.x - 16);

    // The Room Type filter answers the first tap; its picker takes the theme's navy.
    await on(page, 'pick-roomtype').click();
    const confirm = page.locator('.van-picker:visible .van-picker__confirm');
    await confirm.waitFor();
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe(NAVY);
  });

  it('should tick a door-permission row on a tap beside its box and label', async () => {
    const page = stack.page;
    await stack.signIn('admin');
    const position = await stack.db!.selectFrom('position').select('id').where('hotel_id', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    await stack.open(`/package/staff/lockPower/lockPower?id=${position.id}`);
    await on(page, 'add-floor').click();
    const row = page.locator('[data-test="tree-picker"]:visible .node').nth(1);
    await row.waitFor();
    // The row may start ticked or not, so its state is read first and the tap is expected to flip
    // it.
    const before = await row.locator('.van-checkbox__icon--checked').count();
    const r = await box(row);
    // A click on the locator would land on the middle of the row. This one lands 8 px inside its
    // right edge at half height: for a row at x 16, y 200, 343 wide and 44 high, that is the point
    // 351, 222.
    await page.mouse.click(r.x + r.width - 8, r.y + r.height / 2);
    await poll(() => row.locator('.van-checkbox__icon--checked').count()).toBe(before ? 0 : 1);
  });
});
