/*
 * Lists the gateways heard over BLE, unbound apart from bound, and takes a tapped one through
 * binding, a new key and mesh. A tap connects, the back-end then registers the gateway and returns
 * the bytes to write, and from there each response of the device starts the next command through
 * the session's response table. Screen and session work on one state object, which carries the
 * connected device and the registered gateway from step to step. Success, a refused registration,
 * a failed write and a failed unpack all end in the same delayed return. Leaving the screen
 * cancels that return and silences replies still pending.
 */
import type { MessageKey } from '../../../locale/en';
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import type { FoundDeviceRecord } from '../../../ble/records';
import type { TimerHandle } from '../../../platform/timers';
import { errorText } from '../../../api/errors';
import { linkErrorText } from '../../../ble/linkTexts';
import type { ApiCall } from '../../../../contract/api/index';
import { CommandSession, commandSessionDefaults, sessionHostOf, type CommandSessionState } from '../../../device/commandSession';
import { createGatewayService, type GatewayService } from '../../../device/services';

/**
 * RSSI is the strength at first sight and is not updated later. The whole record is kept because
 * connecting takes it, not just the deviceId.
 */
export interface GatewayCandidate { deviceId: string; name: string; RSSI: number; record: FoundDeviceRecord }

export interface AddGatewayState extends CommandSessionState {
  /**
   * 0 means no floor was given; registration then leaves the field out.
   */
  floor_id: number;
  /** not bound: may be added */
  list_c: GatewayCandidate[];
  /** bound already: shown grey */
  list_n: GatewayCandidate[];
  /** 'loading' while the scan runs, 'more' once stopped */
  bleStatus: 'loading' | 'more';
  /**
   * Null until the back-end has registered the gateway. The later steps need it: step() does
   * nothing without it.
   */
  gatewayInfo: { dev_id: number | string; mac: string } | null;
  ble_dev_id: number | string;
  theme: ThemeV2 | undefined;
}

/** Bars and word of a signal strength. */
export function signalOf(rssi: number): { bars: number; word: MessageKey } {
  // The limits are inclusive: -70 gives four bars, -71 falls to three. Five and four bars share a
  // word, as do two and one.
  if (rssi >= -60) return { bars: 5, word: 'addLock.xhq' };
  if (rssi >= -70) return { bars: 4, word: 'addLock.xhq' };
  if (rssi >= -80) return { bars: 3, word: 'addLock.xhz' };
  if (rssi >= -90) return { bars: 2, word: 'addLock.xhr' };
  return { bars: 1, word: 'addLock.xhr' };
}

/** Strongest first; equal strengths keep the order they were found in. */
function insertByRssi(list: GatewayCandidate[], c: GatewayCandidate): void {
  // The strict comparison keeps ties in order. With [-50, -70], a -60 goes in at index 1, while
  // another -70 finds nothing weaker and is appended.
  const at = list.findIndex((x) => x.RSSI < c.RSSI);
  if (at < 0) list.push(c); else list.splice(at, 0, c);
}

/**
 * Milliseconds the closing message stays up before the screen goes back.
 */
const BACK_MS = 1000;

/**
 * Puts a gateway into service on a floor: scan, then over BLE bind (the back-end
 * registers it and hands the bytes), take a fresh key, enable its mesh.
 */
export class AddGatewayScreen extends Screen<AddGatewayState> {
  readonly session: CommandSession;
  private readonly gateways: GatewayService;
  private backTimer: TimerHandle | null = null;
  /**
   * Set on unload. register() checks it after its awaits, so a late reply neither shows a message
   * nor schedules a return from a screen already left.
   */
  private ended = false;

  constructor(ctx: PageContext) {
    super(ctx, {
      ...commandSessionDefaults(),
      floor_id: 0, list_c: [], list_n: [], bleStatus: 'loading', gatewayInfo: null, ble_dev_id: '', theme: undefined,
    });
    this.gateways = createGatewayService(ctx.API, ctx.$t);
    // Gets this.state itself as its last argument, so what the session records about the
    // connection is what register() reads.
    this.session = new CommandSession(sessionHostOf(ctx, { blue: ctx.app.blue, controller: ctx.app.connectController }), {
      // A function, as the id exists only after registration; until then it gives an empty string.
      devId: () => this.state.gatewayInfo?.dev_id ?? '',
      responses: {
        // The two binding responses are treated alike: each leads to the key update, whose
        // response leads to mesh, whose response ends the job.
        bindDomainResponse: () => this.step('devUpdateKeyRequest', false),
        bindIpResponse: () => this.step('devUpdateKeyRequest', false),
        devUpdateKeyResponse: () => this.step('devEnableBleMeshRequest', { mesh_enable: 1 }),
        devEnableBleMeshResponse: () => this.done(),
      },
      // Once connected, the scan has done its work and is stopped.
      onConnectSuccess: () => { void ctx.app.blue.stopBluetoothDevicesDiscovery(); },
      onLinkError: () => { this.state.bleStatus = 'more'; },
      // A failed unpack ends the job: the message, then back.
      onUnpackFailure: () => this.endLater(),
    }, this.state);
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.ctx.app.setThemeV2(this, true);
    this.ctx.setTitle(() => this.ctx.$t('lock.tjwg'));
    this.state.floor_id = Number(query.floor_id) || 0;
    this.session.load();
    this.ctx.app.connectController.addDevicesListen((d) => this.found(d));
    // Started last, with the listener already in place, so that no device found early is missed.
    await this.ctx.app.blue.start();
  }

  /**
   * The flag is raised before anything is awaited, and the timer is cleared so that a pending
   * return cannot go back from the page that follows.
   */
  override async onUnload(): Promise<void> {
    this.ended = true;
    this.ctx.platform.timers.clearTimeout(this.backTimer);
    this.ctx.app.connectController.clearDevicesListen();
    await this.session.end();
  }

  /**
   * Takes each device the scan reports, drops those without KIVGW in the name or already listed in
   * either list, and files the rest by their bound flag.
   */
  found(d: FoundDeviceRecord): void {
    const s = this.state;
    if (!String(d.name ?? '').includes('KIVGW')) return;
    if (s.list_c.some((x) => x.deviceId === d.deviceId) || s.list_n.some((x) => x.deviceId === d.deviceId)) return;
    // A missing, unreadable or zero RSSI counts as -100, which sorts near the weak end and shows
    // one bar.
    const c: GatewayCandidate = { deviceId: d.deviceId, name: d.name ?? '', RSSI: Number(d.RSSI) || -100, record: d };
    const bound = d.advertisDataParse?.isBind;
    // 0, an empty string and a record without parsed advertising data count as unbound; a flag
    // such as 1 puts the gateway in the grey list.
    insertByRssi(bound === 0 || bound === '' || bound === undefined ? s.list_c : s.list_n, c);
  }

  signal(c: GatewayCandidate): { bars: number; word: string } {
    const { bars, word } = signalOf(c.RSSI);
    return { bars, word: this.ctx.$t(word) };
  }

  /** A tap on a candidate: connect, then register and write the binding bytes. */
  add(c: GatewayCandidate): void {
    // Candidates in list_n are ignored here, before any indicator is shown.
    if (!this.state.list_c.includes(c)) return;
    this.ctx.platform.ui.showLoading({ title: this.ctx.$t('common.tjz') });
    // The callback is handed over before connecting, so registration can follow as soon as the
    // link is ready.
    this.session.addBleListern(() => { void this.register(); });
    void this.ctx.app.blue.createBLEConnection(c.record);
  }

  /**
   * Runs once connected: the back-end registers the gateway by MAC, then the bytes of its reply
   * are written to the device. It does not wait for the device's answer, which arrives through the
   * session's responses.
   */
  private async register(): Promise<void> {
    const s = this.state;
    const { API, $t } = this.ctx;
    const info = s.connectDeviceInfo as { mac?: string; version?: string | number };
    if (!s.connectDeviceId || !info.mac) { API.errorMsg($t('common.ljsb')); return; }
    let reply;
    try {
      const body: ApiCall<'admin/gateway/add'> = { mac: info.mac, dev_group: 1 };
      // Version and floor are sent only when known, so the back-end never gets an empty version or
      // floor 0 from here.
      if (info.version !== undefined && info.version !== '') body.version = info.version;
      if (s.floor_id > 0) body.floor_id = s.floor_id;
      reply = await this.gateways.add(body);
    } catch (e) {
      if (!this.ended) { API.errorMsg(e); this.endLater(); }
      return;
    }
    if (this.ended) return;
    // Must be set before the write: the binding response calls step(), which returns at once while
    // gatewayInfo is null.
    s.gatewayInfo = { dev_id: reply.tid, mac: info.mac };
    s.ble_dev_id = reply.tid;
    try {
      await this.ctx.app.blue.writeBle(s.connectDeviceId, reply.bin);
    } catch (e) {
      // The text for link errors is preferred; the general error text serves where that one is
      // empty.
      if (!this.ended) { API.errorMsg(linkErrorText(e, $t) || errorText(e)); this.endLater(); }
      return;
    }
    // Armed only after the write has succeeded, since only then is an answer due.
    this.session.armResponseTimer();
  }

  /** The next step on the same gateway: reconnected by its MAC, or at once when still connected. */
  private step(cmd: string, content: Record<string, unknown> | false): void {
    const g = this.state.gatewayInfo;
    if (!g) return;
    // Shown anew for each step. The callback is then set before the connection is asked for, in
    // the same order as in add().
    this.ctx.platform.ui.showLoading({ title: this.ctx.$t('common.tjz') });
    this.session.addBleListern(() => { void this.session.commonBleAction(cmd, content); });
    void this.ctx.app.blue.start(g.mac);
  }

  private done(): void {
    this.ctx.platform.ui.hideLoading();
    this.ctx.API.successMsg(this.ctx.$t('app.gwAdded'));
    this.endLater();
  }

  /**
   * Clears an earlier timer first, so that several endings in a row lead to one back() and not to
   * several.
   */
  private endLater(): void {
    this.ctx.platform.timers.clearTimeout(this.backTimer);
    this.backTimer = this.ctx.platform.timers.setTimeout(() => { this.backTimer = null; this.ctx.$Router.back(); }, BACK_MS);
  }
}
