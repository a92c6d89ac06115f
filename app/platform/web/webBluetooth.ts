// The BLE central on the browser's Web Bluetooth (Chrome on Android and on computers).
// What a phone does by itself the browser does only with the user: the first scan
// opens the browser's device chooser, devices chosen once come back without it, and
// their advertisements (the 12-byte record the link manager finds locks by: the
// browser hides the real address) arrive only for devices the page may watch. There
// is no MTU to ask for; the link manager then writes short chunks. Every call into
// the browser ends on the app's clock: a browser that never answers is a refusal.
import { DEVICE_COMPANY_IDS, bytesOfView, manufacturerRecordOf } from '../../../contract/manufacturerRecord';
import {
  BLE_ADAPTER_STATE, BLE_ERR, bleError,
  type BleAdapterState, type BleCentral, type BleCharacteristic, type BleConnectionChange, type BleError,
  type BleFoundDevice, type BleScanOptions, type BleService, type BleValueChange,
} from '../ble';
import { withDeadline } from '../deadline';
import type { Timers } from '../timers';
import type {
  WebAdvertisementEvent, WebBluetooth, WebBluetoothDevice, WebGattCharacteristic, WebGattService,
} from './webBluetoothApi';
import { webBleError, webBleTimeout, type WebBleStep } from './webBluetoothErrors';

/** What the adapter has to tell the user itself; the host shows it in the user's language. */
export type WebBleNotice =
  /** The chooser needs a fresh tap: confirming the notice is that tap. */
  | 'chooseDevice'
  /** The browser gives the page no advertisements, so no lock can be told from another. */
  | 'noAdvertisements';

export interface WebBluetoothOptions {
  timers: Timers;
  /** Shows the notice; resolves true when the user confirmed it. */
  notify?: (notice: WebBleNotice) => Promise<boolean>;
  /** Name prefix of the devices in the chooser. */
  namePrefix?: string;
  companyIds?: readonly number[];
  /** Whether a tap of the user's is fresh enough for the chooser; the browser's own record by default. */
  hasGesture?: () => boolean;
}

const DATA_SERVICE = 0xfff0;
/** A scan this long without a connection was a find that failed (the link manager gives up after 10 s). */
const FRUITLESS_SCAN_MS = 8000;
const SERVICE_UUID = '0000fff0-0000-1000-8000-00805f9b34fb';

/** How long a browser call of each step may take; a connection takes the time the caller gives it. */
const DEADLINE_MS: Record<WebBleStep, number> = {
  adapter: 10000,
  // The device chooser waits for the user's pick; a minute open is a chooser left alone.
  chooser: 60000,
  // Watching a device's advertisements starts at once, or not within the time a find takes.
  scan: 10000,
  connect: 10000,
  services: 10000,
  characteristics: 10000,
  notify: 10000,
  write: 10000,
};
/** Questions whose failure the adapter passes over (availability, the allowed devices). */
const QUIET_MS = 5000;

/** Web Bluetooth writes UUIDs in lower case; the link manager compares upper case, as phones report them. */
const uuidText = (uuid: string) => uuid.toUpperCase();

/** One GATT operation at a time per device; the link's loss fails everything still queued. */
class GattQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly waiting = new Set<(e: BleError) => void>();

  run<T>(op: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fail = (e: BleError) => { this.waiting.delete(fail); reject(e); };
      this.waiting.add(fail);
      this.tail = this.tail.then(async () => {
        if (!this.waiting.has(fail)) return;
        try { resolve(await op()); } catch (e) { reject(e); } finally { this.waiting.delete(fail); }
      });
    });
  }

  failAll(e: BleError): void {
    for (const fail of [...this.waiting]) fail(e);
  }
}

interface Link {
  device: WebBluetoothDevice;
  queue: GattQueue;
  connected: boolean;
  services: Map<string, WebGattService>;
  /** By service and characteristic UUID. */
  characteristics: Map<string, WebGattCharacteristic>;
  listening: Set<WebGattCharacteristic>;
}

export class WebBluetoothBle implements BleCentral {
  private readonly links = new Map<string, Link>();
  private readonly known = new Map<string, BleFoundDevice>();
  private scanning = false;
  private scanAbort: AbortController | null = null;
  private reported = new Set<string>();
  private duplicates = false;
  private scanStartedAt: number | null = null;
  private scanSeq = 0;
  private connectedSinceScan = false;
  /** The chooser open now: a second scan meanwhile waits for its pick instead of opening another. */
  private choosing: Promise<WebBluetoothDevice> | null = null;
  private adapterHandler: ((s: BleAdapterState) => void) | null = null;
  private foundHandler: ((d: BleFoundDevice[]) => void) | null = null;
  private connectionHandler: ((c: BleConnectionChange) => void) | null = null;
  private valueHandler: ((v: BleValueChange) => void) | null = null;
  private readonly companyIds: readonly number[];
  private readonly namePrefix: string;

  constructor(private readonly bluetooth: WebBluetooth, private readonly opts: WebBluetoothOptions) {
    this.companyIds = opts.companyIds ?? DEVICE_COMPANY_IDS;
    this.namePrefix = opts.namePrefix ?? 'KIV';
    bluetooth.addEventListener('availabilitychanged', (e) => {
      const available = !!(e as Event & { value?: boolean }).value;
      if (!available) this.endScan();
      this.adapterHandler?.({ available, discovering: this.scanning });
    });
  }

  async openAdapter(): Promise<void> {
    const available = await this.step('adapter', () => this.bluetooth.getAvailability());
    if (!available) throw bleError(BLE_ERR.NOT_AVAILABLE, 'no Bluetooth radio available to the browser', { state: BLE_ADAPTER_STATE.POWERED_OFF });
  }

  async closeAdapter(): Promise<void> {
    this.endScan();
    for (const id of this.links.keys()) await this.disconnect(id);
  }

  async getAdapterState(): Promise<BleAdapterState> {
    const available = await this.quiet(() => this.bluetooth.getAvailability(), false);
    return { available, discovering: this.scanning };
  }

  onAdapterStateChange(h: ((s: BleAdapterState) => void) | null): void { this.adapterHandler = h; }

  async startScan(options: BleScanOptions): Promise<void> {
    this.endScan();
    // The chooser for a device not yet allowed, or when the last scan searched as long as
    // a find takes and led to no connection (the allowed ones were not the device wanted).
    // A scan without a tap (a screen's warm-up) watches the allowed devices only. Decided
    // before anything is awaited: the link manager connects to known devices meanwhile.
    const now = this.opts.timers.now();
    const fruitless = this.scanStartedAt !== null && !this.connectedSinceScan && now - this.scanStartedAt >= FRUITLESS_SCAN_MS;
    this.scanStartedAt = now;
    this.connectedSinceScan = false;
    // A stop (or another scan) while this one waits for the browser ends this one.
    const seq = this.scanSeq;
    const superseded = () => seq !== this.scanSeq;
    const allowed = await this.allowedDevices();
    const another = allowed.length === 0 || fruitless;
    const devices = new Map(allowed.map((d) => [d.id, d]));
    if (another && (allowed.length === 0 || this.hasGesture())) {
      try {
        const chosen = await this.choose(allowed.length === 0);
        devices.set(chosen.id, chosen);
      } catch (e) {
        if (allowed.length === 0) throw e;
      }
      // The search starts once the user has picked: time spent in the chooser is not a
      // fruitless search, or the next tap would open the chooser again.
      if (!superseded()) this.scanStartedAt = this.opts.timers.now();
    }
    if (superseded()) return;
    const list = [...devices.values()];
    if (list.some((d) => typeof d.watchAdvertisements !== 'function')) {
      void this.opts.notify?.('noAdvertisements');
      throw bleError(BLE_ERR.SYSTEM_NOT_SUPPORT, 'this browser does not show advertisements to the page');
    }
    this.scanning = true;
    this.duplicates = options.allowDuplicatesKey;
    this.reported = new Set();
    const abort = new AbortController();
    this.scanAbort = abort;
    let watched = 0;
    let failure: unknown;
    for (const device of list) {
      this.linkOf(device);
      try {
        await this.step('scan', () => device.watchAdvertisements!({ signal: abort.signal }));
        watched++;
      } catch (e) {
        // A device the browser will not watch (forgotten meanwhile) leaves the others.
        failure = e;
      }
    }
    if (superseded()) return;
    if (!watched) { this.endScan(); throw webBleError(failure, 'scan'); }
  }

  async stopScan(): Promise<void> { this.endScan(); }

  onDeviceFound(h: ((d: BleFoundDevice[]) => void) | null): void { this.foundHandler = h; }

  async getKnownDevices(): Promise<BleFoundDevice[]> { return [...this.known.values()]; }

  async connect(deviceId: string, timeoutMs: number): Promise<void> {
    const link = this.links.get(deviceId);
    const gatt = link?.device.gatt;
    if (!link || !gatt) throw bleError(BLE_ERR.NO_DEVICE, `unknown device ${deviceId}`);
    this.connectedSinceScan = true;
    if (gatt.connected && link.connected) return;
    try {
      // A connection the browser makes after the refusal would hold the device for nobody.
      await this.step('connect', () => gatt.connect(), () => gatt.disconnect(), timeoutMs);
      link.connected = true;
    } catch (e) {
      // A connection still trying in the browser would come up unasked.
      gatt.disconnect();
      throw e;
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    const link = this.links.get(deviceId);
    if (!link?.device.gatt) return;
    link.device.gatt.disconnect();
    // Browsers report their own disconnect; where one does not, it is reported here once.
    this.lost(link);
  }

  onConnectionStateChange(h: ((c: BleConnectionChange) => void) | null): void { this.connectionHandler = h; }

  async requestMtu(): Promise<number> {
    throw bleError(BLE_ERR.SYSTEM_NOT_SUPPORT, 'the browser negotiates the MTU itself and does not tell it');
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    const link = this.ready(deviceId);
    return link.queue.run(async () => {
      const list = await this.step('services', () => link.device.gatt!.getPrimaryServices());
      link.services.clear();
      for (const s of list) link.services.set(uuidText(s.uuid), s);
      return list.map((s) => ({ uuid: uuidText(s.uuid), isPrimary: s.isPrimary }));
    });
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const link = this.ready(deviceId);
    return link.queue.run(async () => {
      const service = link.services.get(uuidText(serviceId));
      if (!service) throw bleError(BLE_ERR.NO_SERVICE, `no service ${serviceId}`);
      const list = await this.step('characteristics', () => service.getCharacteristics());
      for (const c of list) link.characteristics.set(`${uuidText(serviceId)}/${uuidText(c.uuid)}`, c);
      return list.map((c) => ({
        uuid: uuidText(c.uuid),
        properties: {
          read: c.properties.read, write: c.properties.write, writeNoResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify, indicate: c.properties.indicate,
        },
      }));
    });
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void> {
    const link = this.ready(deviceId);
    return link.queue.run(async () => {
      const c = this.characteristic(link, serviceId, characteristicId);
      if (enable && !link.listening.has(c)) {
        link.listening.add(c);
        c.addEventListener('characteristicvaluechanged', () => {
          if (!c.value) return;
          this.valueHandler?.({ deviceId, serviceId: uuidText(serviceId), characteristicId: uuidText(characteristicId), value: bytesOfView(c.value) });
        });
      }
      await this.step('notify', () => (enable ? c.startNotifications() : c.stopNotifications()));
    });
  }

  onValueChange(h: ((v: BleValueChange) => void) | null): void { this.valueHandler = h; }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    const link = this.ready(deviceId);
    // The browser may keep the buffer until the write is done: it gets a copy of its own.
    const bytes = value.slice().buffer;
    return link.queue.run(async () => {
      const c = this.characteristic(link, serviceId, characteristicId);
      await this.step('write', () => (c.writeValueWithResponse ? c.writeValueWithResponse(bytes) : c.writeValue(bytes)));
    });
  }

  // ---------------------------------------------------------------- inside

  private async allowedDevices(): Promise<WebBluetoothDevice[]> {
    if (typeof this.bluetooth.getDevices !== 'function') return [];
    const list = await this.quiet(() => this.bluetooth.getDevices!(), []);
    return list.filter((d) => this.nameOf(d).startsWith(this.namePrefix) || this.links.has(d.id));
  }

  private choose(mayAsk: boolean): Promise<WebBluetoothDevice> {
    this.choosing ??= this.chooseNow(mayAsk).finally(() => { this.choosing = null; });
    return this.choosing;
  }

  /** The browser's chooser. Without a recent tap the browser refuses it; the notice's confirm is one. */
  private async chooseNow(mayAsk: boolean): Promise<WebBluetoothDevice> {
    const options = {
      filters: [{ services: [DATA_SERVICE], namePrefix: this.namePrefix }],
      optionalServices: [SERVICE_UUID],
      optionalManufacturerData: [...this.companyIds],
    };
    try {
      return await this.withinTime('chooser', () => this.bluetooth.requestDevice(options));
    } catch (e) {
      const failure = webBleError(e, 'chooser');
      if ((e as Error)?.name !== 'SecurityError' || !mayAsk || !this.opts.notify) throw failure;
      if (!(await this.opts.notify('chooseDevice'))) throw failure;
      return this.step('chooser', () => this.bluetooth.requestDevice(options));
    }
  }

  private hasGesture(): boolean {
    if (this.opts.hasGesture) return this.opts.hasGesture();
    const activation = (globalThis.navigator as Navigator & { userActivation?: { isActive: boolean } } | undefined)?.userActivation;
    return activation ? activation.isActive : true;
  }

  private linkOf(device: WebBluetoothDevice): Link {
    const had = this.links.get(device.id);
    if (had) { had.device = device; return had; }
    const link: Link = {
      device, queue: new GattQueue(), connected: false, services: new Map(), characteristics: new Map(), listening: new Set(),
    };
    this.links.set(device.id, link);
    device.addEventListener('advertisementreceived', (e) => this.advertised(link.device, e as WebAdvertisementEvent));
    device.addEventListener('gattserverdisconnected', () => this.lost(link));
    return link;
  }

  private advertised(device: WebBluetoothDevice, e: WebAdvertisementEvent): void {
    if (!this.scanning) return;
    const entries = [...(e.manufacturerData ?? new Map<number, DataView>()).entries()]
      .map(([id, view]) => [id, bytesOfView(view)] as const);
    const found: BleFoundDevice = {
      deviceId: device.id,
      name: this.nameOf(device),
      ...(e.name ? { localName: e.name } : {}),
      RSSI: e.rssi ?? 0,
      advertisData: manufacturerRecordOf(entries),
      advertisServiceUUIDs: (e.uuids ?? []).map(uuidText),
    };
    this.known.set(device.id, found);
    if (!this.duplicates && this.reported.has(device.id)) return;
    this.reported.add(device.id);
    this.foundHandler?.([found]);
  }

  /**
   * The device's name. Every device here came through the chooser, which lists only names
   * with the prefix, yet the browser may hand the page a device without its name (and its
   * advertisements without theirs); to the link manager a device without "KIV" in its name
   * is no lock, so the prefix the chooser matched stands in for the name.
   */
  private nameOf(device: WebBluetoothDevice): string {
    return device.name || this.namePrefix;
  }

  private endScan(): void {
    this.scanSeq++;
    this.scanAbort?.abort();
    this.scanAbort = null;
    this.scanning = false;
  }

  /** The link went down: what was queued fails, and the link manager hears it once. */
  private lost(link: Link): void {
    link.queue.failAll(bleError(BLE_ERR.NO_CONNECTION, 'connection lost'));
    link.services.clear();
    link.characteristics.clear();
    link.listening.clear();
    if (!link.connected) return;
    link.connected = false;
    this.connectionHandler?.({ deviceId: link.device.id, connected: false });
  }

  private ready(deviceId: string): Link {
    const link = this.links.get(deviceId);
    if (!link) throw bleError(BLE_ERR.NO_DEVICE, `unknown device ${deviceId}`);
    return link;
  }

  private characteristic(link: Link, serviceId: string, characteristicId: string): WebGattCharacteristic {
    if (!link.connected) throw bleError(BLE_ERR.NO_CONNECTION, 'not connected');
    const c = link.characteristics.get(`${uuidText(serviceId)}/${uuidText(characteristicId)}`);
    if (!c) throw bleError(BLE_ERR.NO_CHARACTERISTIC, `no characteristic ${characteristicId}`);
    return c;
  }

  /** A browser call of `step`, its failure in host codes, refused once its time is up. */
  private async step<T>(step: WebBleStep, op: () => Promise<T>, late?: (value: T) => void, ms?: number): Promise<T> {
    try {
      return await this.withinTime(step, op, late, ms);
    } catch (e) {
      throw webBleError(e, step);
    }
  }

  /** A browser call of `step`, its own failure as it came, refused once its time is up. */
  private withinTime<T>(step: WebBleStep, op: () => Promise<T>, late?: (value: T) => void, ms = DEADLINE_MS[step]): Promise<T> {
    return withDeadline(this.opts.timers, ms, op, () => webBleTimeout(step, ms), late);
  }

  /** A question whose failure or silence is passed over: `fallback` stands in for its answer. */
  private quiet<T>(op: () => Promise<T>, fallback: T): Promise<T> {
    return withDeadline(this.opts.timers, QUIET_MS, op, () => fallback).catch(() => fallback);
  }
}
