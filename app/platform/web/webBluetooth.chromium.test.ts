// The Web Bluetooth adapter in headless Chromium on the browser's own Bluetooth
// emulation: the chooser, advertisements with the manufacturer record, GATT, write
// answers and errors, disconnection. Notified values cannot be emulated; their
// reassembly is covered in webBluetooth.test.ts on an object of the browser's shape.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser } from '../../../e2e/stack';
import { openBluetoothPage, type BluetoothPage } from '../../../e2e/bluetoothPage';
import type { EmulatedPeripheral } from '../../../e2e/bluetoothEmulation';
import { BLE_ERR } from '../ble';

/**
 * The first two bytes are the company id, low byte first (0x010a). A browser reports that id apart
 * from the data, so the adapter has to put it back in front for the found record to equal this
 * one.
 */
const RECORD = Uint8Array.from([0x0a, 0x01, 0x01, 0x02, 0x00, 0x11, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]);
const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
const WRITE = '0000FFF1-0000-1000-8000-00805F9B34FB';
const NOTIFY = '0000FFF2-0000-1000-8000-00805F9B34FB';

/**
 * What the page keeps on its window from one evaluate call to the next. A function given to
 * evaluate runs in the browser and cannot see the test's variables, so the adapter and the
 * collected reports live here and ids go in as arguments.
 */
type PageWindow = typeof window & {
  bleUnderTest: { WebBluetoothBle: typeof import('./webBluetooth').WebBluetoothBle; timers: import('../timers').Timers };
  ble: import('./webBluetooth').WebBluetoothBle;
  found: { deviceId: string; name: string; RSSI: number; advertisData: number[]; advertisServiceUUIDs: string[] }[];
  links: { deviceId: string; connected: boolean }[];
  onTap: () => Promise<unknown>;
};

// The tests build on each other and must run in this order: the first finds the lock and sets
// `id`, the second connects, the fourth loses that link, and the last relies on the permission
// given in the first.
describeInBrowser('Web Bluetooth adapter on the browser\'s emulation', () => {
  let p: BluetoothPage;
  let lock: EmulatedPeripheral;
  let id: string;

  beforeAll(async () => {
    p = await openBluetoothPage();
    lock = await p.bt.addPeripheral({ address: '09:09:09:09:09:01', name: 'KIVLock-EEFF', record: RECORD });
    // Neither the service nor the name: the chooser must leave it out.
    await p.bt.addPeripheral({ address: '09:09:09:09:09:02', name: 'Headphones', record: RECORD, dataService: false });
    await p.page.evaluate(() => {
      const w = window as PageWindow;
      const { WebBluetoothBle, timers } = w.bleUnderTest;
      w.found = [];
      w.links = [];
      w.ble = new WebBluetoothBle((navigator as unknown as { bluetooth: never }).bluetooth, { timers });
      // Copies the bytes into a plain number array, the form the test compares with the spread
      // RECORD.
      w.ble.onDeviceFound((list) => w.found.push(...list.map((d) => ({ ...d, advertisData: [...d.advertisData] }))));
      w.ble.onConnectionStateChange((c) => w.links.push(c));
    });
  }, 120000);

  afterAll(async () => { await p?.close(); });

  it('should open the chooser with the lock only, and find it by the record rebuilt from its advertisement', async () => {
    await p.page.evaluate(() => {
      const w = window as PageWindow;
      // The chooser needs a user gesture, so the scan is stored for the tap below instead of being
      // started from evaluate, where no gesture is under way.
      w.onTap = async () => { await w.ble.openAdapter(); await w.ble.startScan({ services: ['FFF0'], allowDuplicatesKey: false, interval: 500 }); };
    });
    expect(await p.tap()).toEqual({ ok: true, value: undefined });
    // One chooser was shown and it offered one device: the headphones carry the same record but
    // neither the service nor the name.
    expect(p.bt.prompts).toEqual([['09:09:09:09:09:01']]);
    await lock.advertise(-58);
    // The different signal strength tells the two advertisements apart: the report must hold -58
    // from the first, and this one must add nothing.
    await lock.advertise(-57);
    await p.page.waitForFunction(() => (window as PageWindow).found.length > 0);
    const found = await p.page.evaluate(() => (window as PageWindow).found);
    // Duplicates suppressed: one report for two advertisements.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ name: 'KIVLock-EEFF', RSSI: -58, advertisData: [...RECORD], advertisServiceUUIDs: [SERVICE] });
    id = found[0].deviceId;
  });

  it('should connect, list the data service and its characteristics, notify, and write what it is given', async () => {
    const r = await p.page.evaluate(async (deviceId) => {
      const { ble } = window as PageWindow;
      await ble.stopScan();
      await ble.connect(deviceId, 5000);
      const services = await ble.getServices(deviceId);
      const chars = await ble.getCharacteristics(deviceId, services[0].uuid);
      // Index 1 is the notify characteristic and index 0, used for the write, is the write one;
      // the expected list below pins that order.
      await ble.setNotify(deviceId, services[0].uuid, chars[1].uuid, true);
      await ble.write(deviceId, services[0].uuid, chars[0].uuid, Uint8Array.from([0xfd, 0x01, 0x02]));
      return { services, chars };
    }, id);
    expect(r.services).toEqual([{ uuid: SERVICE, isPrimary: true }]);
    expect(r.chars).toEqual([
      { uuid: WRITE, properties: { read: false, write: true, writeNoResponse: true, notify: false, indicate: false } },
      { uuid: NOTIFY, properties: { read: false, write: false, writeNoResponse: false, notify: true, indicate: false } },
    ]);
    expect(lock.subscribed).toBe(true);
    expect(lock.writes.map((w) => [...w])).toEqual([[0xfd, 0x01, 0x02]]);
  });

  it('should map a GATT error answering a write, and keep the link', async () => {
    // Any nonzero answer makes the device refuse the write. It goes back to 0 before the
    // expectations, so a failing one does not leave the lock refusing later writes.
    lock.writeAnswer = 0x0e;
    // The two callbacks turn the outcome into a value: null for success, the error object for a
    // refusal, so that its code can be compared outside the page.
    const e = await p.page.evaluate((deviceId) => (window as PageWindow).ble.write(deviceId, '0000FFF0-0000-1000-8000-00805F9B34FB', '0000FFF1-0000-1000-8000-00805F9B34FB', Uint8Array.of(1)).then(() => null, (x) => x), id);
    lock.writeAnswer = 0;
    expect(e).toMatchObject({ errCode: BLE_ERR.SYSTEM_ERROR, errMsg: expect.stringContaining('NotSupportedError') });
    // A second write that succeeds shows that the refused one neither closed the link nor blocked
    // the writes after it.
    expect(await p.page.evaluate((deviceId) => (window as PageWindow).ble.write(deviceId, '0000FFF0-0000-1000-8000-00805F9B34FB', '0000FFF1-0000-1000-8000-00805F9B34FB', Uint8Array.of(2)).then(() => null, (x) => x), id)).toBeNull();
  });

  // The emulation delivers a loss only once pending writes are answered; a write the loss
  // leaves unanswered is covered on the scripted characteristic.
  it('should report a link the device drops once, and refuse writes on it', async () => {
    await lock.disconnect();
    await p.page.waitForFunction(() => (window as PageWindow).links.length > 0);
    const e = await p.page.evaluate((deviceId) => (window as PageWindow).ble.write(deviceId, '0000FFF0-0000-1000-8000-00805F9B34FB', '0000FFF1-0000-1000-8000-00805F9B34FB', Uint8Array.of(3)).then(() => null, (x) => x), id);
    expect(e).toMatchObject({ errCode: BLE_ERR.NO_CONNECTION });
    // Read after the refused write, so it also shows that the write added no second report. The
    // earlier successful connect left no entry either, since the list holds just the loss.
    expect(await p.page.evaluate(() => (window as PageWindow).links)).toEqual([{ deviceId: id, connected: false }]);
  });

  it('should reject a connection the device refuses', async () => {
    // The device turns the connection down while this is nonzero; it is reset at once because the
    // next test connects again.
    lock.connectAnswer = 0x08;
    const e = await p.page.evaluate((deviceId) => (window as PageWindow).ble.connect(deviceId, 5000).then(() => null, (x) => x), id);
    lock.connectAnswer = 0;
    expect(e).toMatchObject({ errCode: BLE_ERR.CONNECTION_FAIL });
  });

  it('should come back to the allowed lock without the chooser on a later scan', async () => {
    const r = await p.page.evaluate(async (deviceId) => {
      const w = window as PageWindow;
      await w.ble.connect(deviceId, 5000);
      await w.ble.disconnect(deviceId);
      // Clears what the first scan found, so that the wait further down can end only on a new
      // report.
      w.found = [];
      // No tap: a screen's own scan. The browser would refuse the chooser here.
      await w.ble.startScan({ services: ['FFF0'], allowDuplicatesKey: false, interval: 500 });
      return w.links.length;
    }, id);
    // The links list is not cleared: one entry is the loss the device caused earlier, the other
    // the disconnect just made. The refused connection and the successful one added none.
    expect(r).toBe(2);
    await lock.advertise();
    await p.page.waitForFunction(() => (window as PageWindow).found.length > 0);
    // Still the single prompt of the first test, so this scan reached the lock through the
    // permission already given.
    expect(p.bt.prompts).toHaveLength(1);
  });
});
