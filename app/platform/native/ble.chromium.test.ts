// The phone shell's BLE adapter on the plugin's browser side, which runs on Web
// Bluetooth: the same headless Chromium emulation as the browser adapter's tests.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser } from '../../../e2e/stack';
import { openBluetoothPage, type BluetoothPage } from '../../../e2e/bluetoothPage';
import type { EmulatedPeripheral } from '../../../e2e/bluetoothEmulation';
import { BLE_ERR } from '../ble';

const RECORD = Uint8Array.from([0x0a, 0x01, 0x01, 0x02, 0x00, 0x11, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]);
const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';

type PageWindow = typeof window & {
  bleUnderTest: {
    CapacitorBle: typeof import('./ble').CapacitorBle;
    BleClient: typeof import('@capacitor-community/bluetooth-le').BleClient;
    timers: import('../timers').Timers;
  };
  ble: import('./ble').CapacitorBle;
  links: { deviceId: string; connected: boolean }[];
  onTap: () => Promise<unknown>;
};

describeInBrowser('phone shell BLE adapter on the plugin\'s browser side', () => {
  let p: BluetoothPage;
  let lock: EmulatedPeripheral;
  let id: string;

  beforeAll(async () => {
    p = await openBluetoothPage();
    lock = await p.bt.addPeripheral({ address: '09:09:09:09:09:03', name: 'KIVLock-EEFF', record: RECORD });
    await p.page.evaluate(() => {
      const w = window as PageWindow;
      w.links = [];
      w.ble = new w.bleUnderTest.CapacitorBle(w.bleUnderTest.BleClient, { timers: w.bleUnderTest.timers });
      w.ble.onConnectionStateChange((c) => w.links.push(c));
    });
  }, 120000);

  afterAll(async () => { await p?.close(); });

  it('should open the adapter, connect, find the data service, notify and write through the plugin', async () => {
    expect(await p.page.evaluate(async () => {
      const { ble } = window as PageWindow;
      await ble.openAdapter();
      return ble.getAdapterState();
    })).toEqual({ available: true, discovering: false });
    // The plugin's browser side knows a device once its chooser picked it.
    await p.page.evaluate(() => {
      const w = window as PageWindow;
      w.onTap = async () => (await w.bleUnderTest.BleClient.requestDevice({ services: ['0000fff0-0000-1000-8000-00805f9b34fb'] })).deviceId;
    });
    const chosen = await p.tap();
    expect(chosen.ok).toBe(true);
    id = (chosen as { value: string }).value;
    const r = await p.page.evaluate(async (deviceId) => {
      const { ble } = window as PageWindow;
      await ble.connect(deviceId, 5000);
      const services = await ble.getServices(deviceId);
      const chars = await ble.getCharacteristics(deviceId, services[0].uuid);
      await ble.setNotify(deviceId, services[0].uuid, chars[1].uuid, true);
      await ble.write(deviceId, services[0].uuid, chars[0].uuid, Uint8Array.from([0xfd, 0x0a, 0xfe]));
      const mtu = await ble.requestMtu(deviceId, 200).then(() => null, (e) => e);
      return { services, chars: chars.map((c) => c.uuid), mtu };
    }, id);
    expect(r.services).toEqual([{ uuid: SERVICE, isPrimary: true }]);
    expect(r.chars).toEqual(['0000FFF1-0000-1000-8000-00805F9B34FB', '0000FFF2-0000-1000-8000-00805F9B34FB']);
    // No MTU to read in a browser: refused, so the link manager writes short chunks.
    expect(r.mtu).toMatchObject({ errCode: BLE_ERR.SYSTEM_NOT_SUPPORT });
    expect(lock.subscribed).toBe(true);
    expect(lock.writes.map((w) => [...w])).toEqual([[0xfd, 0x0a, 0xfe]]);
  });

  it('should map a GATT error answering a write, and report the dropped link once', async () => {
    lock.writeAnswer = 0x0e;
    const e = await p.page.evaluate((deviceId) => (window as PageWindow).ble.write(deviceId, '0000FFF0-0000-1000-8000-00805F9B34FB', '0000FFF1-0000-1000-8000-00805F9B34FB', Uint8Array.of(1)).then(() => null, (x) => x), id);
    lock.writeAnswer = 0;
    expect(e).toMatchObject({ errCode: BLE_ERR.SYSTEM_ERROR, errMsg: 'GATT operation failed for unknown reason.' });
    await lock.disconnect();
    await p.page.waitForFunction(() => (window as PageWindow).links.length > 0);
    expect(await p.page.evaluate(() => (window as PageWindow).links)).toEqual([{ deviceId: id, connected: false }]);
  });

  // Chromium refuses the plugin's scan request without a tap, or (some versions) leaves it
  // unanswered: either way the adapter reports a refused scan, the second on its clock.
  // Last, because the plugin runs its calls one after another: those behind a scan the
  // browser never answers wait for good.
  it('should map the scan the emulation cannot grant to a refused scan', async () => {
    const scan = await p.page.evaluate(() => (window as PageWindow).ble.startScan({ services: ['FFF0'], allowDuplicatesKey: false, interval: 500 }).then(() => null, (e) => e));
    expect(scan).toEqual({ errCode: BLE_ERR.SCAN_REFUSED, errMsg: expect.stringMatching(/^User canceled the permission prompt\.$|^the scan call did not settle within 10000 ms$/) });
  }, 30000);
});
