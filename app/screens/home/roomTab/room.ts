import type { MessageKey } from '../../../locale/en';
import type { PageContext } from '../../../shell/pageContext';
import type { ThemeV2 } from '../../../shell/config';
import type { TimerHandle } from '../../../platform/timers';
import { Tab } from '../index/tab';
import { groupRooms, type BoardGroup, type BoardRoom } from './board';

export interface Choice { id: number; name: string }

/** Status filter entries: text key and the request field it adds. */
export const STATUS_CHOICES: readonly { key: MessageKey; field?: Record<string, number> }[] = [
  { key: 'common.all' },
  { key: 'index.zf', field: { isDirty: 1 } },
  { key: 'index.kf', field: { roomStatus: 0 } },
  { key: 'index.yzm', field: { roomStatus: 1 } },
  { key: 'index.wzm', field: { roomStatus: 3 } },
  { key: 'index.cs', field: { overtime: 1 } },
  { key: 'room.sdlbz', field: { status: 3 } },
  { key: 'index.wx', field: { roomStatus: 2 } },
  { key: 'room.wtjs', field: { status: 1 } },
  { key: 'room.ytjs', field: { status: 2 } },
];

export interface RoomTabState {
  isRoom: boolean;
  wkRoomname: boolean;
  buildingArray: Choice[];
  building: number;
  buildingId: number;
  floorArray: Choice[];
  floor: number;
  floorId: number;
  statusArray: typeof STATUS_CHOICES;
  status: number;
  keyword: string;
  list: BoardGroup[];
  roomCount: number;
  showView: boolean;
  theme: ThemeV2 | undefined;
}

const all = (): Choice => ({ id: 0, name: '' });
const rows = <T>(reply: unknown): T[] => {
  const list = reply && typeof reply === 'object' ? (reply as { list?: unknown }).list : undefined;
  return Array.isArray(list) ? (list as T[]) : [];
};

/**
 * While the board is on screen without the push stream (not open yet, or dropped) it is read
 * again this often, so check-ins from the front office show; with the stream it is read when
 * a room changes.
 */
export const BOARD_REFRESH_MS = 30000;

/** The room status board: every room as a tile, grouped by building and floor. */
export class RoomTab extends Tab<RoomTabState> {
  private refresh: TimerHandle | null = null;
  private unfollow: (() => void)[] = [];
  /** Answers to an earlier load are dropped, so a slow board never replaces a newer one. */
  private loads = 0;
  private floorLoads = 0;

  constructor(ctx: PageContext) {
    super(ctx, {
      isRoom: false, wkRoomname: false,
      buildingArray: [all()], building: 0, buildingId: 0,
      floorArray: [all()], floor: 0, floorId: 0,
      statusArray: STATUS_CHOICES, status: 0, keyword: '',
      list: [], roomCount: 0, showView: false, theme: undefined,
    });
  }

  override setInputs(visible: boolean, isful: string): void {
    super.setInputs(visible, isful);
    if (visible) this.startRefresh();
    else this.stopRefresh();
  }

  override dispose(): void {
    this.stopRefresh();
  }

  private startRefresh(): void {
    if (this.refresh !== null) return;
    const { live } = this.ctx.app;
    const reload = () => { if (this.state.isRoom && this.state.showView) void this.getList(true); };
    // A (re)opened stream may have missed changes: the board is read once then.
    this.unfollow = [live.on('rooms', reload), live.on('locks', reload), live.on('ready', reload)];
    this.refresh = this.ctx.platform.timers.setInterval(() => {
      if (!live.connected) reload();
    }, BOARD_REFRESH_MS);
  }

  private stopRefresh(): void {
    for (const off of this.unfollow) off();
    this.unfollow = [];
    if (this.refresh === null) return;
    this.ctx.platform.timers.clearInterval(this.refresh);
    this.refresh = null;
  }

  async initData(): Promise<void> {
    const { app, API, $t } = this.ctx;
    const s = this.state;
    this.ctx.setTitle(() => $t('tab.ft'));
    const hotel = app.globalData.isLogin ? app.getHotelData() : false;
    const permissions = hotel && Array.isArray(hotel.opPermissions) ? hotel.opPermissions : [];
    s.isRoom = !!hotel && (permissions.includes('roomStatus') || Number(hotel.userInfo?.isSa) === 1);
    s.wkRoomname = !!hotel && Number(hotel.wkRoomname) === 1;
    // Without the right only the no-permission block shows: nothing to ask for.
    if (!s.isRoom) { s.list = []; s.roomCount = 0; s.showView = true; return; }
    try {
      const r = await API.post('hotel/buildingList', { pageNo: 1, pageSize: 0 });
      s.buildingArray = [all(), ...rows<Choice>(r)];
    } catch { /* the all entry stays */ }
    await this.getList();
  }

  /** Loads the board; a quiet reload shows no indicator and keeps the board when it fails. */
  async getList(quiet = false): Promise<void> {
    const { API, platform, $t } = this.ctx;
    const s = this.state;
    const load = ++this.loads;
    const body: Record<string, unknown> = { pageNo: 0, pageSize: 0 };
    if (s.buildingId > 0) body.buildingId = s.buildingId;
    if (s.buildingId > 0 && s.floorId > 0) body.floorId = s.floorId;
    if (s.keyword !== '') body.name = s.keyword;
    Object.assign(body, STATUS_CHOICES[s.status]?.field ?? {});
    if (!quiet) platform.ui.showLoading({ title: $t('common.loadind') });
    let rooms: BoardRoom[] | null;
    try {
      rooms = rows<BoardRoom>(await API.post('hotel/roomList', body));
    } catch {
      rooms = null;
    }
    if (load !== this.loads) return;
    if (!quiet) platform.ui.hideLoading();
    else if (!rooms) return;
    s.roomCount = rooms ? rooms.length : 0;
    s.list = rooms ? groupRooms(rooms) : [];
    s.showView = true;
  }

  /** Picker label: the filter's name while on its all entry. */
  label(which: 'building' | 'floor' | 'status'): string {
    const { $t } = this.ctx;
    const s = this.state;
    if (which === 'building') return s.building === 0 ? $t('room.building') : s.buildingArray[s.building]?.name ?? '';
    if (which === 'floor') return s.floor === 0 ? $t('room.floor') : s.floorArray[s.floor]?.name ?? '';
    return s.status === 0 ? $t('common.status') : $t(STATUS_CHOICES[s.status].key);
  }

  async openBuilding(): Promise<void> {
    const s = this.state;
    const items = s.buildingArray.map((b, i) => (i === 0 ? this.ctx.$t('common.all') : b.name));
    const i = await this.ctx.platform.ui.pickFromList({ items, index: s.building });
    if (i !== null) await this.pickBuilding(i);
  }

  async openFloor(): Promise<void> {
    const s = this.state;
    if (s.building === 0) { this.ctx.API.errorMsg(this.ctx.$t('room.qxzld')); return; }
    const items = s.floorArray.map((f, i) => (i === 0 ? this.ctx.$t('common.all') : f.name));
    const i = await this.ctx.platform.ui.pickFromList({ items, index: s.floor });
    if (i !== null) await this.pickFloor(i);
  }

  async openStatus(): Promise<void> {
    const s = this.state;
    const i = await this.ctx.platform.ui.pickFromList({ items: STATUS_CHOICES.map((c) => this.ctx.$t(c.key)), index: s.status });
    if (i !== null) await this.pickStatus(i);
  }

  async pickBuilding(index: number): Promise<void> {
    const s = this.state;
    const b = s.buildingArray[index];
    if (!b) return;
    s.building = index;
    s.buildingId = Number(b.id);
    s.floorArray = [all()];
    s.floor = 0;
    s.floorId = 0;
    const load = ++this.floorLoads;
    const floors = index === 0 ? Promise.resolve() : this.ctx.API
      .post('hotel/floorList', { pageNo: 1, pageSize: 0, buildingId: b.id })
      .then((r) => { if (load === this.floorLoads) s.floorArray = [all(), ...rows<Choice>(r)]; }, () => undefined);
    await Promise.all([floors, this.getList()]);
  }

  async pickFloor(index: number): Promise<void> {
    const s = this.state;
    if (s.building === 0) { this.ctx.API.errorMsg(this.ctx.$t('room.qxzld')); return; }
    const f = s.floorArray[index];
    if (!f) return;
    s.floor = index;
    s.floorId = Number(f.id);
    await this.getList();
  }

  async pickStatus(index: number): Promise<void> {
    if (!STATUS_CHOICES[index]) return;
    this.state.status = index;
    await this.getList();
  }

  search(): Promise<void> { return this.getList(); }

  /** The tile's title: the room name or the room card number, as the hotel chose. */
  title(room: BoardRoom): string {
    return this.state.wkRoomname ? room.name : room.roomCardId;
  }

  open(room: BoardRoom): void {
    this.ctx.$Router.push('roomInfo', { id: room.id });
  }
}
