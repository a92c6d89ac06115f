import { BLE_ERR, type BleCentral, type BleFoundDevice } from '../platform/ble';
import type { MessageKey } from '../locale/en';
import { createT } from '../locale';
import type { LocaleFacility } from '../platform/locale';
import type { TimerHandle, Timers } from '../platform/timers';
import { BleAdapter, foundRecord, type AdapterHost } from './adapter';
import { errText } from './bleErrors';
import { BLUE_STATE, type BlueStateEntry } from './blueState';
import type { ConnectController, LinkEvent } from './connectController';
import { DeviceCache } from './deviceCache';
import { EarlyConnect } from './earlyConnect';
import { connectWithRetry } from './gattSetup';
import { hostCode, LinkError } from './linkError';
import { LinkMemory } from './linkMemory';
import { LinkSetup } from './linkSetup';
import { LINK_TEXT } from './linkTexts';
import { CONNECTED, NOT_CONNECTED, type DeviceParams, type FoundDeviceRecord, type UuidInfo } from './records';
import { LinkWriter } from './writer';

/** What the link manager needs of the platform (the full Platform fits). */
export interface BlueHost extends AdapterHost {
  timers: Timers;
  /** The app language, for the modals the link manager shows itself; without it they are in Chinese. */
  locale?: LocaleFacility;
}

/** The app-wide flag the shell sets at launch from the back-end's answer. */
export interface BlueGlobals {
  bleIsNeedMtu: boolean;
}

const FIND_OR_CONNECT_MS = 10000;

/**
 * The app's one BLE central: finds a device by the MAC in its advertising record,
 * connects, has the link set up, and writes frames to it. It moves frame bytes, never
 * reads them beyond their edges, and reports everything through ConnectController.
 * Writes reject with a LinkError.
 */
export class Blue {
  private readonly adapter: BleAdapter;
  private readonly devices = new DeviceCache();
  /**
   * GATT handles and MTU of each device's last link, for the whole app run (closeBlue keeps
   * them): a reconnect turns notifications on without discovering again.
   */
  private readonly links = new LinkMemory();
  private readonly setup: LinkSetup;
  private readonly writer: LinkWriter;
  private readonly early: EarlyConnect;

  private targetMac: string | null = null;
  private connectedDevice: string | null = null;
  private running = false;
  private mayRestart = false;
  private needMtu = false;
  private findTimer: TimerHandle | null = null;
  private connectionWatched = false;
  /** Connections being made, by device, with the epoch they belong to: a device reported twice is not connected twice. */
  private readonly connecting = new Map<string, number>();
  /** Bumped by closeBlue: steps of an operation begun before it stop quietly. */
  private epoch = 0;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly host: BlueHost,
    private readonly controller: ConnectController,
    private readonly globals: BlueGlobals,
  ) {
    const t = host.locale ? createT(host.locale) : null;
    const text = (entry: { key: MessageKey; text: string }) => (t ? t(entry.key) : entry.text);
    this.adapter = new BleAdapter(host, text, () => {
      this.report(BLUE_STATE.UNAVAILABLE);
      void this.closeBlue();
    });
    this.setup = new LinkSetup(host.ble, host.timers, this.links, (frame) => this.controller.valueChangeListen(frame));
    this.writer = new LinkWriter(host.ble, host.timers, this.links, () => this.adapter.isAndroid);
    this.early = new EarlyConnect(host.ble, () => this.epoch);
  }

  get ble(): BleCentral { return this.host.ble; }

  /** What is known of each device in this run of the link, by device id. */
  get deviceListParms(): Record<string, DeviceParams> { return this.devices.entries; }

  /** Write chunk length in hex characters. */
  get g_maxPackLen(): number { return this.setup.maxPackLen; }

  /** Find and connect the device with this MAC; without one, open the adapter and scan for listing. */
  async start(mac: string | null = null, restartAllowed = true): Promise<void> {
    try {
      await this.afterClosing();
      this.targetMac = mac || null;
      this.mayRestart = false;
      this.running = true;
      this.needMtu = !!this.globals.bleIsNeedMtu;
      const epoch = this.epoch;

      const failure = await this.adapter.open();
      if (failure) {
        this.reportOpenFailure(failure);
        this.running = false;
        return;
      }
      if (epoch !== this.epoch) return;

      if (this.targetMac) {
        const entry = this.devices.byMac(this.targetMac);
        if (entry?.connectState === CONNECTED) {
          this.mayRestart = restartAllowed;
          this.report(BLUE_STATE.CONNECTREADY, { deviceInfo: entry.deviceInfo, uuidInfo: entry.uuidInfo as UuidInfo });
          if (!restartAllowed) this.running = false;
          return;
        }
        if (entry?.deviceInfo) {
          this.report(BLUE_STATE.TARGETFINDED);
          void this.createBLEConnection(entry.deviceInfo);
          return;
        }
      }
      this.adapter.discovering = false;
      await this.discover();
    } catch (e) {
      this.running = false;
      this.report(BLUE_STATE.UNHANDERROR, { errinfo: { message: errText(e) } });
    }
  }

  /** Pre-scan: fill the cache so that later `start` calls connect without scanning. */
  async startStorgeBle(): Promise<void> {
    await this.afterClosing();
    await this.adapter.known;
    const failure = await this.adapter.open(!this.adapter.isIOS, false);
    if (failure) {
      this.reportOpenFailure(failure);
      return;
    }
    this.adapter.onFound((list) => this.foundList(list));
    try {
      await this.adapter.startScan(true);
    } catch (e) {
      // Other scan failures only cost the head start.
      if (await this.adapter.isLocationRefusal(e)) this.locationRefused(e);
    }
  }

  stopBluetoothDevicesDiscovery(): Promise<void> {
    return this.adapter.stopScan();
  }

  /** Scans for the target (or for listing), with the 10 s limit to find and connect the target. */
  private async discover(): Promise<void> {
    if (this.adapter.discovering) return;
    this.clearFindTimer();
    this.adapter.discovering = true;
    const epoch = this.epoch;
    // The handler goes in before the scan starts: a device that answers at once is
    // reported once only (duplicates suppressed), and must not arrive to an empty slot.
    this.adapter.onFound((list) => this.foundList(list));
    const known = this.ble.getKnownDevices().then(
      (list) => { if (epoch === this.epoch) this.foundList(list); },
      () => undefined,
    );
    try {
      await this.adapter.startScan();
    } catch (e) {
      if (epoch !== this.epoch) return;
      if (await this.adapter.isLocationRefusal(e)) {
        this.locationRefused(e);
      } else {
        this.report(BLUE_STATE.FINDFAILED, { errinfo: { message: errText(e) } });
        void this.closeBlue();
      }
      this.running = false;
      return;
    }
    if (epoch !== this.epoch) return;
    this.report(BLUE_STATE.SCANING);
    if (this.targetMac) {
      this.findTimer = this.host.timers.setTimeout(() => {
        this.findTimer = null;
        if (this.adapter.discovering) {
          this.report(BLUE_STATE.UNFINDDEVICE);
          void this.closeBlue();
        } else if (!this.connectedDevice) {
          this.report(BLUE_STATE.CONNECTTIMEOUT);
          void this.closeBlue();
        }
      }, FIND_OR_CONNECT_MS);
      this.early.ask(this.targetMac, (id) => this.connecting.has(id), (heard) => this.found(heard));
    }
    await known;
  }

  private foundList(list: BleFoundDevice[]): void {
    for (const d of list) this.found(d);
  }

  /** True when the device is the target and its connection has begun. */
  private found(device: BleFoundDevice): boolean {
    const record = foundRecord(device);
    if (!record) return false;
    this.controller.devicesListen(record);
    const { mac } = record.advertisDataParse;
    if (this.running && this.targetMac && mac === this.targetMac) {
      if (this.connecting.get(device.deviceId) === this.epoch) return false;
      this.early.dropUnless(device.deviceId);
      this.report(BLUE_STATE.TARGETFINDED);
      void this.createBLEConnection(record);
      return true;
    }
    if (mac) this.devices.heard(record);
    return false;
  }

  async createBLEConnection(record: FoundDeviceRecord): Promise<void> {
    await this.afterClosing();
    const id = record.deviceId;
    const epoch = this.epoch;
    if (this.connecting.get(id) === epoch) return;
    this.connecting.set(id, epoch);
    const over = () => epoch !== this.epoch;
    try {
      this.mayRestart = false;
      void this.adapter.stopScan();
      this.report(BLUE_STATE.CONNECTING);
      try {
        await connectWithRetry(this.ble, this.host.timers, id, 2, 10, over, this.early.take(id, epoch));
      } catch (e) {
        if (over()) return;
        this.clearFindTimer();
        this.connectedDevice = null;
        this.devices.setConnectState(id, NOT_CONNECTED);
        this.report(BLUE_STATE.CONNECTFAILED, { errinfo: { message: errText(e) } });
        this.running = false;
        return;
      }
      if (over()) {
        // Closed while connecting: let the device go, or it stays taken and silent.
        void this.ble.disconnect(id).catch(() => undefined);
        return;
      }
      this.clearFindTimer();
      this.connectedDevice = id;
      // A fresh link starts at the default MTU.
      this.links.linkUp(id, this.host.timers.now());
      this.devices.setConnectState(id, CONNECTED, record);
      this.report(BLUE_STATE.CONNECTSUCCESS, { deviceInfo: record });
      this.watchConnections();

      const ready = await this.setup.ready(id, record.advertisDataParse?.mac ?? '', this.needMtu, over);
      if (ready === null) return;
      if (ready instanceof LinkError) {
        this.running = false;
        this.report(BLUE_STATE.SERVICESERROR, { errinfo: { message: ready.message } });
        void this.closeBLEConnection(id);
        return;
      }
      this.devices.setUuidInfo(id, ready, record);
      this.report(BLUE_STATE.CONNECTREADY, { uuidInfo: ready, deviceInfo: record });
      this.running = false;
    } finally {
      if (this.connecting.get(id) === epoch) this.connecting.delete(id);
    }
  }

  private watchConnections(): void {
    if (this.connectionWatched) return;
    this.connectionWatched = true;
    this.ble.onConnectionStateChange((c) => {
      if (c.connected) return;
      const mac = this.devices.macOf(c.deviceId);
      const otherDevice = !!mac && mac !== this.targetMac;
      const reconnecting = this.running && this.mayRestart;
      if (!otherDevice && !reconnecting) {
        this.report(BLUE_STATE.DISCONNECT, { deviceInfo: { deviceId: c.deviceId, connected: false } });
      }
      this.devices.setConnectState(c.deviceId, NOT_CONNECTED);
      this.links.linkDown(c.deviceId);
    });
  }

  /**
   * Writes a packed command to a ready device, after any write under way; resolves with
   * a text, rejects with a LinkError. A link lost while the target may reconnect starts
   * the reconnection instead, and says so.
   */
  writeBle(deviceId: string, frame: Uint8Array): Promise<string> {
    return this.writer.inTurn(() => this.writeNow(deviceId, frame));
  }

  private async writeNow(deviceId: string, frame: Uint8Array): Promise<string> {
    try {
      const ids = this.devices.readyIds(deviceId);
      if (!ids) {
        if (this.mayRestart && this.targetMac) return this.restart(deviceId);
        throw new LinkError(BLE_ERR.NO_CONNECTION, LINK_TEXT.NOT_CONNECTED);
      }
      if (!ids.write) throw new LinkError(BLE_ERR.NO_CHARACTERISTIC, LINK_TEXT.NO_WRITE_SERVICE);
      try {
        await this.writer.write(deviceId, ids.service, ids.write, frame, this.setup.maxPackLen >> 1);
      } catch (failure) {
        // The handles may be what failed: the next connection finds them again.
        this.links.forgetHandles(deviceId);
        if (this.mayRestart && this.targetMac) return this.restart(deviceId);
        this.running = false;
        throw failure;
      }
      this.running = false;
      return LINK_TEXT.WRITTEN.text;
    } catch (e) {
      throw e instanceof LinkError ? e : new LinkError(hostCode(e), LINK_TEXT.DEVICE_COMM_ERROR, errText(e));
    }
  }

  private restart(deviceId: string): string {
    // Its record stays, so the reconnect needs no scan.
    this.devices.setConnectState(deviceId, NOT_CONNECTED);
    void this.start(this.targetMac, false);
    return LINK_TEXT.RECONNECTING.text;
  }

  /** Ends everything; resolves once the connections are closed and the adapter is shut. */
  closeBlue(): Promise<void> {
    const work = this.doCloseBlue();
    const done = work.finally(() => { if (this.closing === done) this.closing = null; });
    this.closing = done;
    return done;
  }

  private async doCloseBlue(): Promise<void> {
    this.epoch++;
    // The listeners of the screen that closes; a screen that takes over while the
    // link is still closing installs its own, which must survive this close.
    const closing = this.controller.snapshot();
    this.clearFindTimer();
    this.early.drop();
    const closes = this.devices.connectedIds().map((id) => this.closeBLEConnection(id));
    this.connectedDevice = null;
    this.targetMac = null;
    this.running = false;
    this.mayRestart = false;
    this.adapter.discovering = false;
    this.setup.resetFrames();
    // Wait for the closes themselves rather than a fixed pause.
    if (closes.length > 0) await Promise.allSettled(closes);
    this.devices.clear();
    await this.adapter.stopScan();
    await this.adapter.close();
    const now = this.controller.snapshot();
    if (now.connectState === closing.connectState) this.controller.clearConnectStateListen();
    if (now.devices === closing.devices) this.controller.clearDevicesListen();
  }

  async closeBLEConnection(deviceId: string): Promise<void> {
    this.links.linkDown(deviceId);
    try {
      await this.ble.disconnect(deviceId);
      this.devices.setConnectState(deviceId, NOT_CONNECTED);
    } catch (e) {
      console.log(`closeBLEConnection ${deviceId}: ${errText(e)}`);
    }
  }

  getNowFormat(): string {
    const d = new Date(this.host.timers.now());
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${d.getMilliseconds()}`;
  }

  /** A close still under way finishes before anything new begins. */
  private async afterClosing(): Promise<void> {
    while (this.closing) await this.closing;
  }

  /** A scan refused for location: said, the link closed, and the permission settings offered. */
  private locationRefused(e: unknown): void {
    this.report(BLUE_STATE.NOLOCATIONPERMISSION, { errinfo: { message: errText(e) } });
    void this.closeBlue();
    this.adapter.offerPermissionSettings();
  }

  private reportOpenFailure(f: LinkError): void {
    if (!f.state) {
      this.controller.connectStateListen(f.message);
      return;
    }
    this.report(f.state, f.errMsg === undefined ? {} : { errinfo: { message: f.errMsg } });
    if (f.state === BLUE_STATE.NOLOCATIONPERMISSION) this.adapter.offerPermissionSettings();
    if (f.state === BLUE_STATE.GPSERROR) this.adapter.sayLocationOff();
  }

  private clearFindTimer(): void {
    if (this.findTimer !== null) this.host.timers.clearTimeout(this.findTimer);
    this.findTimer = null;
  }

  private report(state: BlueStateEntry, extra: Omit<Exclude<LinkEvent, string>, keyof BlueStateEntry> = {}): void {
    this.controller.connectStateListen({ ...state, ...extra });
  }
}
