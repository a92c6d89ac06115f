// The engineers' lock console in the browser against the whole stack: a virtual
// lock found over the radio bridge, registered in the hotel's test room, and driven
// command by command.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_UNBOUND } from '../devices/demo';
import { describeInBrowser, startStack, type Stack } from './stack';

const poll = <T>(fn: () => T | Promise<T>, timeout = 30_000) => expect.poll(fn, { timeout });
const top = (page: Page) => page.locator('.stack-screen:visible');
const tap = (page: Page, testId: string) => top(page).locator(`[data-test="${testId}"]`).first().click();
async function lastAnswer(page: Page): Promise<Record<string, unknown>> {
  const text = await top(page).locator('[data-test="console-answer"]').inputValue();
  try { return JSON.parse(text) as Record<string, unknown>; } catch { return { failure: text }; }
}

describeInBrowser('device console journeys', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ devices: true });
    await stack.signIn('admin');
  }, 180_000);
  afterAll(() => stack?.close());

  /** Taps a command and waits for its answer to be the last one. */
  async function command(page: Page, testId: string, response: string): Promise<Record<string, unknown>> {
    await tap(page, testId);
    await poll(async () => (await lastAnswer(page)).cmd).toBe(response);
    return lastAnswer(page);
  }

  it('should find a virtual lock, read its battery and door status, and set it to emergency mode and back', async () => {
    const page = stack.page;
    await stack.open('/pages/bleLock/bleLock');
    await poll(() => top(page).getAttribute('data-route')).toBe('bleLock');
    await poll(() => top(page).locator('[data-test="console-room"]').innerText()).toContain('Test room');
    await tap(page, 'console-scan');
    const mac = DEMO_UNBOUND.locks[0];
    await top(page).locator(`[data-test="console-found"][data-mac="${mac}"]`).click();
    await poll(() => top(page).locator('[data-test="console-devid"] input').inputValue()).not.toBe('');
    const devId = Number(await top(page).locator('[data-test="console-devid"] input').inputValue());
    await poll(() => stack.db!.selectFrom('device').select('mac').where('id', '=', devId).executeTakeFirst().then((r) => r?.mac)).toBe(mac);

    await poll(() => top(page).locator('[data-test="console-connected"]').getAttribute('data-ready')).toBe('1');
    await command(page, 'console-cmd-bind', 'devBindResponse');
    const battery = await command(page, 'console-cmd-Battery', 'devGetBattResponse');
    expect(JSON.stringify(battery)).toMatch(/electric|batt/i);
    await command(page, 'console-cmd-DoorStatus', 'devGetDoorStatusResponse');
    await command(page, 'console-cmd-Emergency', 'devSetLockstatusResponse');
    const on = await command(page, 'console-cmd-DoorStatus', 'devGetDoorStatusResponse');
    expect(JSON.stringify(on)).toMatch(/"door_emergency":1/);
    // The fixed test opening (type 1 with the anti-lock override) is refused as the back-end says.
    await tap(page, 'console-cmd-Open');
    await poll(() => page.locator('.van-toast').innerText()).toMatch(/not allowed/i);
    // A plain opening ends emergency mode.
    await command(page, 'console-cmd-connectOpen', 'devSetOpendoorInfoResponse');
    const off = await command(page, 'console-cmd-DoorStatus', 'devGetDoorStatusResponse');
    expect(JSON.stringify(off)).toMatch(/"door_emergency":0/);
    // Every answer of the session stays listed, newest first.
    await poll(() => top(page).locator('[data-test="console-log-entry"]').count()).toBeGreaterThanOrEqual(7);
  }, 120_000);
});
