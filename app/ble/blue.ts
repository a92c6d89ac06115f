import type { BleCentral, BleFoundDevice } from '../platform/ble';
import type { MessageKey } from '../locale/en';
import { createT } from '../locale';
import type { LocaleFacility } from '../platform/locale';
import type { LocationFacility } from '../platform/location';
import type { SystemFacility } from '../platform/system';
import { sleep, type TimerHandle, type Timers } from '../platform/timers';
import type { UiFacility } from '../platform/ui';
import { parseAdvertisData } from './advertising';
import { adapterFailureState, errText, isLocationScanRefusal } from './bleErrors';
import { BLUE_STATE, type BlueStateEntry } from './blueState';
import type { ConnectController, LinkEvent } from './connectController';
import { FrameJoiner } from '../../contract/frame';
import { ab2hex } from './convert';
import { CONNECT_ATTEMPT_MS, connectWithRetry, findDataCharacteristics, findPrimaryService } from './gattSetup';
import { LinkMemory } from './linkMemory';
import { LINK_TEXT, linkDiagnostic } from './linkTexts';
import { CONNECTED, NOT_CONNECTED, type DeviceParams, type FoundDeviceRecord, type UuidInfo } from './records';

/** What the link manager needs of the platform (the full Platform fits). */
export interface BlueHost {
  ble: BleCentral;
  location: LocationFacility;
  system: Pick<SystemFacility, 'getSystemInfo'>;
  ui: Pick<UiFacility, 'showModal'>;
  timers: Timers;
  /** The app language, for the modals the link manager shows itself; without it they are in Chinese. */
  locale?: LocaleFacility;
}

/** The app-wide flag the shell sets at launch from the back-end's answer. */
export interface BlueGlobals {
  bleIsNeedMtu: boolean;
}

/** A failed write: a text, or a record with the message the screen shows (and its catalog key). */
export type BlueWriteError = string | { message: string; key?: string; errMsg?: string; errinfo?: string };


/** Why opening the adapter failed: a state to report, or a bare text. */
interface OpenFailure { state?: BlueStateEntry; text?: string; message?: string; reported?: boolean }

const FIND_OR_CONNECT_MS = 10000;
const MTU_WANTED = 200;
const PACK_LEN_GOOD_MTU = 200;
const PACK_LEN_NO_MTU = 40;
const ANDROID_WRITE_PAUSE_MS = 300;
/** Longest wait for the MTU answer before the link goes on at the default size. */
const MTU_ANSWER_MS = 2000;

/**
 * The app's one BLE central: opens the adapter, finds a device by the MAC in its
 * advertising record, connects, sets up the FFF0 service, reassembles notified
 * frames and writes in MTU-sized chunks. It moves frame bytes, never reads them
 * beyond their edges, and reports everything through ConnectController.
 */
export class Blue {
  readonly g_serviceid = 'FFF0';
  readonly g_writeCharaid = 'FFF1';
  /** Write chunk length in hex characters. */
  g_maxPackLen = 256;

  deviceListParms: Record<string, DeviceParams> = {};
  uuidInfo: UuidInfo | null = null;
  _discoveryStarted = false;
  g_timeOut: TimerHandle | null = null;
  /** Joins notified pieces into frames by the length at bytes 13-14 and the closing 0xFE. */
  private readonly joiner = new FrameJoiner();

  private targetMac: string | null = null;
  private connectedDevice: string | null = null;
  private running = false;
  private mayRestart = false;
  private needMtu = false;

  private isAndroid = false;
  private isIOS = false;
  private isHuawei = false;
  private isApp = false;
  private readonly flags: Promise<void>;

  private adapterHandlerInstalled = false;
  private connectionHandlerInstalled = false;
  /** Connections being made, by device, with the epoch they belong to: a device reported twice is not connected twice. */
  private readonly connecting = new Map<string, number>();
  /** Bumped by closeBlue: steps of an operation begun before it stop quietly. */
  private epoch = 0;
  private closing: Promise<void> | null = null;
  /** The write under way; the next one starts when it has ended. */
  private writing: Promise<void> = Promise.resolve();
  /**
   * GATT handles and MTU of each device's last link, for the whole app run (closeBlue keeps
   * them): a reconnect turns notifications on without discovering again.
   */
  private readonly links = new LinkMemory();
  /** A connection asked for by the target's address while the scan looks for it. */
  private byAddress: { id: string; epoch: number; connect: Promise<void> } | null = null;

  constructor(
    private readonly host: BlueHost,
    private readonly controller: ConnectController,
    private readonly globals: BlueGlobals,
  ) {
    this.flags = this.readPlatformFlags();
    const t = host.locale ? createT(host.locale) : null;
    this.text = (entry) => (t ? t(entry.key) : entry.text);
  }

  /** A text of the link in the user's language, for the modals shown here. */
  private readonly text: (entry: { key: MessageKey; text: string }) => string;

  get ble(): BleCentral { return this.host.ble; }

  // ---------------------------------------------------------------- start

  /** Find and connect the device with this MAC; without one, open the adapter and scan for listing. */
  async start(mac: string | null = null, restartAllowed = true): Promise<void> {
    try {
      await this.afterClosing();
      this.targetMac = mac || null;
      this.mayRestart = false;
      this.running = true;
      this.needMtu = !!this.globals.bleIsNeedMtu;
      const epoch = this.epoch;

      try {
        await this.openBluetoothAdapterSafely();
      } catch (f) {
        this.reportOpenFailure(f as OpenFailure);
        this.running = false;
        return;
      }
      if (epoch !== this.epoch) return;

      if (this.targetMac) {
        const entry = Object.values(this.deviceListParms).find((p) => p.advertisDataParse?.mac === this.targetMac);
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
      this._discoveryStarted = false;
      await this.startBluetoothDevicesDiscovery();
    } catch (e) {
      this.running = false;
      this.report(BLUE_STATE.UNHANDERROR, { errinfo: { message: errText(e) } });
    }
  }

  /** Pre-scan: fill the cache so that later `start` calls connect without scanning. */
  async startStorgeBle(): Promise<void> {
    await this.afterClosing();
    await this.flags;
    try {
      await this.openBluetoothAdapterSafely(!this.isIOS, false);
    } catch (f) {
      const failure = f as OpenFailure;
      this.reportOpenFailure(failure);
      if (failure.state === BLUE_STATE.GPSERROR) {
        void this.host.ui.showModal({ content: this.text(LINK_TEXT.LOCATION_SERVICE_OFF), showCancel: false }).catch(() => undefined);
      }
      return;
    }
    this.onBluetoothDeviceFound();
    try {
      await this.ble.startScan({ services: [this.g_serviceid], allowDuplicatesKey: false, powerLevel: 'high', interval: 500 });
    } catch (e) {
      if (await this.isLocationRefusal(e)) {
        this.report(BLUE_STATE.NOLOCATIONPERMISSION, { errinfo: { message: errText(e) } });
        void this.closeBlue();
        this.showPermissionModal();
      }
      // Other scan failures only cost the head start.
    }
  }

  // ---------------------------------------------------------------- adapter

  async openBluetoothAdapterSafely(checkGps = false, checkLocationAuth = true): Promise<void> {
    await this.flags;
    try {
      if (checkGps && !(await this.checkGPS())) {
        throw { state: BLUE_STATE.GPSERROR, message: BLUE_STATE.GPSERROR.label } satisfies OpenFailure;
      }
      if (checkLocationAuth && this.isHuawei && !(await this.checkLocationAuth())) {
        // checkLocationAuth has told the screen already; once is enough.
        throw { state: BLUE_STATE.NOLOCATIONPERMISSION, reported: true } satisfies OpenFailure;
      }
      this.onBluetoothAdapterStateChange();
      try {
        const s = await this.ble.getAdapterState();
        if (s.available) return;
      } catch {
        // not opened yet: open it below
      }
      try {
        await this.ble.openAdapter();
      } catch (e) {
        throw { state: adapterFailureState(e), message: errText(e) } satisfies OpenFailure;
      }
    } catch (f) {
      if (typeof f === 'object' && f !== null && ('state' in f || 'text' in f)) throw f;
      throw { text: LINK_TEXT.ADAPTER_FAILED.text } satisfies OpenFailure;
    }
  }

  async checkGPS(): Promise<boolean> {
    const enabled = await this.host.location.isLocationEnabled();
    if (enabled !== null) return enabled;
    try {
      await this.host.location.getPosition();
      return true;
    } catch {
      return false;
    }
  }

  /** False when the app's location authorisation is denied (and the screen has been told). */
  async checkLocationAuth(): Promise<boolean> {
    const auth = await this.host.location.getAuthorization();
    if (auth !== 'denied') return true;
    this.report(BLUE_STATE.NOLOCATIONPERMISSION);
    this.showPermissionModal();
    return false;
  }

  onBluetoothAdapterStateChange(): void {
    if (this.adapterHandlerInstalled) return;
    this.adapterHandlerInstalled = true;
    this.ble.onAdapterStateChange((s) => {
      if (!s.available) {
        this.report(BLUE_STATE.UNAVAILABLE);
        void this.closeBlue();
      } else {
        this._discoveryStarted = s.discovering;
      }
    });
  }

  // ---------------------------------------------------------------- scanning

  async startBluetoothDevicesDiscovery(): Promise<void> {
    if (this._discoveryStarted) return;
    this.clearFindTimer();
    this._discoveryStarted = true;
    const epoch = this.epoch;
    // The handler goes in before the scan starts: a device that answers at once is
    // reported once only (duplicates suppressed), and must not arrive to an empty slot.
    this.onBluetoothDeviceFound();
    const known = this.ble.getKnownDevices().then(
      (list) => { if (epoch === this.epoch) this.deviceFoundDealList(list); },
      () => undefined,
    );
    try {
      await this.ble.startScan({ services: [this.g_serviceid], allowDuplicatesKey: false, interval: 500 });
    } catch (e) {
      if (epoch !== this.epoch) return;
      if (await this.isLocationRefusal(e)) {
        this.report(BLUE_STATE.NOLOCATIONPERMISSION, { errinfo: { message: errText(e) } });
        void this.closeBlue();
        this.showPermissionModal();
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
      this.g_timeOut = this.host.timers.setTimeout(() => {
        this.g_timeOut = null;
        if (this._discoveryStarted) {
          this.report(BLUE_STATE.UNFINDDEVICE);
          void this.closeBlue();
        } else if (!this.connectedDevice) {
          this.report(BLUE_STATE.CONNECTTIMEOUT);
          void this.closeBlue();
        }
      }, FIND_OR_CONNECT_MS);
      this.connectByAddress(epoch);
    }
    await known;
  }

  async stopBluetoothDevicesDiscovery(): Promise<void> {
    this._discoveryStarted = false;
    try {
      const s = await this.ble.getAdapterState();
      if (s.discovering) await this.ble.stopScan();
    } catch {
      // adapter closed: nothing is scanning
    }
  }

  onBluetoothDeviceFound(): void {
    this.ble.onDeviceFound((list) => this.deviceFoundDealList(list));
  }

  private deviceFoundDealList(list: BleFoundDevice[]): void {
    for (const d of list) this.deviceFoundDeal(d);
  }

  /** True when the device is the target and its connection has begun. */
  deviceFoundDeal(device: BleFoundDevice): boolean {
    const name = device.localName || device.name || '';
    if (!name.includes('KIV')) return false;
    const hex = ab2hex(device.advertisData ?? new Uint8Array(0));
    if (!hex) return false;
    const parse = parseAdvertisData(hex);
    const record: FoundDeviceRecord = { ...device, name, advertisDataTxt: hex, advertisDataParse: parse };
    this.controller.devicesListen(record);
    if (this.running && this.targetMac && parse.mac === this.targetMac) {
      if (this.connecting.get(device.deviceId) === this.epoch) return false;
      // The target answers to another id than its address: the early connection is for nobody.
      if (this.byAddress && this.byAddress.id !== device.deviceId) this.dropByAddress();
      this.report(BLUE_STATE.TARGETFINDED);
      void this.createBLEConnection(record);
      return true;
    }
    if (parse.mac) {
      const entry = this.getDeviceParam(device.deviceId);
      entry.deviceInfo = record;
      entry.advertisDataParse = parse;
    }
    return false;
  }

  private async isLocationRefusal(e: unknown): Promise<boolean> {
    if (isLocationScanRefusal(e)) return true;
    if (this.isIOS) return false;
    try {
      return (await this.host.location.getAuthorization()) === 'denied';
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------- connecting

  async createBLEConnection(record: FoundDeviceRecord): Promise<void> {
    await this.afterClosing();
    const id = record.deviceId;
    const epoch = this.epoch;
    if (this.connecting.get(id) === epoch) return;
    this.connecting.set(id, epoch);
    try {
      this.mayRestart = false;
      void this.stopBluetoothDevicesDiscovery();
      this.report(BLUE_STATE.CONNECTING);
      try {
        await this.doCreateBLEConnectionWithRetry(id, 2, 10, () => epoch !== this.epoch, this.takeByAddress(id, epoch));
      } catch (text) {
        if (epoch !== this.epoch) return;
        this.clearFindTimer();
        this.connectedDevice = null;
        this.setDeviceConnectState(id, NOT_CONNECTED);
        this.report(BLUE_STATE.CONNECTFAILED, { errinfo: { message: String(text) } });
        this.running = false;
        return;
      }
      if (epoch !== this.epoch) {
        // Closed while connecting: let the device go, or it stays taken and silent.
        void this.ble.disconnect(id).catch(() => undefined);
        return;
      }
      this.clearFindTimer();
      this.connectedDevice = id;
      // A fresh link starts at the default MTU.
      this.links.linkUp(id, this.host.timers.now());
      this.setDeviceConnectState(id, CONNECTED, record);
      this.report(BLUE_STATE.CONNECTSUCCESS, { deviceInfo: record });
      this.onBLEConnectionStateChange();

      // The MTU exchange comes first and is awaited: a write sent while it is under way
      // would be cut for the old size, and a phone runs one GATT request at a time.
      if (this.needMtu) await this.requestMtu(id, record.advertisDataParse?.mac ?? '');
      if (epoch !== this.epoch) return;

      // Handles known from an earlier connection spare the discovery; if the device
      // no longer has them, discovery runs as on a first connection.
      let chars: { service: string; write: string; notify: string } | null = null;
      const known = this.links.knownHandles(id, record.advertisDataParse?.mac ?? '');
      if (known) {
        this.watchNotify();
        try {
          await this.ble.setNotify(id, known.service, known.notify, true);
          chars = known;
        } catch (e) {
          if (epoch !== this.epoch) return;
          console.log(`known handles of ${id} refused (${errText(e)}): discovering again`);
          this.links.forgetHandles(id);
        }
      }
      if (!chars) {
        let service: string;
        try {
          service = await this.getAllServiceWithRetry(id, this.g_serviceid);
        } catch (text) {
          if (epoch !== this.epoch) return;
          this.servicesError(id, `${String(text) || linkDiagnostic('link.diagServiceNotFound')};${id}`);
          return;
        }
        if (epoch !== this.epoch) return;
        try {
          chars = { service, ...(await this.getCharacteristicsWithRetry(id, service)) };
        } catch (text) {
          if (epoch !== this.epoch) return;
          this.servicesError(id, String(text) || linkDiagnostic('link.diagNoCharacteristic'));
          return;
        }
      }
      if (epoch !== this.epoch) return;
      const { service } = chars;
      this.links.rememberHandles(id, { mac: record.advertisDataParse?.mac ?? '', service, write: chars.write, notify: chars.notify });
      const uuidInfo: UuidInfo = { deviceId: id, service, write: chars.write, notify: chars.notify };
      this.uuidInfo = uuidInfo;
      this.setDeviceUUIDInfo(id, uuidInfo, record);
      this.report(BLUE_STATE.CONNECTREADY, { uuidInfo, deviceInfo: record });
      this.running = false;
    } finally {
      if (this.connecting.get(id) === epoch) this.connecting.delete(id);
    }
  }

  /** Asks for the larger MTU; the chunk length follows the answer (200 agreed, 40 refused). */
  private async requestMtu(id: string, mac: string): Promise<void> {
    if (this.links.reuseDefaultMtu(id, mac)) {
      this.g_maxPackLen = PACK_LEN_GOOD_MTU;
      return;
    }
    let guard: TimerHandle | null = null;
    try {
      // A host that never answers must not hold the link short of ready.
      const late = new Promise<never>((_, reject) => { guard = this.host.timers.setTimeout(() => reject(new Error('no MTU answer')), MTU_ANSWER_MS); });
      const mtu = await Promise.race([this.ble.requestMtu(id, MTU_WANTED), late]);
      this.g_maxPackLen = PACK_LEN_GOOD_MTU;
      this.links.mtuAgreed(id, mac, mtu);
    } catch {
      this.g_maxPackLen = PACK_LEN_NO_MTU;
    } finally {
      this.host.timers.clearTimeout(guard);
    }
  }

  private servicesError(id: string, message: string): void {
    this.running = false;
    this.report(BLUE_STATE.SERVICESERROR, { errinfo: { message } });
    void this.closeBLEConnection(id);
  }

  /** Two attempts of 5 s under one 10 s guard; rejects with the text the screen sees. */
  doCreateBLEConnectionWithRetry(
    deviceId: string, attempts = 2, delayMs = 10, abandoned?: () => boolean, inFlight?: Promise<void>,
  ): Promise<void> {
    return connectWithRetry(this.ble, this.host.timers, deviceId, attempts, delayMs, abandoned, inFlight);
  }

  /**
   * Where the host names devices by their Bluetooth address, the connection is asked for
   * as the scan starts: the radio then connects on the target's first advertisement
   * instead of the one after the scan heard it. The scan still decides: the connection
   * is taken only for a device whose advertising record carries the target MAC.
   */
  private connectByAddress(epoch: number): void {
    const mac = this.targetMac;
    if (!mac || !/^[0-9a-f]{12}$/.test(mac)) return;
    const id = this.ble.deviceIdOfAddress?.(mac);
    if (!id || this.connecting.has(id) || this.byAddress) return;
    const connect = this.ble.connect(id, CONNECT_ATTEMPT_MS);
    const asked = { id, epoch, connect };
    this.byAddress = asked;
    connect.then(async () => {
      if (this.byAddress !== asked || epoch !== this.epoch) {
        // Taken by createBLEConnection, which goes on with it, or no longer wanted.
        if (epoch !== this.epoch) void this.ble.disconnect(id).catch(() => undefined);
        return;
      }
      // Up before the scan reported it (a connected device stops advertising): take the
      // record the host heard, which must carry the target MAC.
      const heard = (await this.ble.getKnownDevices().catch(() => [])).find((d) => d.deviceId === id);
      // Found this way, createBLEConnection goes on with the connection; else it is let go.
      if (heard && epoch === this.epoch && this.deviceFoundDeal(heard)) return;
      if (this.byAddress === asked) this.dropByAddress();
    }, () => {
      if (this.byAddress === asked) this.byAddress = null;
    });
  }

  /** The early connection to `id`, for the connection attempt that takes it over. */
  private takeByAddress(id: string, epoch: number): Promise<void> | undefined {
    const asked = this.byAddress;
    if (!asked || asked.id !== id || asked.epoch !== epoch) return undefined;
    this.byAddress = null;
    return asked.connect;
  }

  /** Cancels the early connection (closing a connection being made cancels it). */
  private dropByAddress(): void {
    const asked = this.byAddress;
    if (!asked) return;
    this.byAddress = null;
    void asked.connect.catch(() => undefined);
    void this.ble.disconnect(asked.id).catch(() => undefined);
  }

  onBLEConnectionStateChange(): void {
    if (this.connectionHandlerInstalled) return;
    this.connectionHandlerInstalled = true;
    this.ble.onConnectionStateChange((c) => {
      if (c.connected) return;
      const mac = this.deviceListParms[c.deviceId]?.advertisDataParse?.mac;
      const otherDevice = !!mac && mac !== this.targetMac;
      const reconnecting = this.running && this.mayRestart;
      if (!otherDevice && !reconnecting) {
        this.report(BLUE_STATE.DISCONNECT, { deviceInfo: { deviceId: c.deviceId, connected: false } });
      }
      this.setDeviceConnectState(c.deviceId, NOT_CONNECTED);
      this.links.linkDown(c.deviceId);
    });
  }

  /** The first primary service whose UUID contains `serviceText`; rejects with a text. */
  getAllServiceWithRetry(deviceId: string, serviceText: string, attempts = 5, delayMs = 400): Promise<string> {
    return findPrimaryService(this.ble, this.host.timers, deviceId, serviceText, attempts, delayMs);
  }

  /** The notify and write characteristics, with notifications turned on; rejects with a text. */
  async getCharacteristicsWithRetry(deviceId: string, serviceId: string, attempts = 5, delayMs = 100): Promise<{ write: string; notify: string }> {
    const found = await findDataCharacteristics(this.ble, this.host.timers, deviceId, serviceId, this.g_writeCharaid, attempts, delayMs);
    this.watchNotify();
    // Without notifications no answer could ever arrive: fail like a missing characteristic.
    await this.notify(deviceId, serviceId, found.notify);
    return found;
  }

  /** Turns notifications on; rejects with the platform's text. */
  async notify(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    try {
      await this.ble.setNotify(deviceId, serviceId, characteristicId, true);
    } catch (e) {
      throw errText(e);
    }
  }

  /**
   * Passes on every whole frame of the notified pieces. A piece that begins a new
   * frame drops an unfinished one, and so does a frame that does not end in 0xFE.
   */
  watchNotify(): void {
    this.ble.onValueChange((v) => {
      const { frames, dropped } = this.joiner.push(v.value);
      for (const d of dropped) console.log(`notified frame dropped: ${d.message}`);
      for (const frame of frames) this.controller.valueChangeListen(frame);
    });
  }

  // ---------------------------------------------------------------- writing

  /**
   * Writes a packed command to a ready device; resolves with a text, rejects with BlueWriteError.
   * Writes take turns: a device's own report acknowledged while a command is being written
   * would otherwise mix its chunks into the command's, and the device would read neither.
   */
  writeBle(deviceId: string, frame: Uint8Array): Promise<string> {
    const turn = this.writing.then(() => this.writeNow(deviceId, frame));
    this.writing = turn.then(() => undefined, () => undefined);
    return turn;
  }

  private async writeNow(deviceId: string, frame: Uint8Array): Promise<string> {
    try {
      const entry = this.deviceListParms[deviceId];
      const ids = entry?.uuidInfo as Partial<UuidInfo> | undefined;
      if (!entry || entry.connectState !== CONNECTED || !ids?.deviceId || !ids.service) {
        if (this.mayRestart && this.targetMac) return this.restart(deviceId);
        throw LINK_TEXT.NOT_CONNECTED.text;
      }
      if (!ids.write) throw LINK_TEXT.NO_WRITE_SERVICE.text;
      if (this.isAndroid) {
        // The pause an Android stack needs after connecting runs from connection success,
        // so the set-up steps after it count towards it.
        const since = this.links.sinceUp(deviceId, this.host.timers.now());
        if (since < ANDROID_WRITE_PAUSE_MS) await sleep(this.host.timers, ANDROID_WRITE_PAUSE_MS - since);
      }
      let ok: string;
      try {
        ok = await this.doWriteBLE(deviceId, ids.service, ids.write, frame);
      } catch (failure) {
        // The handles may be what failed: the next connection finds them again.
        this.links.forgetHandles(deviceId);
        if (this.mayRestart && this.targetMac) return this.restart(deviceId);
        this.running = false;
        throw failure;
      }
      this.running = false;
      return ok;
    } catch (e) {
      if (typeof e === 'string' || (typeof e === 'object' && e !== null && 'message' in e)) throw e;
      throw { message: LINK_TEXT.DEVICE_COMM_ERROR.text, key: LINK_TEXT.DEVICE_COMM_ERROR.key, errinfo: errText(e) } satisfies BlueWriteError;
    }
  }

  private restart(deviceId: string): string {
    this.resetDeviceParam(deviceId);
    void this.start(this.targetMac, false);
    return LINK_TEXT.RECONNECTING.text;
  }

  /** Cuts the frame into chunks of g_maxPackLen hex characters (half as many bytes) and writes them one after another. */
  async doWriteBLE(deviceId: string, serviceId: string, characteristicId: string, frame: Uint8Array): Promise<string> {
    // No chunk beyond one packet of the MTU the device agreed to: a longer one would go
    // as a long write, which costs an extra connection event for nothing.
    const size = this.links.chunkBytes(deviceId, this.g_maxPackLen >> 1);
    for (let i = 0; i < frame.length; i += size) {
      try {
        await this.doWriteBLE_onpack(deviceId, serviceId, characteristicId, frame.subarray(i, i + size));
      } catch (e) {
        throw { message: LINK_TEXT.COMM_ERROR.text, key: LINK_TEXT.COMM_ERROR.key, errMsg: errText(e) } satisfies BlueWriteError;
      }
    }
    return LINK_TEXT.WRITTEN.text;
  }

  doWriteBLE_onpack(deviceId: string, serviceId: string, characteristicId: string, chunk: Uint8Array): Promise<void> {
    return this.ble.write(deviceId, serviceId, characteristicId, chunk);
  }

  // ---------------------------------------------------------------- closing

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
    this.dropByAddress();
    const closes = Object.entries(this.deviceListParms)
      .filter(([, p]) => p.connectState === CONNECTED)
      .map(([id]) => this.closeBLEConnection(id));
    this.resetParms();
    // Wait for the closes themselves rather than a fixed pause.
    if (closes.length > 0) await Promise.allSettled(closes);
    this.deviceListParms = {};
    await this.stopBluetoothDevicesDiscovery();
    await this.ble.closeAdapter().catch(() => undefined);
    const now = this.controller.snapshot();
    if (now.connectState === closing.connectState) this.controller.clearConnectStateListen();
    if (now.devices === closing.devices) this.controller.clearDevicesListen();
  }

  async closeBLEConnection(deviceId: string): Promise<void> {
    this.links.linkDown(deviceId);
    try {
      await this.ble.disconnect(deviceId);
      this.setDeviceConnectState(deviceId, NOT_CONNECTED);
    } catch (e) {
      console.log(`closeBLEConnection ${deviceId}: ${errText(e)}`);
    }
  }

  // ---------------------------------------------------------------- cache and helpers

  getDeviceParam(deviceId: string): DeviceParams {
    let p = this.deviceListParms[deviceId];
    if (!p) this.deviceListParms[deviceId] = p = { connectState: NOT_CONNECTED, uuidInfo: {} };
    return p;
  }

  setDeviceConnectState(deviceId: string, state: number, record?: FoundDeviceRecord): void {
    const p = this.getDeviceParam(deviceId);
    p.connectState = state;
    if (record) { p.deviceInfo = record; p.advertisDataParse = record.advertisDataParse; }
  }

  setDeviceUUIDInfo(deviceId: string, uuidInfo: UuidInfo, record?: FoundDeviceRecord): void {
    const p = this.getDeviceParam(deviceId);
    p.uuidInfo = uuidInfo;
    if (record) { p.deviceInfo = record; p.advertisDataParse = record.advertisDataParse; }
  }

  /** Marks the device not connected; its record stays so a reconnect needs no scan. */
  resetDeviceParam(deviceId: string): void {
    this.getDeviceParam(deviceId).connectState = NOT_CONNECTED;
  }

  resetParms(): void {
    this.connectedDevice = null;
    this.targetMac = null;
    this.running = false;
    this.mayRestart = false;
    this._discoveryStarted = false;
    this.joiner.reset();
  }

  /** An awaited pause in seconds: keeps the order of steps without freezing the screen. */
  sleep(seconds: number): Promise<void> {
    return sleep(this.host.timers, seconds * 1000);
  }

  getNowFormat(): string {
    const d = new Date(this.host.timers.now());
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${d.getMilliseconds()}`;
  }

  // ---------------------------------------------------------------- inside

  private async readPlatformFlags(): Promise<void> {
    try {
      const info = await this.host.system.getSystemInfo();
      const platform = String(info.platform ?? '').toLowerCase();
      const brand = String(info.brand ?? '').toLowerCase();
      this.isAndroid = platform === 'android';
      this.isIOS = platform === 'ios';
      this.isHuawei = brand === 'huawei' || brand === 'honor';
      this.isApp = info.uniPlatform === 'app';
    } catch {
      // Unknown phone: no platform-specific steps.
    }
  }

  /** A close still under way finishes before anything new begins. */
  private async afterClosing(): Promise<void> {
    while (this.closing) await this.closing;
  }

  private reportOpenFailure(f: OpenFailure): void {
    if (f.reported) return;
    if (f.state) this.report(f.state, { errinfo: { message: f.message ?? '' } });
    else this.controller.connectStateListen(f.text || LINK_TEXT.UNKNOWN.text);
  }

  private showPermissionModal(): void {
    const state = BLUE_STATE.NOLOCATIONPERMISSION;
    void this.host.ui.showModal({ content: this.text({ key: state.key, text: state.label }) }).then(
      (confirm) => { if (confirm) return this.host.location.openPermissionSettings(); },
    ).catch(() => undefined);
  }

  private clearFindTimer(): void {
    if (this.g_timeOut !== null) this.host.timers.clearTimeout(this.g_timeOut);
    this.g_timeOut = null;
  }

  private report(state: BlueStateEntry, extra: Omit<Exclude<LinkEvent, string>, keyof BlueStateEntry> = {}): void {
    this.controller.connectStateListen({ ...state, ...extra });
  }

  /** Runtime kind, for callers that differ between the phone app and the mini-program. */
  get isPhoneApp(): boolean { return this.isApp; }
}
