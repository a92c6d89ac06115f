/*
 * Pages through public rooms or passageways, filtered by a selection bar, and opens the tapped
 * entry. Each filter callback stores its value in the screen state and reloads the pages; the page
 * loader calls fetch, which builds the request from that state. The same state object is handed to
 * the pager, so rows and filters live side by side. In chooser mode a tap leads to adding a lock
 * instead of to the details.
 */
import type { ApiCall } from '../../../../contract/api/index';
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import { PagedList, pagedDefaults, type PagedState } from '../../../components/paging/index';
import { TopSelection } from '../../../components/topSelection/topSelection';
import { ShowGuard, listOf } from '../common';
import { KIND, pageNameOf, scopeLine, type PageName } from '../pubKinds';
import type { PubRoom } from '../../../../contract/api/places';

export interface PubRoomListState extends PagedState<PubRoom> {
  pageName: PageName;
  buildingId: number;
  floorId: number;
  /**
   * 0 means no type filter; fetch then leaves the type out of the request.
   */
  roomtypeVal: number;
  roomName: string;
  isCheck: boolean;
  isAddBtn: boolean;
  isPubRoomType: boolean;
  isPasswayType: boolean;
  searchTxt: string;
  addPath: string;
  theme: ThemeV2 | undefined;
}

/** Public rooms or passageways, ten to a page; in chooser mode the step before adding a lock. */
export class PubRoomListScreen extends Screen<PubRoomListState> {
  readonly bar: TopSelection;
  readonly pages: PagedList<PubRoom>;
  private readonly guard = new ShowGuard();

  constructor(ctx: PageContext) {
    super(ctx, {
      ...pagedDefaults<PubRoom>(),
      pageName: 'pub', buildingId: 0, floorId: 0, roomtypeVal: 0, roomName: '', isCheck: false, isAddBtn: true,
      isPubRoomType: true, isPasswayType: false, searchTxt: '', addPath: '', theme: undefined,
    });
    const s = this.state;
    this.bar = new TopSelection(ctx, { isRoomType: false }, {
      // A floor belongs to a building, so changing the building clears the floor before reloading.
      changeBuilding: (id) => { s.buildingId = id; s.floorId = 0; void this.pages.reload(); },
      changeFloor: (id) => { s.floorId = id; void this.pages.reload(); },
      changePubRoomtype: (v) => { s.roomtypeVal = v; void this.pages.reload(); },
      changeKeyword: (k) => { s.roomName = k; void this.pages.reload(); },
    });
    // The callbacks above use pages only when a filter changes, so it may be assigned after the
    // bar.
    this.pages = new PagedList(ctx, s, (pageNo, pageSize) => this.fetch(pageNo, pageSize));
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    const { app, $t } = this.ctx;
    app.setThemeV2(this, true);
    const s = this.state;
    s.pageName = pageNameOf(query.pageName);
    // Everything that differs by kind is taken from KIND, so the kind must be settled before the
    // texts, the bar inputs and the first request.
    const kind = KIND[s.pageName];
    s.isCheck = Number(query.form) === 1;
    s.isAddBtn = !s.isCheck;
    s.isPubRoomType = s.pageName === 'pub';
    s.isPasswayType = s.pageName === 'pass';
    s.searchTxt = $t(kind.search);
    s.addPath = kind.addPath;
    // The bar receives its inputs before created() is called below, because the constructor could
    // not know the kind yet.
    this.bar.setInputs({
      isRoomType: false, isPubRoomType: s.isPubRoomType, isPasswayType: s.isPasswayType,
      searchTxt: s.searchTxt, addPath: s.addPath, isAddBtn: s.isAddBtn,
    });
    // The title is a function, so texts are looked up whenever it is evaluated.
    this.ctx.setTitle(() => $t(s.isCheck ? KIND[s.pageName].chooserTitle : KIND[s.pageName].title));
    // The filter bar and the first page load side by side; neither waits for the other.
    await Promise.all([this.bar.created(), this.pages.reload()]);
  }

  override async onShow(): Promise<void> {
    if (this.guard.again()) await this.pages.reload();
  }

  private async fetch(pageNo: number, pageSize: number): Promise<PubRoom[]> {
    const s = this.state;
    // The kind is sent with every page; the filters below are added only when set, so an unset one
    // is absent rather than 0 or empty.
    const body: Record<string, unknown> = { pageNo, pageSize, roomSysType: KIND[s.pageName].sysType };
    if (s.buildingId > 0) body.buildingId = s.buildingId;
    // A floor is sent only together with its building: buildingId 0 with floorId 7 sends neither,
    // buildingId 3 with floorId 7 sends both.
    if (s.buildingId > 0 && s.floorId > 0) body.floorId = s.floorId;
    if (s.roomtypeVal > 0) body.roomType = s.roomtypeVal;
    if (s.roomName !== '') body.name = s.roomName;
    return listOf<PubRoom>(await this.ctx.API.post('hotel/pubRoomList', body as ApiCall<'hotel/pubRoomList'>));
  }

  onReachBottom(): Promise<void> { return this.pages.next(); }

  scopeLine(r: PubRoom): string { return scopeLine(r); }

  tap(r: PubRoom): void {
    const s = this.state;
    // Outside chooser mode the details open whether or not the entry has a lock.
    if (!s.isCheck) { this.ctx.$Router.push('pubRoomInfo', { id: r.id, pageName: s.pageName }); return; }
    // An entry takes one lock here, so one that has any is refused with the message of its kind
    // and the list stays open.
    if (r.lockList && r.lockList.length) { this.ctx.API.errorMsg(this.ctx.$t(KIND[s.pageName].hasLock)); return; }
    this.ctx.$Router.push('addLock', { room_id: r.id, room_type: r.roomType, room_sys_type: r.roomSysType, add_type: 'pubRoom' });
  }
}
