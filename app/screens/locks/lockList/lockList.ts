/*
 * Shows the hotel's locks of one kind, page by page, and keeps the filter bar, the tabs and the
 * list in step. A choice in the bar comes in through a callback, is stored in the state, and the
 * list is loaded again from page 1. `listBody` builds the request from that state for the paging
 * and also for the battery marks, so both ask with the same filters. Changing the tab clears the
 * filters. While the screen shows, it also follows the live stream, and it stops when hidden or
 * closed.
 */
import type { ApiCall, ApiReply } from '../../../../contract/api/index';
import type { MessageKey } from '../../../locale/index';
import type { PageContext } from '../../../shell/pageContext';
import { Screen } from '../../../shell/screen';
import { TopSelectionLock } from '../../../components/topSelectionLock/topSelectionLock';
import { TabNavRoomType } from '../../../components/tabNavRoomType/tabNavRoomType';
import { followLockMarks } from './liveMarks';
import { PagedList, pagedDefaults, type PagedState } from '../../../components/paging/index';

export type LockRow = ApiReply<'hotel/lockList'>['list'][number];
export type ListType = 'room' | 'passway' | 'pubRoom';
export type AddPath = 'addLock' | 'addLock_pass' | 'addLock_pub';

/** The filter bar's choices as the list request needs them. */
export interface LockFilter {
  /**
   * Here and in the other numbers 0 means no choice, and such a filter is left out of the request.
   */
  buildingId: number;
  floorId: number;
  /**
   * Sent as `roomModelId`, while the public-room type below is sent as `roomType`.
   */
  roomtypeVal: number;
  pubRoomtypeVal: number;
  lockName: string;
}

export interface LockListState extends LockFilter, PagedState<LockRow> {
  /**
   * Set by the first `onShow`, so that later ones know they are a return.
   */
  isShown: boolean;
  /**
   * Index into `KINDS`, kept within 0 to 2 by `tabChangeOp`.
   */
  tab: number;
  list_type: ListType;
  addPath: AddPath;
  isRoomType: boolean;
  isPubRoomType: boolean;
  isPasswayType: boolean;
}

interface Kind {
  tabKey: MessageKey;
  titleKey: MessageKey;
  list_type: ListType;
  roomSysType: 1 | 2 | 4;
  addPath: AddPath;
}

/** The three kinds of lock, by tab. */
export const KINDS: readonly Kind[] = [
  { tabKey: 'room.kf', titleKey: 'room.kfs', list_type: 'room', roomSysType: 1, addPath: 'addLock' },
  { tabKey: 'index.tddm', titleKey: 'room.tddmms', list_type: 'passway', roomSysType: 2, addPath: 'addLock_pass' },
  { tabKey: 'index.ggf', titleKey: 'room.ggfs', list_type: 'pubRoom', roomSysType: 4, addPath: 'addLock_pub' },
];

/**
 * Serves both as the starting state and for clearing on a tab change, so a filter added here is
 * also cleared there.
 */
const noFilter = (): LockFilter => ({ buildingId: 0, floorId: 0, roomtypeVal: 0, pubRoomtypeVal: 0, lockName: '' });

/** The hotel's locks of one kind, ten at a time, narrowed by the filter bar. */
export class LockList extends Screen<LockListState> {
  readonly bar: TopSelectionLock;
  readonly nav: TabNavRoomType;
  readonly pages: PagedList<LockRow>;

  /** `icons` are the tab pictures, by kind; the view brings them since they are bundled assets. */
  constructor(ctx: PageContext, icons: readonly string[] = []) {
    super(ctx, {
      ...pagedDefaults<LockRow>(), isShown: false,
      tab: 0, list_type: 'room', addPath: 'addLock', isRoomType: true, isPubRoomType: false, isPasswayType: false,
      ...noFilter(),
    });
    const s = this.state;
    this.bar = new TopSelectionLock(ctx, {
      searchTxt: ctx.$t('lockList.ser'), addPath: s.addPath, isAddBtn: true,
      isRoomType: s.isRoomType, isPubRoomType: s.isPubRoomType, isPasswayType: s.isPasswayType,
    }, {
      // The bar does not wait for the reload, so the promises are dropped on purpose in these
      // callbacks.
      changeBuilding: (id) => void this.changeBuilding(id),
      changeFloor: (id) => void this.changeFloor(id),
      changeRoomtype: (id) => void this.changeRoomtype(id),
      changePubRoomtype: (v) => void this.changePubRoomtype(v),
      changeKeyword: (k) => void this.changeKeyword(k),
    });
    this.nav = new TabNavRoomType(
      KINDS.map((k, i) => ({ text: ctx.$t(k.tabKey), icon: icons[i] ?? '', iconActive: icons[i] ?? '' })),
      (i) => void this.tabChangeOp(i),
    );
    // Works on the screen's own state object, so the rows and the page number it keeps are the
    // ones the screen shows.
    this.pages = new PagedList(ctx, s, (pageNo, pageSize) => this.fetch(pageNo, pageSize));
  }

  get kind(): Kind { return KINDS[this.state.tab]; }

  override async onLoad(): Promise<void> {
    // Given as a function that reads the current kind, so the title can follow a change of tab.
    this.ctx.setTitle(() => this.ctx.$t(this.kind.titleKey));
    await Promise.all([this.bar.created(), this.loadData()]);
  }

  /**
   * Stops following the live stream; null while nothing is followed.
   */
  private unfollow: (() => void) | null = null;

  override async onShow(): Promise<void> {
    // The `??=` keeps a second `onShow` without a hide between from subscribing twice.
    this.unfollow ??= followLockMarks(this);
    // The first show comes with the opening, where `onLoad` already loads the list; loading here
    // too would ask twice.
    if (!this.state.isShown) { this.state.isShown = true; return; }
    await this.loadData();
  }

  /**
   * Set back to null so that the next show follows again, and so that `onUnload` after a hide does
   * nothing more.
   */
  override onHide(): void { this.unfollow?.(); this.unfollow = null; }

  override onUnload(): void { this.onHide(); }

  /** From the first page again; the rows shown go at once, as the filter they match has. */
  loadData(): Promise<void> {
    this.state.list = [];
    return this.pages.reload();
  }

  /** The next page; also when the end of the list comes on screen. */
  getList(): Promise<void> { return this.pages.next(); }

  private async fetch(pageNo: number, pageSize: number): Promise<LockRow[]> {
    return (await this.ctx.API.post('hotel/lockList', this.listBody(pageNo, pageSize))).list ?? [];
  }

  /** The list request of the filters in force. */
  listBody(pageNo: number, pageSize: number): ApiCall<'hotel/lockList'> {
    const s = this.state;
    const body: ApiCall<'hotel/lockList'> = { pageNo, pageSize, product_type: 0, roomSysType: this.kind.roomSysType };
    if (s.buildingId > 0) {
      body.buildingId = s.buildingId;
      // Nested because a floor is sent along with its building or not at all. With building 0 and
      // floor 3 the request names neither.
      if (s.floorId > 0) body.floorId = s.floorId;
    }
    if (s.roomtypeVal > 0) body.roomModelId = s.roomtypeVal;
    if (s.lockName) body.name = s.lockName;
    if (s.pubRoomtypeVal > 0) body.roomType = s.pubRoomtypeVal;
    return body;
  }

  /** The bottom type switcher: only a real change of kind reloads. */
  async tabChangeOp(index: number): Promise<void> {
    // Anything other than 1 or 2 becomes the first tab, so 7 gives 0 and `kind` finds an entry.
    const tab = index === 1 || index === 2 ? index : 0;
    if (tab === this.state.tab) return;
    const s = this.state;
    // Must come before the lines that read `this.kind`, which looks the entry up by this number.
    s.tab = tab;
    s.list_type = this.kind.list_type;
    s.addPath = this.kind.addPath;
    s.isRoomType = tab === 0;
    s.isPasswayType = tab === 1;
    s.isPubRoomType = tab === 2;
    Object.assign(s, noFilter());
    // Sets the highlighted tab as well, for a change that did not come from a tap on the bar.
    this.nav.state.tabv = tab;
    this.bar.setInputs({ addPath: s.addPath, isRoomType: s.isRoomType, isPubRoomType: s.isPubRoomType, isPasswayType: s.isPasswayType });
    this.bar.clearData();
    // Last, because the request is built from the kind and filters set above.
    await this.loadData();
  }

  /**
   * The old floor is dropped because it belongs to the previous building.
   */
  async changeBuilding(id: number): Promise<void> { this.state.buildingId = id; this.state.floorId = 0; await this.loadData(); }
  async changeFloor(id: number): Promise<void> { this.state.floorId = id; await this.loadData(); }
  async changeRoomtype(id: number): Promise<void> { this.state.roomtypeVal = id; await this.loadData(); }
  async changePubRoomtype(value: number): Promise<void> { this.state.pubRoomtypeVal = value; await this.loadData(); }
  /**
   * Trimmed, so a keyword of blanks becomes empty and does not filter.
   */
  async changeKeyword(text: string): Promise<void> { this.state.lockName = text.trim(); await this.loadData(); }

  /** The add button: the bar opens the kind's room or public-room chooser. */
  add(): void { this.bar.add(); }

  open(row: LockRow): void {
    // The room name handed over becomes the detail's title, for example "Guest Lock-101".
    this.ctx.$Router.push('lockInfo', { id: row.dev_id, roomName: `${this.ctx.$t(this.kind.titleKey)}-${row.roomName}` });
  }
}
