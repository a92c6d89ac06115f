// The BLE opening keys: the doors the signed-in member may open, in three tabs, each
// opened over BLE from the phone or remotely through the lock's gateway.
//
// Kept stable for the view and the opening bench:
//   new BlePowerList(ctx), onLoad({ isTestPage }), onShow(), onHide(), onUnload(),
//   openLock(row, 1 | 2), changeLock(row, index), changeTab(i), onReachBottom(),
//   openTimeText(row), prePacking (true; false packs only once the link is ready, to
//   measure what the overlap gains); state fields list_type, list, lockInfo, openLockContentData,
//   openLockBin, runningOpen, lastOpenTime, connectDeviceId, connectDeviceInfo, noSerLock,
//   noSerLock2, overtimeTHR, notHandledCmd, isTestPage, restart, time, restartRoomInfo.
//
// A BLE opening runs its phases in BleOpening (opening.ts), a remote one its asks in
// RemoteOpening (remoteOpening.ts): the screen starts them, routes the link's events and
// says what each outcome means. When the back-end gives no pack in time, the tap opens
// the door with a frame the phone holds for it (see heldOpening.ts); remote openings
// always need the back-end.
import type { ApiCall, ApiReply } from '../../../../contract/api/index';
import type { RoomRow } from '../../../../contract/api/hotel';
import type { PubRoom } from '../../../../contract/api/places';
import { secondsText } from '../openTimesText';
import { toHex } from '../../../../contract/hex';
import { errorText, RequestError } from '../../../api/errors';
import { BleOpenLog } from '../../../ble/bleOpenLog';
import type { LinkEvent } from '../../../ble/connectController';
import type { BlueStateName } from '../../../ble/blueState';
import type { Content } from '../../../device/catalog';
import { CommandSession, commandSessionDefaults, sessionHostOf, type CommandSessionState } from '../../../device/commandSession';
import { PagedList, pagedDefaults, type PagedState } from '../../../components/paging/index';
import { TabNavRoomType } from '../../../components/tabNavRoomType/tabNavRoomType';
import { TopSelection } from '../../../components/topSelection/topSelection';
import type { MessageKey } from '../../../locale/en';
import { zhHansLink } from '../../../locale/zh-Hans-link';
import type { TimerHandle } from '../../../platform/timers';
import type { RouteQuery } from '../../../router/route';
import { LinkError } from '../../../ble/linkError';
import { RemoteOpening, remoteReady, type RemoteNotice } from './remoteOpening';
import { BleOpening, type KeyLock, type OpeningNotice, type OpeningState } from './opening';
import { KeptRows } from './keptRows';
import { noReply } from './heldOpening';
import type { HotelRecord } from '../../../shell/globalData';
import type { PageContext } from '../../../shell/pageContext';
import { Screen } from '../../../shell/screen';

export type ListType = 'room' | 'passway' | 'pubRoom';

export type { KeyLock } from './opening';

/** A row of either list, with the lock chosen on it. */
export type KeyRow = Pick<RoomRow, 'id' | 'name' | 'buildingName' | 'floorName'> & { lockList: KeyLock[] }
  & Partial<Pick<RoomRow, 'roomStatus' | 'model_name'> & Pick<PubRoom, 'roomTypeName' | 'roomType'>>
  & { lockChecked: number; isOnline: 0 | 1 };

export interface OpenTime { median_ms: number | null; p90_ms: number | null }

export interface BlePowerListState extends PagedState<KeyRow>, CommandSessionState, OpeningState {
  tab: number;
  list_type: ListType;
  isRoomType: boolean;
  isPubRoomType: boolean;
  isPasswayType: boolean;
  searchTxt: string;
  buildingId: number;
  floorId: number;
  roomtypeVal: number;
  roomName: string;
  pubRoomtypeVal: number;
  /** second response timer slot; only ever cleared */
  noSerLock: TimerHandle | null;
  isTestPage: boolean;
  restart: boolean;
  /** test loop period, ms */
  time: number;
  restartRoomInfo: KeyRow | null;
  /** measured opening times by lock tid, for the rows loaded */
  openTimes: Record<number, OpenTime>;
  /** the back-end gave no reply: the rows are those last loaded */
  offlineList: boolean;
  /** frames held for offline openings, by lock tid of the rows loaded */
  heldCounts: Record<number, number>;
}

interface Kind { list_type: ListType; searchKey: MessageKey; roomSysType: 1 | 2 | 4 }

export const KINDS: readonly Kind[] = [
  { list_type: 'room', searchKey: 'room.qsrkfmc', roomSysType: 1 },
  { list_type: 'passway', searchKey: 'room.qsrtddmmc', roomSysType: 2 },
  { list_type: 'pubRoom', searchKey: 'room.qsrggfmc', roomSysType: 4 },
];

export const TAB_KEYS: readonly MessageKey[] = ['room.kf', 'index.tddm', 'index.ggf'];

/** Test loop: the reopening follows the closing by this much. */
export const LOOP_REOPEN_MS = 2000;
/** A 33-byte notification: the opening answer the test loop repeats on. */
const LOOP_FRAME_HEX = 66;
const OPEN_ANSWER = 'devSetOpendoorInfoResponse';

/** How long the held opening's text stays: it is longer than a success's. */
const HELD_TOAST_MS = 4000;


/** The opening command's content for this member in this hotel. */
export function openContent(hotel: HotelRecord | undefined): Content {
  const u = hotel?.userInfo;
  const wide = Number(u?.isAllData) === 1 || Number(u?.isSa) === 1;
  return {
    open_type: wide ? 3 : 2,
    antilock_permission: wide && Number(hotel?.saAntilock) === 1 ? 1 : 0,
    start_time: 0,
    end_time: 0,
  };
}

const noFilter = () => ({ buildingId: 0, floorId: 0, roomtypeVal: 0, roomName: '', pubRoomtypeVal: 0 });

export class BlePowerList extends Screen<BlePowerListState> {
  readonly bar: TopSelection;
  readonly nav: TabNavRoomType;
  readonly session: CommandSession;
  readonly log: BleOpenLog;
  /** Pack the opening command while the connection is being made. */
  prePacking = true;
  private readonly pages: PagedList<KeyRow>;
  private readonly kept: KeptRows<KeyRow>;
  private readonly opening: BleOpening;
  private readonly remote: RemoteOpening;
  private asking = false;
  private loopTimer: TimerHandle | null = null;
  private stopNetwork: (() => void) | null = null;
  private stopHeld: (() => void) | null = null;
  private heldLoad = 0;
  private shown = false;
  /** Hidden or left: nothing is asked for in the background. */
  private hidden = false;
  private timesLoad = 0;

  /** `icons` are the tab pictures; the view brings them since they are bundled assets. */
  constructor(ctx: PageContext, icons: readonly string[] = []) {
    super(ctx, {
      ...pagedDefaults<KeyRow>(),
      ...commandSessionDefaults(),
      tab: 0, list_type: 'room', isRoomType: true, isPubRoomType: false, isPasswayType: false,
      searchTxt: ctx.$t('room.qsrkfmc'),
      ...noFilter(),
      lockInfo: null, openLockContentData: {}, openLockBin: '', runningOpen: false, lastOpenTime: 0,
      noSerLock: null, isTestPage: false, restart: true, time: 10000, restartRoomInfo: null, openTimes: {}, offlineList: false, heldCounts: {},
    });
    const s = this.state;
    this.bar = new TopSelection(ctx, {
      searchTxt: s.searchTxt, isAddBtn: false, isRoomType: true, isPubRoomType: false, isPasswayType: false,
    }, {
      changeBuilding: (id) => { s.buildingId = id; s.floorId = 0; void this.reload(); },
      changeFloor: (id) => { s.floorId = id; void this.reload(); },
      changeRoomtype: (id) => { s.roomtypeVal = id; void this.reload(); },
      changePubRoomtype: (v) => { s.pubRoomtypeVal = v; void this.reload(); },
      changeKeyword: (k) => { s.roomName = k.trim(); void this.reload(); },
    });
    this.nav = new TabNavRoomType(
      TAB_KEYS.map((key, i) => ({ text: ctx.$t(key), icon: icons[i] ?? '', iconActive: icons[i] ?? '' })),
      (i) => void this.changeTab(i),
    );
    this.pages = new PagedList(ctx, s, (pageNo, pageSize) => this.fetch(pageNo, pageSize));
    this.kept = new KeptRows(ctx.platform.storage);
    this.log = new BleOpenLog({
      api: ctx.API, timers: ctx.platform.timers, system: ctx.platform.system, network: ctx.platform.network,
      hotelSn: () => ctx.app.globalData.hotelInfo?.hotel_sn ?? '',
    }, 0);
    this.session = new CommandSession(sessionHostOf(ctx, { blue: ctx.app.blue, controller: ctx.app.connectController }), {
      devId: () => this.opening.lockTid() ?? s.lockInfo?.tid ?? '',
      stayOnLinkError: true,
      writeErrorAlone: true,
      responses: { [OPEN_ANSWER]: (_r, at) => this.opening.opened(at) },
      onOtherResponse: () => {
        ctx.API.errorMsg(ctx.$t('common.czsb'));
        this.opening.fail(ctx.$t('common.czsb'), undefined, 'other');
      },
      onLinkEvent: (event, name) => this.onLink(event, name),
      onTargetFound: () => this.opening.targetFound(),
      onConnectSuccess: () => this.opening.connectSuccess(),
      onConnectReady: () => { s.noSerLock = null; this.opening.connectReady(); },
      onUnfound: () => this.opening.fail(ctx.$t('common.wfljgmsqjsjkjmshzcs'), undefined, 'outOfRange'),
      onLinkError: (event) => this.linkError(event),
      onFrame: (frame) => this.onFrame(frame),
      keepFrame: (frame, at) => this.opening.keepHeldAnswer(frame, at),
      onTimeout: () => this.opening.fail(zhHansLink['link.deviceNoAnswer'], undefined, 'noAnswer'),
      onWriteFailure: (e) => {
        // The log keeps the link's own words, as it did before failures carried their code.
        this.opening.fail(`${JSON.stringify(e instanceof LinkError ? e.message : e)}${this.opening.source() === 2 ? '2' : '1'}`, undefined, 'other');
      },
      onUnpackFailure: (e) => this.opening.fail(e, undefined, e instanceof RequestError && e.status === 409 ? 'refused' : 'other'),
    }, s);
    this.opening = new BleOpening({
      session: this.session, log: this.log, timers: ctx.platform.timers, ui: ctx.platform.ui,
      heldFrames: ctx.app.heldFrames, blue: ctx.app.blue, state: s,
      content: () => openContent(ctx.app.globalData.hotelInfo),
      prePacking: () => this.prePacking,
      hidden: () => this.hidden,
      say: (notice) => this.say(notice),
    });
    this.remote = new RemoteOpening({
      session: this.session, timers: ctx.platform.timers,
      confirm: () => ctx.platform.ui.showModal({ content: ctx.$t('lock.qryckqgms'), confirmText: ctx.$t('common.confirm'), cancelText: ctx.$t('common.cancel') }),
      started: (lock) => { s.lockInfo = lock; ctx.platform.ui.showLoading({ title: ctx.$t('lock.ycksz'), mask: true }); },
      answered: () => ctx.platform.ui.hideLoading(),
      hidden: () => this.hidden,
      say: (notice) => this.sayRemote(notice),
    });
  }

  get kind(): Kind { return KINDS[this.state.tab]; }

  override async onLoad(query: RouteQuery = {}): Promise<void> {
    const { ctx } = this;
    const s = this.state;
    ctx.setTitle(() => ctx.$t('room.lyqx'));
    this.session.load();
    for (const name of s.notHandledCmd) this.session.hooks.responses![name] = (reply) => this.opening.deviceRequest(reply);
    s.isTestPage = query.isTestPage !== undefined && query.isTestPage !== null && query.isTestPage !== '';
    this.listenNetwork();
    // The frames held for offline openings are topped up (and kept answers sent) while the list loads.
    this.stopHeld = ctx.app.heldFrames.onChange(() => void this.loadHeldCounts());
    ctx.app.heldFrames.sync();
    // The warm-up scan fills the link's cache, so that the tap can connect without a scan.
    void ctx.app.blue.startStorgeBle();
    await Promise.all([this.bar.created(), this.reload()]);
  }

  override async onShow(): Promise<void> {
    this.hidden = false;
    this.listenNetwork();
    // Back on the screen: the openings still unknown are asked for again.
    this.remote.resume();
    if (!this.shown) { this.shown = true; return; }
    // Hiding closed the link and its scan: warm it up again for the next tap.
    void this.ctx.app.blue.startStorgeBle();
    await this.reload();
  }

  override async onHide(): Promise<void> { await this.letGo(); }
  override async onUnload(): Promise<void> {
    this.stopHeld?.();
    this.stopHeld = null;
    await this.letGo();
  }

  // ---------------------------------------------------------------- the list

  reload(): Promise<void> { return this.pages.reload(); }
  onReachBottom(): Promise<void> { return this.pages.next(); }

  /**
   * One page of rows; without any reply from the back-end, the rows last loaded (and no
   * network time-out screen): their doors still open with held frames.
   */
  private async fetch(pageNo: number, pageSize: number): Promise<KeyRow[]> {
    const s = this.state;
    let rows: KeyRow[];
    try {
      rows = await this.fetchRows(pageNo, pageSize);
    } catch (e) {
      const kept = noReply(e) ? this.kept.rows(s.list_type, s.roomName) : undefined;
      if (!kept) throw e;
      s.offlineList = true;
      if (pageNo > 1) return [];
      void this.loadHeldCounts(kept);
      return kept.map((r) => ({ ...r, lockChecked: 0, isOnline: remoteReady(r.lockList[0]) }));
    }
    s.offlineList = false;
    this.kept.keep(s.list_type, rows);
    // Every row, also those loaded before, goes back to its first lock.
    for (const row of s.list) { row.lockChecked = 0; row.isOnline = remoteReady(row.lockList[0]); }
    void this.loadOpenTimes(pageNo === 1 ? rows : [...s.list, ...rows]);
    void this.loadHeldCounts(pageNo === 1 ? rows : [...s.list, ...rows]);
    return rows;
  }

  /** How many frames the phone holds for each lock of the rows (those shown, by default). */
  private async loadHeldCounts(rows: readonly KeyRow[] = this.state.list): Promise<void> {
    const load = ++this.heldLoad;
    const counts: Record<number, number> = {};
    for (const tid of new Set(rows.flatMap((r) => r.lockList.map((l) => l.tid)))) counts[tid] = await this.ctx.app.heldFrames.count(tid);
    if (load === this.heldLoad) this.state.heldCounts = counts;
  }

  /** "3 offline keys" for the row's chosen lock; empty without any. */
  heldText(row: KeyRow): string {
    const lock = row.lockList[row.lockChecked];
    const n = lock ? this.state.heldCounts[lock.tid] ?? 0 : 0;
    return n > 0 ? this.ctx.$t('app.heldOnRow').replace('{n}', String(n)) : '';
  }

  private async fetchRows(pageNo: number, pageSize: number): Promise<KeyRow[]> {
    const s = this.state;
    const common = { pageNo, pageSize, permission: 1, status: 2 } as const;
    const place: { buildingId?: number; floorId?: number } = {};
    if (s.buildingId > 0) {
      place.buildingId = s.buildingId;
      if (s.floorId > 0) place.floorId = s.floorId;
    }
    const name = s.roomName ? { name: s.roomName } : {};
    let rows: KeyRow[];
    if (s.list_type === 'room') {
      const body: ApiCall<'hotel/roomList'> = { ...common, ...place, ...name };
      if (s.roomtypeVal > 0) body.roomModelId = s.roomtypeVal;
      rows = ((await this.ctx.API.post('hotel/roomList', body, { quiet: true })).list ?? []).map((r) => this.keyRow(r));
    } else {
      const body: ApiCall<'hotel/pubRoomList'> = { ...common, ...place, ...name, roomSysType: this.kind.roomSysType === 2 ? 2 : 4 };
      if (s.pubRoomtypeVal > 0) body.roomType = s.pubRoomtypeVal;
      rows = ((await this.ctx.API.post('hotel/pubRoomList', body, { quiet: true })).list ?? []).map((r) => this.keyRow(r));
    }
    return rows;
  }

  private keyRow(r: ApiReply<'hotel/roomList'>['list'][number] | ApiReply<'hotel/pubRoomList'>['list'][number]): KeyRow {
    const locks = r.lockList ?? [];
    return { ...r, lockList: locks, lockChecked: 0, isOnline: remoteReady(locks[0]) };
  }

  /** Measured opening times of the rows' locks; a failed call leaves the rows as they are. */
  private async loadOpenTimes(rows: KeyRow[]): Promise<void> {
    const tids = [...new Set(rows.flatMap((r) => r.lockList.map((l) => l.tid)).filter((t) => t > 0))].slice(0, 200);
    if (!tids.length) return;
    const load = ++this.timesLoad;
    try {
      const reply = await this.ctx.API.post('hotel/lockOpenTimes', { tids }, { quiet: true });
      if (load !== this.timesLoad) return;
      const times: Record<number, OpenTime> = {};
      for (const t of reply.list ?? []) times[t.tid] = { median_ms: t.median_ms, p90_ms: t.p90_ms };
      this.state.openTimes = times;
    } catch {
      // Only a hint on the row: without it the screen works as before.
    }
  }

  /** "Usually opens in 0.4 s (90%: 0.7 s)" for the row's chosen lock; empty without data. */
  openTimeText(row: KeyRow): string {
    const lock = row.lockList[row.lockChecked];
    const t = lock ? this.state.openTimes[lock.tid] : undefined;
    if (!t || t.median_ms === null || t.p90_ms === null) return '';
    const { $t } = this.ctx;
    return $t('app.blePowerOpenTimes').replace('{median}', secondsText(t.median_ms, $t)).replace('{p90}', secondsText(t.p90_ms, $t));
  }

  async changeTab(index: number): Promise<void> {
    const tab = index === 1 || index === 2 ? index : 0;
    const s = this.state;
    s.tab = tab;
    s.list_type = this.kind.list_type;
    s.isRoomType = tab === 0;
    s.isPasswayType = tab === 1;
    s.isPubRoomType = tab === 2;
    s.searchTxt = this.ctx.$t(this.kind.searchKey);
    Object.assign(s, noFilter());
    this.nav.state.tabv = tab;
    this.bar.setInputs({ searchTxt: s.searchTxt, isRoomType: s.isRoomType, isPubRoomType: s.isPubRoomType, isPasswayType: s.isPasswayType });
    this.bar.clearData();
    s.list = [];
    await this.reload();
  }

  changeLock(row: KeyRow, index: number): void {
    if (index < 0 || index >= row.lockList.length) return;
    row.lockChecked = index;
    row.isOnline = remoteReady(row.lockList[index]);
  }

  /** Second line of a card. */
  placeText(row: KeyRow): string {
    if (this.state.list_type === 'room') return [row.buildingName, row.floorName, row.model_name].join(' - ');
    let text = row.roomTypeName ?? '';
    if (row.roomType === 2) text += `- ${row.buildingName}`;
    if (row.roomType === 3) text += `- ${row.buildingName} - ${row.floorName}`;
    return text;
  }

  /** Label of a lock's radio button. */
  lockLabel(lock: KeyLock): string {
    if (this.state.list_type === 'room') return lock.roomKindName ?? '';
    return this.ctx.$t(this.state.list_type === 'pubRoom' ? 'room.ggfms' : 'room.tddmms');
  }

  openDetail(row: KeyRow): void {
    const { $Router } = this.ctx;
    if (this.state.list_type === 'room') $Router.push('roomInfo', { id: row.id, roomName: row.name });
    else $Router.push('pubRoomInfo', { id: row.id, pageName: this.state.list_type === 'pubRoom' ? 'pub' : 'pass' });
  }

  // ---------------------------------------------------------------- opening

  /** An opening button: 1 over BLE, 2 remotely. */
  async openLock(row: KeyRow, way: 1 | 2): Promise<void> {
    if (this.asking) return;
    const { ctx } = this;
    const occupied = row.roomStatus === 1 || row.roomStatus === 3;
    if (occupied) {
      this.asking = true;
      let ok: boolean;
      try {
        ok = await ctx.platform.ui.showModal({
          content: ctx.$t('room.ybkzzrzqqrsfks'), confirmText: ctx.$t('common.confirm'), cancelText: ctx.$t('common.cancel'),
        });
      } catch { ok = false; } finally { this.asking = false; }
      if (!ok) return;
    }
    this.state.restartRoomInfo = row;
    const lock = row.lockList[row.lockChecked];
    if (!lock) return;
    if (way === 1) { this.bleOpen(lock); return; }
    if (!remoteReady(lock)) { ctx.API.errorMsg(ctx.$t('lock.gsbwzwcgwfyckm')); return; }
    // The occupancy question, once answered, is the remote opening's one question.
    await this.remote.open(lock, occupied);
  }

  /** The BLE opening of a lock: held back just past the previous link's close when it would meet it. */
  bleOpen(lock: KeyLock): void {
    const { ctx } = this;
    // A tap while one is under way or held back is the same opening.
    if (this.opening.busy()) return;
    ctx.platform.ui.showLoading({ title: ctx.$t('lock.lyksz'), mask: true });
    this.opening.tap(lock, ctx.$t('lock.lyksz'));
  }

  /** What an opening's end means, in the screen's words. */
  private say(notice: OpeningNotice): void {
    const { ctx } = this;
    switch (notice.kind) {
      case 'opened': ctx.API.successMsg(ctx.$t('lock.kscg')); break;
      case 'packRefused': ctx.API.errorMsg(notice.error); break;
      case 'noHeldFrame': ctx.API.errorMsg(ctx.$t('app.heldNoFrame')); break;
      case 'heldAnswered': ctx.platform.ui.showToast({ title: ctx.$t('app.heldAnswered'), icon: 'none', duration: HELD_TOAST_MS }); break;
    }
  }

  /** What a remote opening came to, in the screen's words. */
  private sayRemote(notice: RemoteNotice): void {
    const { ctx } = this;
    switch (notice.kind) {
      case 'opened': ctx.API.successMsg(ctx.$t('lock.yckscg')); break;
      case 'refused': ctx.API.errorMsg(errorText(notice.error) ? notice.error : ctx.$t('common.czsb')); break;
      case 'unconfirmed': ctx.API.errorMsg(ctx.$t('app.blePowerRemoteUnconfirmed')); break;
      case 'unknown': ctx.API.errorMsg(ctx.$t('app.openUnknown')); break;
    }
  }

  private onLink(event: LinkEvent, name: BlueStateName | null): boolean {
    const s = this.state;
    if (name === 'SCANING' || name === 'CONNECTING') return true;
    if (name !== 'DISCONNECT' || typeof event === 'string') return false;
    const reported = event.deviceInfo?.deviceId;
    const ours = !reported || reported === s.connectDeviceId;
    if (ours && reported && s.runningOpen) {
      const { ctx } = this;
      this.session.clearConnection();
      this.session.clearTimers();
      // Once the bytes are out, a link lost before the answer leaves the outcome open.
      ctx.API.errorMsg(ctx.$t(this.opening.written() ? 'app.openUnknown' : 'link.deviceDisconnected'));
      this.opening.fail(`${zhHansLink['link.deviceDisconnected']}；${ctx.app.blue.getNowFormat()}`, undefined, 'linkLost');
      return true;
    }
    if (ours) this.session.clearConnection();
    this.opening.linkGone();
    return true;
  }

  private linkError(event: LinkEvent): void {
    if (typeof event === 'string') { this.opening.fail(event, undefined, 'other'); return; }
    this.opening.fail(this.ctx.$t(event.key), event.errinfo, 'other');
  }

  private onFrame(frame: Uint8Array): void {
    const s = this.state;
    s.runningOpen = false;
    if (!s.isTestPage || !s.restart || toHex(frame).length !== LOOP_FRAME_HEX) return;
    const timers = this.ctx.platform.timers;
    timers.clearTimeout(this.loopTimer);
    this.loopTimer = timers.setTimeout(() => {
      this.loopTimer = null;
      if (!s.restart) return;
      this.session.clearConnection();
      void this.ctx.app.blue.closeBlue();
      this.loopTimer = timers.setTimeout(() => {
        this.loopTimer = null;
        const row = s.restartRoomInfo;
        const lock = row?.lockList[row.lockChecked];
        if (s.restart && lock) this.bleOpen(lock);
      }, LOOP_REOPEN_MS);
    }, s.time);
  }

  // ---------------------------------------------------------------- lifecycle

  private listenNetwork(): void {
    if (this.stopNetwork) return;
    this.stopNetwork = this.ctx.platform.network.onNetworkChange((state) => {
      if (!state.isConnected) return;
      void this.ctx.API.post('hotelOpen/testConnect', {}).catch(() => undefined);
      void this.ctx.API.post('hotelOpen/testConnect', {}).catch(() => undefined);
    });
  }

  /** Hidden or left: the link closes and nothing of an opening under way goes on. */
  private async letGo(): Promise<void> {
    this.hidden = true;
    const timers = this.ctx.platform.timers;
    timers.clearTimeout(this.loopTimer);
    this.loopTimer = null;
    this.remote.stop();
    this.stopNetwork?.();
    this.stopNetwork = null;
    this.opening.letGo();
    this.state.noSerLock = null;
    await this.session.end();
  }
}
