// Opening a door over the browser's own Bluetooth: no radio bridge, the app on Web
// Bluetooth, and a lock on Chromium's Bluetooth emulation. The emulation cannot notify
// the lock's answer, so the journey ends at the opening frame written, checked byte for
// byte against what the back-end packed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { manufacturerRecord } from '../devices/air/peripheral';
import { ProductType } from '../protocol/frame';
import type { EmulatedPeripheral } from './bluetoothEmulation';
import { describeInBrowser, startStack, type Stack } from './stack';

const poll = <T>(fn: () => T | Promise<T>, timeout = 30_000) => expect.poll(fn, { timeout });
const top = (page: Page) => page.locator('.stack-screen:visible');
const title = (page: Page) => page.locator('.van-nav-bar__title').innerText();
const card = (page: Page, name: string) =>
  top(page).locator('[data-test="key-row"]').filter({ has: page.locator('[data-test="row-name"]', { hasText: new RegExp(`^${name}$`) }) }).first();
const KEYS_PATH = '/package/blePower/blePowerList/blePowerList';
const hexOf = (bytes: Uint8Array[]) => bytes.map((b) => Buffer.from(b).toString('hex')).join('').toUpperCase();

describeInBrowser('opening over Web Bluetooth', () => {
  let stack: Stack;
  let lock: EmulatedPeripheral;
  let advertising: ReturnType<typeof setInterval> | undefined;
  /** What the back-end packed for each opening the page asked for. */
  const packed: string[] = [];

  beforeAll(async () => {
    stack = await startStack({ webBluetooth: true });
    stack.page.on('response', async (res) => {
      if (!res.url().endsWith('admin/data/pack')) return;
      const cmd = (JSON.parse(res.request().postData() ?? '{}') as { cmd?: string }).cmd;
      if (cmd === 'devSetOpendoorInfoRequest') packed.push(String(((await res.json()) as { bin?: string }).bin).toUpperCase());
    });
  }, 180_000);
  afterAll(async () => {
    clearInterval(advertising);
    await stack?.close();
  });

  it('should run without a radio bridge, choose the lock in the browser\'s list and write the opening frame the back-end packed', async () => {
    const page = stack.page;
    const config = await (await fetch(`${stack.url}/api/app/config`)).json() as { radioUrl: string };
    expect(config.radioUrl).toBe('');

    const door = await stack.db!.selectFrom('device').innerJoin('room_door', 'room_door.id', 'device.door_id')
      .innerJoin('room', 'room.id', 'room_door.room_id').select(['device.mac'])
      .where('room.name', '=', 'A102').where('device.product_type', '=', 0).orderBy('device.id').executeTakeFirstOrThrow();
    const mac = door.mac.replace(/:/g, '').toLowerCase();
    lock = await stack.bluetooth!.addPeripheral({
      address: '0A:01:00:00:00:01', name: `KIVLock-${mac.slice(-4).toUpperCase()}`,
      record: manufacturerRecord({ manufactor: '0a01', productType: ProductType.Lock, model: 1, isBind: 1, version: 17, mac }),
    });
    // The emulation advertises once per call; a lock in range keeps on.
    advertising = setInterval(() => { void lock.advertise().catch(() => undefined); }, 200);

    await stack.signIn('admin');
    await stack.open(KEYS_PATH);
    await poll(() => title(page)).toBe('Bluetooth Permissions');
    // The screen's warm-up scan opens the browser's list. Without a recent tap the browser
    // refuses it, and the app asks for one first: its confirm is that tap.
    const notice = page.locator('.van-dialog:visible').filter({ hasText: 'The browser shows its own list of Bluetooth devices.' });
    await poll(async () => {
      if (await notice.count()) await notice.getByRole('button', { name: 'Confirm' }).click().catch(() => undefined);
      return stack.bluetooth!.prompts.length;
    }).toBe(1);
    expect(stack.bluetooth!.prompts[0]).toEqual(['0A:01:00:00:00:01']);
    // The list is answered from here a moment after it asked; a user cannot tap the page
    // while it is open, so the tap waits until the browser has the pick.
    await poll(() => page.evaluate(async () => (await (navigator as unknown as { bluetooth: { getDevices(): Promise<unknown[]> } }).bluetooth.getDevices()).length)).toBe(1);

    const said: string[] = [];
    page.on('console', (m) => said.push(`${Date.now()} ${m.type()} ${m.text()}`));
    const toasts = setInterval(() => { void page.locator('.van-toast').allInnerTexts().then((t) => { if (t.length) said.push(`${Date.now()} toast ${t.join('|')}`); }, () => undefined); }, 500);
    await card(page, 'A102').locator('[data-test="open-ble"]').click();
    try {
      await poll(() => lock.subscribed).toBe(true);
    } catch (e) {
      // What the page said and showed, for whoever reads a failed run.
      console.log('page before the failed opening:', JSON.stringify({ prompts: stack.bluetooth!.prompts, said: said.slice(-40) }, null, 1));
      throw e;
    } finally { clearInterval(toasts); }
    await poll(() => packed.length).toBe(1);
    const frame = packed[0];
    await poll(() => hexOf(lock.writes).length, 30_000).toBe(frame.length);
    expect(hexOf(lock.writes)).toBe(frame);
    // In the chunk sizes the link manager chose (20 bytes where it asked for an MTU and the browser has none).
    expect(lock.writes.every((w) => w.length === 20 || w.length === 128 || w === lock.writes.at(-1))).toBe(true);
    expect(frame.startsWith('FD') && frame.endsWith('FE')).toBe(true);
  });
});
