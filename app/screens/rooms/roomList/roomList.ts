/*
 * Lists rooms page by page under the filters of the top bar, and either opens a room or, in
 * chooser mode, leads on to adding a lock. A filter change writes to the shared state and reloads;
 * the paging object then calls fetch, which builds the request from that same state. In chooser
 * mode a tap loads the room's doors and selects the first. confirmDoor passes the chosen door to
 * the lock page, at once for a single-door room and after the dialog for others.
 */
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import { PagedList, pagedDefaults, type PagedState } from '../../../components/paging/index';
import { TopSelection } from '../../../components/topSelection/topSelection';
import { ShowGuard, listOf } from '../common';
import type { ApiReply } from '../../../../contract/api/index';
import type { RoomRow } from '../../../../contract/api/hotel';
import type { BaseOption } from '../../../../contract/api/places';

export interface RoomListState extends PagedState<RoomRow> {
  buildingId: number;
  floorId: number;
  roomtypeVal: number;
  roomName: string;
  /**
   * Chooser mode, set from the query's form value; isAddBtn is its opposite once the page has
   * loaded.
   */
  isCheck: boolean;
  isAddBtn: boolean;
  doorList: BaseOption[];
  roomSysType: number;
  roomClass: number;
  /**
   * 0 while no room with loaded doors is chosen; confirmDoor refuses that value.
   */
  checkRoomId: number;
  checkDoorId: number;
  /** The door dialog is open. */
  showDoors: boolean;
  theme: ThemeV2 | undefined;
}

/** The guest rooms, ten to a page, with filters; in chooser mode the first step of adding a lock. */
export class RoomListScreen extends Screen<RoomListState> {
  readonly bar: TopSelection;
  readonly pages: PagedList<RoomRow>;
  private readonly guard = new ShowGuard();

  constructor(ctx: PageContext) {
    super(ctx, {
      ...pagedDefaults<RoomRow>(),
      buildingId: 0, floorId: 0, roomtypeVal: 0, roomName: '', isCheck: false, isAddBtn: true,
      doorList: [], roomSysType: 0, roomClass: 0, checkRoomId: 0, checkDoorId: 0, showDoors: false, theme: undefined,
    });
    const s = this.state;
    this.bar = new TopSelection(ctx, { addPath: 'addRoom', searchTxt: ctx.$t('room.serbox'), isAddBtn: true }, {
      // The floor is reset before the reload because it belonged to the previous building. These
      // callbacks use this.pages, which is assigned below, so they must not run while the bar is
      // being constructed.
      changeBuilding: (id) => { s.buildingId = id; s.floorId = 0; void this.pages.reload(); },
      changeFloor: (id) => { s.floorId = id; void this.pages.reload(); },
      changeRoomtype: (id) => { s.roomtypeVal = id; void this.pages.reload(); },
      changeKeyword: (k) => { s.roomName = k; void this.pages.reload(); },
    });
    this.pages = new PagedList(ctx, s, (pageNo, pageSize) => this.fetch(pageNo, pageSize));
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    const { app, $t } = this.ctx;
    app.setThemeV2(this, true);
    const s = this.state;
    s.isCheck = Number(query.form) === 1;
    s.isAddBtn = !s.isCheck;
    this.bar.setInputs({ isAddBtn: s.isAddBtn, searchTxt: $t('room.serbox') });
    this.ctx.setTitle(() => (s.isCheck ? $t('checkRoom.title') : $t('room.roomlist')));
    // The bar and the first page load side by side; the first request needs nothing from the bar,
    // as the filters start out unset.
    await Promise.all([this.bar.created(), this.pages.reload()]);
  }

  override async onShow(): Promise<void> {
    if (this.guard.again()) await this.pages.reload();
  }

  /**
   * Unset filters are left out of the body. With building 3 and no floor, type or name, the first
   * page asks for pageNo 1, pageSize 10 and buildingId 3.
   */
  private async fetch(pageNo: number, pageSize: number): Promise<RoomRow[]> {
    const s = this.state;
    const body: Record<string, unknown> = { pageNo, pageSize };
    if (s.buildingId > 0) body.buildingId = s.buildingId;
    // A floor is sent only along with its building, whatever floorId still holds.
    if (s.buildingId > 0 && s.floorId > 0) body.floorId = s.floorId;
    if (s.roomtypeVal > 0) body.roomModelId = s.roomtypeVal;
    if (s.roomName !== '') body.name = s.roomName;
    return listOf<RoomRow>(await this.ctx.API.post('hotel/roomList', body));
  }

  /** Reaching the bottom of the list. */
  onReachBottom(): Promise<void> { return this.pages.next(); }

  /** The line under the room's name. */
  placeLine(r: RoomRow): string {
    return [r.buildingName, r.floorName, r.model_name].join(' - ');
  }

  async tap(r: RoomRow): Promise<void> {
    if (!this.state.isCheck) { this.ctx.$Router.push('roomInfo', { id: r.id }); return; }
    await this.chooseRoom(r);
  }

  /** Chooser mode: the room's doors, then the door dialog (or straight on for a single-door room). */
  async chooseRoom(r: RoomRow): Promise<void> {
    const s = this.state;
    const { API, $t } = this.ctx;
    // Cleared before the request, so a failed load leaves checkRoomId at 0 and no door of the
    // previously tapped room can be confirmed.
    s.doorList = []; s.roomSysType = 0; s.checkRoomId = 0; s.checkDoorId = 0;
    s.roomClass = Number(r.roomClass);
    let reply: ApiReply<'hotel/roomTypeList'>;
    try {
      reply = await API.post('hotel/roomTypeList', { id: r.id });
    } catch (e) {
      API.errorMsg(e);
      return;
    }
    // A reply without a proper list counts as a room with no doors and ends in the message below.
    const doors = Array.isArray(reply?.roomTypeList) ? reply.roomTypeList : [];
    if (!doors.length) { API.errorMsg($t('room.nodoor')); return; }
    s.doorList = doors;
    s.roomSysType = Number(reply.roomSysType) || 0;
    s.checkRoomId = Number(r.id);
    // Preselects the first door. The single-door path depends on it, since confirmDoor runs next
    // without a pick.
    s.checkDoorId = Number(doors[0].value);
    if (s.roomClass === 1) { this.confirmDoor(); return; }
    s.showDoors = true;
  }

  pickDoor(value: number): void { this.state.checkDoorId = Number(value); }

  cancelDoors(): void { this.state.showDoors = false; }

  /**
   * Shared by the dialog and the single-door path. It closes the dialog first, so the dialog is
   * not left open when the room check fails or when the user comes back from the lock page.
   */
  confirmDoor(): void {
    const s = this.state;
    s.showDoors = false;
    if (s.checkRoomId <= 0) { this.ctx.API.errorMsg(this.ctx.$t('common.czsb')); return; }
    this.ctx.$Router.push('addLock', { room_id: s.checkRoomId, room_type: s.checkDoorId, room_sys_type: s.roomSysType, add_type: 'room' });
  }
}
