// Chromium's own Web Bluetooth emulation, for the browser tests: a simulated adapter,
// peripherals with their advertisements and GATT services, write answers, GATT errors
// and disconnection, over the DevTools protocol (the same emulation that WebDriver
// BiDi's bluetooth module drives). The device chooser is answered with the first
// device it lists (a chooser that never lists one is left to its page). The emulation cannot notify a value from the peripheral.
import type { Browser, CDPSession, Page } from 'playwright-core';

/** Chromium shows getDevices() and watchAdvertisements() to pages only with these. */
export const WEB_BLUETOOTH_FLAGS = ['--enable-experimental-web-platform-features'];

/** A 12-byte record as the air splits it: company id (first two bytes, low first) and the rest. */
function manufacturerEntryOf(record: Uint8Array): { companyId: number; data: Uint8Array } {
  return { companyId: record[0] | (record[1] << 8), data: record.slice(2) };
}

const full = (short: string) => `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`;

export interface PeripheralOptions {
  /** The emulated device's address (the page never sees it). */
  address: string;
  name: string;
  /** The 12-byte record as the device advertises it. */
  record: Uint8Array;
  /** Without the data service the chooser must not list it. */
  dataService?: boolean;
}

export class EmulatedPeripheral {
  /** Each write to FFF1, in order. */
  readonly writes: Uint8Array[] = [];
  subscribed = false;
  /** GATT answer code to writes: 0 acknowledges, anything else is an error. */
  writeAnswer = 0;
  /** HCI answer code to connection attempts: 0 connects. */
  connectAnswer = 0;
  /** Leaves writes unanswered (a lock gone silent). */
  holdWrites = false;
  writeId = '';
  notifyId = '';

  constructor(private readonly bt: BluetoothEmulation, readonly o: PeripheralOptions) {}

  advertise(rssi = -60): Promise<void> {
    const entry = manufacturerEntryOf(this.o.record);
    return this.bt.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: this.o.address, rssi,
        scanRecord: {
          name: this.o.name, appearance: 0, txPower: 0,
          uuids: this.o.dataService === false ? [] : [full('fff0')],
          manufacturerData: [{ key: entry.companyId, data: Buffer.from(entry.data).toString('base64') }],
        },
      },
    });
  }

  disconnect(): Promise<void> {
    return this.bt.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.o.address });
  }
}

export class BluetoothEmulation {
  readonly peripherals: EmulatedPeripheral[] = [];
  /** The device lists the chooser showed, by emulated address. */
  readonly prompts: string[][] = [];
  private readonly byCharacteristic = new Map<string, EmulatedPeripheral>();

  private constructor(private readonly browserSession: CDPSession, private readonly pageSession: CDPSession) {}

  /** The emulation on this browser (the adapter is browser-wide), with the chooser of this page answered. */
  static async attach(browser: Browser, page: Page): Promise<BluetoothEmulation> {
    const bt = new BluetoothEmulation(await browser.newBrowserCDPSession(), await page.context().newCDPSession(page));
    await bt.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await bt.pageSession.send('DeviceAccess.enable');
    const answered = new Set<string>();
    bt.pageSession.on('DeviceAccess.deviceRequestPrompted', (e) => {
      // The chooser asks again as its list fills; it takes one answer only, once it lists a device.
      if (answered.has(e.id) || !e.devices.length) return;
      answered.add(e.id);
      bt.prompts.push(e.devices.map((d) => d.id));
      void bt.pageSession.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: e.devices[0].id }).catch(() => undefined);
    });
    bt.browserSession.on('BluetoothEmulation.gattOperationReceived', (e) => {
      const p = bt.peripherals.find((x) => x.o.address === e.address);
      const code = e.type === 'connection' ? p?.connectAnswer ?? 0 : 0;
      void bt.send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code });
    });
    bt.browserSession.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      const p = bt.byCharacteristic.get(e.characteristicId);
      let code = 0;
      if (e.type === 'write' && p) {
        p.writes.push(Uint8Array.from(Buffer.from(e.data ?? '', 'base64')));
        if (p.holdWrites) return;
        code = p.writeAnswer;
      }
      if (e.type === 'subscribe-to-notifications' && p) p.subscribed = true;
      if (e.type === 'unsubscribe-from-notifications' && p) p.subscribed = false;
      void bt.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: e.characteristicId, type: e.type, code });
    });
    return bt;
  }

  send(method: string, params: object): Promise<never> {
    return this.browserSession.send(method as 'BluetoothEmulation.enable', params as never) as Promise<never>;
  }

  /** A peripheral in range: FFF0 with a write characteristic FFF1 and a notifying FFF2. */
  async addPeripheral(o: PeripheralOptions): Promise<EmulatedPeripheral> {
    const p = new EmulatedPeripheral(this, o);
    const entry = manufacturerEntryOf(o.record);
    await this.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: o.address, name: o.name,
      manufacturerData: [{ key: entry.companyId, data: Buffer.from(entry.data).toString('base64') }],
      knownServiceUuids: o.dataService === false ? [] : [full('fff0')],
    });
    if (o.dataService !== false) {
      const { serviceId } = await this.send('BluetoothEmulation.addService', { address: o.address, serviceUuid: full('fff0') }) as { serviceId: string };
      const w = await this.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: full('fff1'), properties: { write: true, writeWithoutResponse: true } }) as { characteristicId: string };
      const n = await this.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: full('fff2'), properties: { notify: true } }) as { characteristicId: string };
      // The notifying characteristic needs its configuration descriptor, as on a real device.
      await this.send('BluetoothEmulation.addDescriptor', { characteristicId: n.characteristicId, descriptorUuid: full('2902') });
      p.writeId = w.characteristicId;
      p.notifyId = n.characteristicId;
      this.byCharacteristic.set(w.characteristicId, p);
      this.byCharacteristic.set(n.characteristicId, p);
    }
    this.peripherals.push(p);
    return p;
  }

  async close(): Promise<void> {
    await this.send('BluetoothEmulation.disable', {}).catch(() => undefined);
    await this.browserSession.detach().catch(() => undefined);
  }
}
