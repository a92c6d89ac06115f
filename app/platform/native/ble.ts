// The BLE central on the phone's own Bluetooth, through the community BLE plugin of
// the native shell. The plugin keeps one queue of GATT calls per app; what is pending
// when a link drops fails there. Its scan results carry the manufacturer data keyed by
// company id, from which the 12-byte record is rebuilt as the browser adapter does.
// Every plugin call ends on the app's clock: a platform that never answers (the
// plugin's browser side waiting on a prompt nobody sees) is a refusal, not a hang.
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import { bytesOfView, manufacturerRecordOf } from '../../../contract/manufacturerRecord';
import {
  BLE_ADAPTER_STATE, BLE_ERR, BLE_ERRNO, bleError,
  type BleAdapterState, type BleCentral, type BleCharacteristic, type BleConnectionChange,
  type BleFoundDevice, type BleScanOptions, type BleService, type BleValueChange,
} from '../ble';
import { withDeadline } from '../deadline';
import type { Timers } from '../timers';
import { nativeBleError, nativeBleTimeout, type NativeBleStep } from './bleErrors';

/** The plugin's calls the adapter makes (its `BleClient`). */
export type BlePluginClient = Pick<BleClientInterface,
  | 'initialize' | 'isEnabled' | 'startEnabledNotifications' | 'isLocationEnabled' | 'requestLEScan' | 'stopLEScan'
  | 'connect' | 'disconnect' | 'getServices' | 'getMtu' | 'startNotifications' | 'stopNotifications' | 'write'>;

export interface NativeBleOptions {
  timers: Timers;
  /** Android before 12 scans only with location services on. */
  scanNeedsLocation?: boolean;
}

/** How long a plugin call of each step may take; a connection takes the time the caller gives it. */
const DEADLINE_MS: Record<NativeBleStep, number> = {
  // The plugin may show the platform's permission prompts here, which the user answers.
  adapter: 30000,
  // A scan not under way within the time a whole find takes finds nothing in time.
  scan: 10000,
  connect: 10000,
  // Above the plugin's own 5 s for a GATT call, so its answer comes first where it has one.
  gatt: 10000,
  mtu: 10000,
};
/** Calls whose failure the adapter passes over (stopping, leaving, watching the adapter). */
const QUIET_MS = 5000;

const upper = (uuid: string) => uuid.toUpperCase();

export class CapacitorBle implements BleCentral {
  private initialized = false;
  private scanning = false;
  private scanSeq = 0;
  private available = false;
  private readonly known = new Map<string, BleFoundDevice>();
  private readonly services = new Map<string, BleService[]>();
  private readonly characteristics = new Map<string, BleCharacteristic[]>();
  private readonly connected = new Set<string>();
  private adapterHandler: ((s: BleAdapterState) => void) | null = null;
  private foundHandler: ((d: BleFoundDevice[]) => void) | null = null;
  private connectionHandler: ((c: BleConnectionChange) => void) | null = null;
  private valueHandler: ((v: BleValueChange) => void) | null = null;

  constructor(private readonly client: BlePluginClient, private readonly opts: NativeBleOptions) {}

  async openAdapter(): Promise<void> {
    if (!this.initialized) {
      // The plugin asks for the platform's permissions here (Android 12+: scan and connect;
      // before that, location; iOS: Bluetooth), so a refusal is an unauthorised adapter.
      await this.step('adapter', () => this.client.initialize({ androidNeverForLocation: true }));
      this.initialized = true;
      await this.quiet(() => this.client.startEnabledNotifications((enabled) => {
        this.available = enabled;
        if (!enabled) { this.scanning = false; this.connected.clear(); }
        this.adapterHandler?.({ available: enabled, discovering: this.scanning });
      }), undefined);
    }
    this.available = await this.step('adapter', () => this.client.isEnabled());
    if (!this.available) throw bleError(BLE_ERR.NOT_AVAILABLE, 'Bluetooth is off', { state: BLE_ADAPTER_STATE.POWERED_OFF });
  }

  async closeAdapter(): Promise<void> {
    await this.stopScan();
    for (const id of [...this.connected]) await this.disconnect(id);
  }

  async getAdapterState(): Promise<BleAdapterState> {
    if (!this.initialized) return { available: false, discovering: false };
    const available = await this.quiet(() => this.client.isEnabled(), false);
    return { available, discovering: this.scanning };
  }

  onAdapterStateChange(h: ((s: BleAdapterState) => void) | null): void { this.adapterHandler = h; }

  async startScan(options: BleScanOptions): Promise<void> {
    if (!this.initialized) throw bleError(BLE_ERR.NOT_INIT, 'adapter not opened');
    if (this.opts.scanNeedsLocation && !(await this.quiet(() => this.client.isLocationEnabled(), true))) {
      throw bleError(BLE_ERR.SCAN_REFUSED, 'location services are off', { errno: BLE_ERRNO.LOCATION_OFF });
    }
    const seq = ++this.scanSeq;
    await this.step('scan', () => this.client.requestLEScan(
      { services: options.services.map(fullUuid), allowDuplicates: options.allowDuplicatesKey },
      (result) => this.found(result),
    ), () => {
      // Refused already, and no later scan asked for since: nobody wants this one.
      if (seq === this.scanSeq && !this.scanning) void this.quiet(() => this.client.stopLEScan(), undefined);
    });
    this.scanning = true;
  }

  async stopScan(): Promise<void> {
    if (!this.scanning) return;
    this.scanning = false;
    await this.quiet(() => this.client.stopLEScan(), undefined);
  }

  onDeviceFound(h: ((d: BleFoundDevice[]) => void) | null): void { this.foundHandler = h; }

  async getKnownDevices(): Promise<BleFoundDevice[]> { return [...this.known.values()]; }

  async connect(deviceId: string, timeoutMs: number): Promise<void> {
    await this.step('connect', () => this.client.connect(deviceId, (id) => this.lost(id), { timeout: timeoutMs }), () => {
      // A link that comes up after the refusal would hold the device for nobody.
      void this.quiet(() => this.client.disconnect(deviceId), undefined);
    }, timeoutMs);
    this.connected.add(deviceId);
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.quiet(() => this.client.disconnect(deviceId), undefined);
    this.lost(deviceId);
  }

  onConnectionStateChange(h: ((c: BleConnectionChange) => void) | null): void { this.connectionHandler = h; }

  /**
   * The plugin negotiates the largest MTU itself when it connects (Android) or the
   * system does (iOS); this reports it, and refuses when it is smaller than asked.
   */
  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    const got = await this.step('mtu', () => this.client.getMtu(deviceId));
    if (got < mtu) throw bleError(BLE_ERR.SYSTEM_NOT_SUPPORT, `MTU ${got} is below ${mtu}`);
    return got;
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    const list = await this.step('gatt', () => this.client.getServices(deviceId));
    const services = list.map((s) => ({ uuid: upper(s.uuid), isPrimary: true }));
    this.services.set(deviceId, services);
    for (const s of list) {
      this.characteristics.set(`${deviceId}/${upper(s.uuid)}`, s.characteristics.map((c) => ({
        uuid: upper(c.uuid),
        properties: {
          read: !!c.properties.read, write: !!c.properties.write, writeNoResponse: !!c.properties.writeWithoutResponse,
          notify: !!c.properties.notify, indicate: !!c.properties.indicate,
        },
      })));
    }
    return services;
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    if (!this.services.has(deviceId)) await this.getServices(deviceId);
    const list = this.characteristics.get(`${deviceId}/${upper(serviceId)}`);
    if (!list) throw bleError(BLE_ERR.NO_SERVICE, `no service ${serviceId}`);
    return list;
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void> {
    if (!enable) {
      await this.step('gatt', () => this.client.stopNotifications(deviceId, serviceId.toLowerCase(), characteristicId.toLowerCase()));
      return;
    }
    await this.step('gatt', () => this.client.startNotifications(deviceId, serviceId.toLowerCase(), characteristicId.toLowerCase(), (value) => {
      this.valueHandler?.({ deviceId, serviceId: upper(serviceId), characteristicId: upper(characteristicId), value: bytesOfView(value) });
    }));
  }

  onValueChange(h: ((v: BleValueChange) => void) | null): void { this.valueHandler = h; }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    const view = new DataView(value.slice().buffer);
    await this.step('gatt', () => this.client.write(deviceId, serviceId.toLowerCase(), characteristicId.toLowerCase(), view));
  }

  // ---------------------------------------------------------------- inside

  private found(r: ScanResult): void {
    const entries = Object.entries(r.manufacturerData ?? {})
      .map(([id, view]) => [Number(id), bytesOfView(view)] as const);
    const device: BleFoundDevice = {
      deviceId: r.device.deviceId,
      name: r.device.name ?? '',
      ...(r.localName ? { localName: r.localName } : {}),
      RSSI: r.rssi ?? 0,
      advertisData: manufacturerRecordOf(entries),
      advertisServiceUUIDs: (r.uuids ?? []).map(upper),
    };
    this.known.set(device.deviceId, device);
    this.foundHandler?.([device]);
  }

  private lost(deviceId: string): void {
    this.services.delete(deviceId);
    for (const key of [...this.characteristics.keys()]) if (key.startsWith(`${deviceId}/`)) this.characteristics.delete(key);
    if (!this.connected.delete(deviceId)) return;
    this.connectionHandler?.({ deviceId, connected: false });
  }

  /** A plugin call of `step`, its failure in host codes, refused once its time is up. */
  private async step<T>(step: NativeBleStep, op: () => Promise<T>, late?: (value: T) => void, ms?: number): Promise<T> {
    const limit = ms ?? DEADLINE_MS[step];
    try {
      return await withDeadline(this.opts.timers, limit, op, () => nativeBleTimeout(step, limit), late);
    } catch (e) {
      throw nativeBleError(e, step);
    }
  }

  /** A call whose failure or silence is passed over: `fallback` stands in for its answer. */
  private quiet<T>(op: () => Promise<T>, fallback: T): Promise<T> {
    return withDeadline(this.opts.timers, QUIET_MS, op, () => fallback).catch(() => fallback);
  }
}

/** The plugin wants full lower-case UUIDs. */
function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  return /^[0-9a-f]{4}$/.test(u) ? `0000${u}-0000-1000-8000-00805f9b34fb` : u;
}
