/*
 * Plays the part of one phone's Bluetooth central: adapter state, scanning, connecting and GATT
 * operations, with failures given as error records. Scans and connection attempts only register
 * interest; the air then calls hear for each advertisement, which reports found devices and starts
 * pending connections. A completed attempt creates a link, and later operations look it up by
 * device id and queue on it. Whatever changes the scan or the pending attempts must tell the air
 * through demandChanged, or devices would not start or stop advertising. Links report back through
 * unlinked and valueArrived.
 */
import type { ClockHandle } from '../../contract/clock';
import {
  BLE_ADAPTER_STATE, BLE_ERR, BLE_ERRNO, bleError,
  type BleAdapterState, type BleCharacteristic, type BleConnectionChange, type BleError, type BleFoundDevice,
  type BleScanOptions, type BleService, type BleValueChange,
} from '../../contract/ble';
import { Link } from './link';
import type { LinkEnd, Medium } from './medium';
import { DATA_SERVICE, NOTIFY_CHARACTERISTIC, WRITE_CHARACTERISTIC, type Advertisement, type VirtualPeripheral } from './peripheral';
import { fullUuid, sameUuid } from './uuid';

/** The phone's Bluetooth switch and permission, as the phone's settings would set them. */
export type PhoneAdapter = 'on' | 'off' | 'unauthorized' | 'unsupported';

/** Faults of one phone's radio. */
export interface CentralFaults {
  /** Opening the adapter fails with this code (10008 system error, 10009 system too old). */
  openFailCode?: number;
  /** Scans are refused with code -1 and this errno (1509008 no location permission, 1509009 location off). */
  scanRefusedErrno?: number;
}

/**
 * Services are held in full UUID form so they compare directly with advertised ones. lastReport
 * maps a device id to the clock time of its last report in this scan.
 */
interface Scan { services: string[]; allowDuplicates: boolean; interval: number; lastReport: Map<string, number> }
/**
 * One connect call that is still open. initiating is true from the advertisement that was heard
 * until the link attempt one interval later.
 */
interface Pending { resolve: () => void; reject: (e: BleError) => void; timer: ClockHandle; initiating: boolean }

const GENERIC_ACCESS = fullUuid('1800');
const GENERIC_ATTRIBUTE = fullUuid('1801');
const props = (p: Partial<BleCharacteristic['properties']>): BleCharacteristic['properties'] =>
  ({ read: false, write: false, writeNoResponse: false, notify: false, indicate: false, ...p });

/**
 * A fault can move notifications to another UUID. Discovery, setNotify and valueArrived all ask
 * here, so they agree on it.
 */
const notifyUuidOf = (link: Link): string => link.faults.notifyUuid ?? NOTIFY_CHARACTERISTIC;

/** A phone's radio on the air, with the operations a phone's BLE central offers. */
export class AirCentral implements LinkEnd<Link> {
  /**
   * Change it through setAdapter once the phone is in use; a plain assignment skips the shutdown
   * and the state event.
   */
  adapter: PhoneAdapter = 'on';
  readonly faults: CentralFaults = {};
  /**
   * Set by the app's openAdapter, and separate from the Bluetooth switch: it stays true when the
   * switch goes off.
   */
  private opened = false;
  private scan: Scan | null = null;
  /**
   * Devices heard by scans since the adapter was opened. It outlives a single scan and is emptied
   * by closeAdapter.
   */
  private readonly known = new Map<string, BleFoundDevice>();
  private readonly links = new Map<string, Link>();
  private readonly pending = new Map<string, Pending>();
  /**
   * Connection failures already played per device, counted over the life of this central and
   * compared with the connectFailures fault.
   */
  private failedAttempts = new Map<string, number>();

  onAdapterStateChange: ((s: BleAdapterState) => void) | null = null;
  onDeviceFound: ((devices: BleFoundDevice[]) => void) | null = null;
  onConnectionStateChange: ((c: BleConnectionChange) => void) | null = null;
  onValueChange: ((v: BleValueChange) => void) | null = null;

  constructor(readonly air: Medium<Link>, readonly name: string) {}

  /**
   * Pending connections count as listening, because a link starts from a heard advertisement even
   * when no scan runs.
   */
  get listening(): boolean { return this.opened && this.adapter === 'on' && (this.scan !== null || this.pending.size > 0); }
  get connectedIds(): string[] { return [...this.links.keys()]; }
  link(deviceId: string): Link | undefined { return this.links.get(deviceId); }

  async openAdapter(): Promise<void> {
    if (this.faults.openFailCode !== undefined) throw bleError(this.faults.openFailCode, 'adapter could not be opened');
    if (this.adapter !== 'on') throw this.unavailable();
    this.opened = true;
  }

  /**
   * Links end without a connection event, since the phone itself asked for this.
   */
  async closeAdapter(): Promise<void> {
    this.shutDown(false);
    this.known.clear();
    this.opened = false;
  }

  /**
   * With Bluetooth switched off this still answers, with available false; it fails only when the
   * adapter has not been opened.
   */
  async getAdapterState(): Promise<BleAdapterState> {
    if (!this.opened) throw bleError(BLE_ERR.NOT_INIT, 'not init');
    return { available: this.adapter === 'on', discovering: this.scan !== null };
  }

  async startScan(o: BleScanOptions): Promise<void> {
    this.ready();
    if (this.faults.scanRefusedErrno !== undefined) {
      throw bleError(BLE_ERR.SCAN_REFUSED, 'scan refused', { errno: this.faults.scanRefusedErrno });
    }
    // A new scan replaces the running one and starts with an empty lastReport, so devices already
    // seen are reported again.
    this.scan = { services: o.services.map(fullUuid), allowDuplicates: o.allowDuplicatesKey, interval: o.interval, lastReport: new Map() };
    this.air.demandChanged();
  }

  async stopScan(): Promise<void> {
    if (!this.opened) throw bleError(BLE_ERR.NOT_INIT, 'not init');
    this.scan = null;
    this.air.demandChanged();
  }

  async getKnownDevices(): Promise<BleFoundDevice[]> {
    this.ready();
    return [...this.known.values()];
  }

  /**
   * Only registers the attempt; hear carries it on. A device that is unknown, out of range or
   * linked to another phone is not heard, so the attempt ends with the time-out.
   */
  connect(deviceId: string, timeoutMs: number): Promise<void> {
    // This method is not async, so a throw from ready is turned into a rejection here.
    try { this.ready(); } catch (e) { return Promise.reject(e); }
    if (this.links.has(deviceId)) {
      return Promise.reject(bleError(BLE_ERR.ALREADY_CONNECTED, 'already connect', { errno: BLE_ERRNO.ALREADY_CONNECTED }));
    }
    if (this.pending.has(deviceId)) return Promise.reject(bleError(BLE_ERR.CONNECTION_FAIL, 'connection in progress'));
    return new Promise<void>((resolve, reject) => {
      // Covers the whole attempt, including the interval after the advertisement. Deleting the
      // entry makes a link attempt already under way give up.
      const timer = this.air.clock.setTimeout(() => {
        this.pending.delete(deviceId);
        this.air.demandChanged();
        reject(bleError(BLE_ERR.OPERATE_TIME_OUT, 'connection timed out'));
      }, timeoutMs);
      this.pending.set(deviceId, { resolve, reject, timer, initiating: false });
      // Must follow the set above, because listening reads the number of pending attempts.
      this.air.demandChanged();
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    const link = this.links.get(deviceId);
    const pending = this.pending.get(deviceId);
    if (!link && pending) {
      // Closing a connection still being made cancels it, as phones do.
      this.settle(deviceId, pending);
      pending.reject(bleError(BLE_ERR.CONNECTION_FAIL, 'connection cancelled'));
      return;
    }
    if (!link) throw bleError(BLE_ERR.NO_CONNECTION, 'no connection');
    // The link layer's terminate takes one connection event.
    await new Promise<void>((r) => this.air.clock.setTimeout(r, this.air.settings.connectionIntervalMs));
    // Does nothing if the link ended during the wait. Otherwise the phone gets a connection event
    // as well as the resolved promise.
    link.drop();
  }

  requestMtu(deviceId: string, mtu: number): Promise<number> {
    return this.withLink(deviceId, (link) => link.request(1, () => {
      if (link.faults.refuseMtu) throw bleError(BLE_ERR.SYSTEM_ERROR, 'MTU request refused');
      // Held between the default and the maximum: with a default of 23, asking for 10 gives 23.
      // The new value applies to writes and notifications issued after this runs; those already
      // queued keep their sizes.
      link.mtu = Math.max(this.air.settings.defaultMtu, Math.min(Math.floor(mtu), this.air.settings.maxMtu));
      return link.mtu;
    }));
  }

  /**
   * The fault keeps the data service in the list but marks it as not primary.
   */
  getServices(deviceId: string): Promise<BleService[]> {
    return this.withLink(deviceId, (link) => link.request(1, () => [
      { uuid: GENERIC_ACCESS, isPrimary: true },
      { uuid: GENERIC_ATTRIBUTE, isPrimary: true },
      { uuid: fullUuid(DATA_SERVICE), isPrimary: !link.faults.noPrimaryService },
    ]));
  }

  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    return this.withLink(deviceId, (link) => link.request(1, () => this.characteristics(link, serviceId)));
  }

  /**
   * The checks run inside the queued request, so a refusal also takes one interval, unlike the
   * checks in write.
   */
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void> {
    return this.withLink(deviceId, (link) => link.request(1, () => {
      const c = this.characteristic(link, serviceId, characteristicId);
      if (!c.properties.notify && !c.properties.indicate) throw bleError(BLE_ERR.PROPERTY_NOT_SUPPORT, 'property not support');
      if (link.faults.refuseNotify) throw bleError(BLE_ERR.SYSTEM_ERROR, 'notifications could not be turned on');
      // Turning on another characteristic that can indicate, such as 2A05, succeeds but does not
      // switch the link's notifications.
      if (sameUuid(c.uuid, notifyUuidOf(link))) link.notifying = enable;
    }));
  }

  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    // A throw in this callback reaches the caller as a rejection, because withLink is async.
    return this.withLink(deviceId, (link) => {
      // Checked before queueing: a write to the wrong characteristic never goes on air.
      const c = this.characteristic(link, serviceId, characteristicId);
      if (!c.properties.write) throw bleError(BLE_ERR.PROPERTY_NOT_SUPPORT, 'property not support');
      return link.write(value);
    });
  }

  /** The phone's Bluetooth switch. */
  setAdapter(state: PhoneAdapter): void {
    if (state === this.adapter) return;
    this.adapter = state;
    // A phone that has not opened its adapter gets no state event, only the new state.
    if (!this.opened) return;
    // Links are dropped before the state event, so the app hears of lost connections first. The
    // adapter stays opened: after switching back on, scans and connections must be asked for
    // again, but openAdapter need not be.
    if (state !== 'on') this.shutDown(true);
    this.onAdapterStateChange?.({ available: state === 'on', discovering: false });
  }

  /** The phone leaves the air (its bridge socket closed). */
  dispose(): void {
    // Shutting down first ends links and attempts while the phone is still part of the air.
    this.shutDown(false);
    this.opened = false;
    this.air.detach(this);
  }

  // ---- called by the air and by links ----

  hear(p: VirtualPeripheral, adv: Advertisement, rssi: number): void {
    // The air calls this on each attached phone, listening or not.
    if (!this.opened || this.adapter !== 'on') return;
    const pending = this.pending.get(p.id);
    // Comes before the scan checks, so a connection needs neither a running scan nor a matching
    // service filter.
    if (pending && !pending.initiating) this.initiate(p, pending);
    const scan = this.scan;
    if (!scan) return;
    const uuids = adv.serviceUuids.map(fullUuid);
    // One matching service is enough, and an empty filter lets every device through.
    if (scan.services.length > 0 && !scan.services.some((s) => uuids.includes(s))) return;
    const found: BleFoundDevice = {
      deviceId: p.id, name: adv.localName, localName: adv.localName, RSSI: rssi,
      advertisData: adv.manufacturerData.slice(), advertisServiceUUIDs: uuids,
    };
    // Refreshed even when the report below is held back, so getKnownDevices has the latest signal
    // strength.
    this.known.set(p.id, found);
    const last = scan.lastReport.get(p.id);
    const now = this.air.clock.now();
    // Without duplicates a device is reported once per scan. With them, an interval of 500 and
    // hearings at 0, 200 and 600 ms give reports at 0 and 600.
    if (last !== undefined && (!scan.allowDuplicates || now - last < scan.interval)) return;
    scan.lastReport.set(p.id, now);
    this.onDeviceFound?.([found]);
  }

  unlinked(link: Link, report: boolean): void {
    // Ignores a link that is no longer the current one for its device.
    if (this.links.get(link.peripheral.id) !== link) return;
    this.links.delete(link.peripheral.id);
    if (report) this.onConnectionStateChange?.({ deviceId: link.peripheral.id, connected: false });
  }

  valueArrived(link: Link, value: Uint8Array): void {
    this.onValueChange?.({
      deviceId: link.peripheral.id, serviceId: fullUuid(DATA_SERVICE), characteristicId: fullUuid(notifyUuidOf(link)), value,
    });
  }

  // ---- inside ----

  /** Heard an advertisement of a device we are connecting to: the connection follows one interval later. */
  private initiate(p: VirtualPeripheral, pending: Pending): void {
    // Stops further advertisements from starting a second timer for the same attempt.
    pending.initiating = true;
    this.air.clock.setTimeout(() => {
      // The attempt may have timed out, been cancelled or been replaced by a new one during the
      // interval; comparing the object catches all three.
      if (this.pending.get(p.id) !== pending) return;
      const f = this.air.faults(p.id);
      const failed = this.failedAttempts.get(p.id) ?? 0;
      // With connectFailures 2, the first two attempts fail and the third goes on. Without a
      // count, each attempt fails while the code is set.
      if (f.connectFailCode !== undefined && (f.connectFailures === undefined || failed < f.connectFailures)) {
        this.failedAttempts.set(p.id, failed + 1);
        this.settle(p.id, pending);
        return pending.reject(bleError(f.connectFailCode, 'connection failed'));
      }
      // Another phone took the device, or it left range. The attempt stays open and the next
      // advertisement tries again, until the time-out.
      if (this.air.linkOf(p.id) || !this.air.inRange(p)) { pending.initiating = false; return; }
      const link = new Link(this.air, this, p);
      this.links.set(p.id, link);
      this.settle(p.id, pending);
      // The link is registered on both sides before the device's onConnect runs, so the device can
      // use it at once; the caller's promise resolves last.
      this.air.linked(link);
      p.onConnect?.(link);
      pending.resolve();
    }, this.air.settings.connectionIntervalMs);
  }

  /**
   * Closes the bookkeeping of an attempt only; the caller must still resolve or reject it, or
   * connect would hang.
   */
  private settle(id: string, pending: Pending): void {
    this.air.clock.clearTimeout(pending.timer);
    this.pending.delete(id);
    this.air.demandChanged();
  }

  /**
   * Clears the scan and rejects attempts before dropping links, so this phone no longer counts as
   * listening when a drop makes the air reconsider advertising. The links are copied first because
   * each drop removes its entry from the map.
   */
  private shutDown(report: boolean): void {
    this.scan = null;
    for (const [id, p] of this.pending) {
      this.air.clock.clearTimeout(p.timer);
      p.reject(bleError(BLE_ERR.CONNECTION_FAIL, 'adapter closed'));
      this.pending.delete(id);
    }
    for (const link of [...this.links.values()]) link.drop(report);
    this.air.demandChanged();
  }

  /**
   * An unopened adapter is reported before a switched-off one, so the app sees 'not init' whatever
   * the switch says.
   */
  private ready(): void {
    if (!this.opened) throw bleError(BLE_ERR.NOT_INIT, 'not init');
    if (this.adapter !== 'on') throw this.unavailable();
  }

  private unavailable(): BleError {
    // The entry for 'on' completes the table; callers come here only when the adapter is not on.
    const state = { off: BLE_ADAPTER_STATE.POWERED_OFF, unauthorized: BLE_ADAPTER_STATE.UNAUTHORIZED, unsupported: BLE_ADAPTER_STATE.UNSUPPORTED, on: BLE_ADAPTER_STATE.UNKNOWN }[this.adapter];
    return bleError(BLE_ERR.NOT_AVAILABLE, 'not available', { state });
  }

  /**
   * Finds the link at call time. If it drops while the operation is queued, the link itself
   * rejects the operation.
   */
  private async withLink<T>(deviceId: string, run: (link: Link) => Promise<T>): Promise<T> {
    const link = this.links.get(deviceId);
    if (!link) throw bleError(BLE_ERR.NO_CONNECTION, 'no connection');
    return run(link);
  }

  private characteristics(link: Link, serviceId: string): BleCharacteristic[] {
    if (sameUuid(serviceId, GENERIC_ACCESS)) return [{ uuid: fullUuid('2A00'), properties: props({ read: true }) }];
    if (sameUuid(serviceId, GENERIC_ATTRIBUTE)) return [{ uuid: fullUuid('2A05'), properties: props({ indicate: true }) }];
    if (!sameUuid(serviceId, DATA_SERVICE)) throw bleError(BLE_ERR.NO_SERVICE, 'no service');
    // A fault can hide the write characteristic, the notify one or both. Operations look
    // characteristics up through the same list, so a hidden one also fails when used.
    const missing = link.faults.missingCharacteristics;
    const list: BleCharacteristic[] = [];
    if (missing !== 'write' && missing !== 'both') list.push({ uuid: fullUuid(WRITE_CHARACTERISTIC), properties: props({ write: true, writeNoResponse: true }) });
    if (missing !== 'notify' && missing !== 'both') list.push({ uuid: fullUuid(notifyUuidOf(link)), properties: props({ notify: true }) });
    return list;
  }

  /**
   * An unknown service fails first, inside characteristics; a known service without this UUID
   * gives the characteristic error.
   */
  private characteristic(link: Link, serviceId: string, characteristicId: string): BleCharacteristic {
    const c = this.characteristics(link, serviceId).find((x) => sameUuid(x.uuid, characteristicId));
    if (!c) throw bleError(BLE_ERR.NO_CHARACTERISTIC, 'no characteristic');
    return c;
  }
}
