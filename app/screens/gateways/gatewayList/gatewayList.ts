/*
 * Lists the gateways in pages, filtered by the top bar, and doubles as a chooser that returns one
 * row. Each filter change writes to the state and reloads the pages, whose fetches build the
 * request from that same state. While the list is shown, push events, or a timer when the stream
 * is down, refresh the link flags in place without touching the paging. The add dialog collects a
 * building and then a floor from other chooser screens before opening addGateway; a flag keeps the
 * return from those choosers from reloading the list.
 */
import type { ApiCall } from '../../../../contract/api/index';
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import type { TimerHandle } from '../../../platform/timers';
import { PagedList, pagedDefaults, type PagedState } from '../../../components/paging/index';
import { TopSelection } from '../../../components/topSelection/topSelection';
import { CHOOSER, Choosers, ShowGuard, listOf } from '../../rooms/common';
import { CHECK_GATEWAY, bothOnline, placeLine, type GatewayRow } from '../common';
import type { Building, Floor } from '../../../../contract/api/hotel';

/** While the list is on screen without the push stream its link flags are read again this often, quietly; with it, when a gateway's links change. */
export const LINK_REFRESH_MS = 3000;

/**
 * buildingId and floorId filter the list; add_building and add_floor belong to the add dialog
 * alone. The two pairs do not affect each other.
 */
export interface GatewayListState extends PagedState<GatewayRow> {
  buildingId: number;
  floorId: number;
  /** as the bar gives it: 0 all, 2 meshed, 1 not meshed */
  meshEnableVal: number;
  gatewayName: string;
  add_building: Building | null;
  add_floor: Floor | null;
  showAdd: boolean;
  /**
   * Set from the query in onLoad: a chooser has isCheck on and isAddBtn off, the normal list the
   * reverse.
   */
  isCheck: boolean;
  isAddBtn: boolean;
  theme: ThemeV2 | undefined;
}

/** The hotel's gateways, ten to a page; with form 1 a chooser that hands back the tapped row. */
export class GatewayListScreen extends Screen<GatewayListState> {
  readonly bar: TopSelection;
  readonly pages: PagedList<GatewayRow>;
  private readonly choosers: Choosers;
  /** A return from the building or floor chooser keeps the list and the open dialog. */
  private skipNextShow = false;
  private readonly guard = new ShowGuard();
  /**
   * Doubles as the mark that refreshing is on: null means neither timer nor subscriptions are
   * running.
   */
  private refresh: TimerHandle | null = null;
  private unfollow: (() => void)[] = [];

  constructor(ctx: PageContext) {
    super(ctx, {
      ...pagedDefaults<GatewayRow>(),
      buildingId: 0, floorId: 0, meshEnableVal: 0, gatewayName: '', add_building: null, add_floor: null,
      showAdd: false, isCheck: false, isAddBtn: true, theme: undefined,
    });
    const s = this.state;
    // The callbacks use this.pages, which is assigned only further down; that works because they
    // read it when called, so the bar must not call them during construction.
    this.bar = new TopSelection(ctx, { isRoomType: false, isMeshEnable: true, addPath: 'addMethod' }, {
      // A floor belongs to its building, so a new building drops the floor filter before the
      // reload.
      changeBuilding: (id) => { s.buildingId = id; s.floorId = 0; void this.pages.reload(); },
      changeFloor: (id) => { s.floorId = id; void this.pages.reload(); },
      changeKeyword: (k) => { s.gatewayName = k; void this.pages.reload(); },
      changeMeshEnable: (v) => { s.meshEnableVal = v; void this.pages.reload(); },
      addMethod: () => this.openAdd(),
    });
    this.pages = new PagedList(ctx, s, (pageNo, pageSize) => this.fetch(pageNo, pageSize));
    this.choosers = new Choosers(ctx.platform.events);
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    const { app, $t } = this.ctx;
    app.setThemeV2(this, true);
    const s = this.state;
    s.isCheck = Number(query.form) === 1;
    s.isAddBtn = !s.isCheck;
    this.bar.setInputs({ isRoomType: false, isMeshEnable: true, addPath: 'addMethod', searchTxt: $t('app.gwSearch'), isAddBtn: s.isAddBtn });
    this.ctx.setTitle(() => $t(s.isCheck ? 'link.selectGateway' : 'index.wg'));
    // The bar and the first page load side by side, as neither needs the other's result.
    await Promise.all([this.bar.created(), this.pages.reload()]);
  }

  /**
   * Refreshing resumes on each show, even when the reload is skipped. The skip flag is used up by
   * one show, so the next return reloads as usual.
   */
  override async onShow(): Promise<void> {
    this.startRefresh();
    const again = this.guard.again();
    if (this.skipNextShow) { this.skipNextShow = false; return; }
    if (again) await this.pages.reload();
  }

  override onHide(): void { this.stopRefresh(); }

  /**
   * Besides the timer, the chooser listeners must go too, or a choice made later would write to a
   * screen already gone.
   */
  override onUnload(): void {
    this.stopRefresh();
    this.choosers.dispose();
  }

  private startRefresh(): void {
    // A second call while running would leave the first timer with no handle to clear it by.
    if (this.refresh !== null) return;
    const { live } = this.ctx.app;
    const reread = () => void this.refreshLinks();
    this.unfollow = [live.on('gateway', reread), live.on('ready', reread)];
    // The timer keeps ticking with the stream up but asks the back-end only when it is down, so
    // losing the stream needs no extra switch.
    this.refresh = this.ctx.platform.timers.setInterval(() => { if (!live.connected) reread(); }, LINK_REFRESH_MS);
  }

  private stopRefresh(): void {
    for (const off of this.unfollow) off();
    this.unfollow = [];
    if (this.refresh === null) return;
    this.ctx.platform.timers.clearInterval(this.refresh);
    this.refresh = null;
  }

  /**
   * The rows shown, read again in one call without an indicator, so the online badge
   * follows the links; only the flags and lock counts change. A failure keeps the rows.
   */
  async refreshLinks(): Promise<void> {
    const s = this.state;
    // Nothing to refresh before the first page is shown or when it is empty.
    if (!s.showView || !s.list.length) return;
    let fresh: GatewayRow[];
    try {
      // One request covers all loaded rows: with three pages of ten shown it asks for page 1 of
      // size 30. Past 1000 rows, the rest keep the flags they had.
      fresh = await this.fetch(1, Math.min(s.list.length, 1000));
    } catch { return; }
    // Matched by dev_id and not by position, because the order may have shifted since the pages
    // were loaded. Rows missing from the answer stay as they are.
    const byId = new Map(fresh.map((g) => [g.dev_id, g]));
    for (const row of s.list) {
      const f = byId.get(row.dev_id);
      if (f) { row.mqtt_online = f.mqtt_online; row.tcp_online = f.tcp_online; row.lockNum = f.lockNum; }
    }
  }

  /**
   * Serves both the paging and refreshLinks(), so the two always ask with the same filters.
   */
  private async fetch(pageNo: number, pageSize: number): Promise<GatewayRow[]> {
    const s = this.state;
    const body: Record<string, unknown> = { pageNo, pageSize };
    if (s.buildingId > 0) body.buildingId = s.buildingId;
    // A floor is sent only along with its building.
    if (s.buildingId > 0 && s.floorId > 0) body.floorId = s.floorId;
    // Shifts the bar's value to the back-end's flag: 2 becomes 1 for meshed, 1 becomes 0 for not
    // meshed, and 0 sends no filter.
    if (s.meshEnableVal > 0) body.meshEnable = s.meshEnableVal - 1;
    if (s.gatewayName !== '') body.name = s.gatewayName;
    return listOf<GatewayRow>(await this.ctx.API.post('hotel/gateWayList', body as ApiCall<'hotel/gateWayList'>));
  }

  onReachBottom(): Promise<void> { return this.pages.next(); }

  online(g: GatewayRow): boolean { return bothOnline(g); }
  placeLine(g: GatewayRow): string { return placeLine(g); }

  tap(g: GatewayRow): void {
    if (this.state.isCheck) {
      // The row is handed over by event before going back; the chooser mode opens no detail page.
      this.ctx.platform.events.emit(CHECK_GATEWAY, g);
      this.ctx.$Router.back();
      return;
    }
    this.ctx.$Router.push('gatewayInfo', { id: g.dev_id });
  }

  openAdd(): void { this.state.showAdd = true; }
  cancelAdd(): void { this.state.showAdd = false; }

  chooseBuilding(): void {
    const s = this.state;
    // Registered before the push, so the listener is there when the choice comes. A new choice of
    // building clears the floor, which belonged to the old one.
    this.choosers.once(CHOOSER.building, (b) => { s.add_building = b as Building; s.add_floor = null; });
    this.skipNextShow = true;
    // The present choice goes along so that the chooser can start from it; with none the key is
    // left out altogether.
    this.ctx.$Router.push('buildingList', { form: 1, ...(s.add_building ? { building_id: s.add_building.id } : {}) });
  }

  chooseFloor(): void {
    const s = this.state;
    // The floor list needs a building to work on, so without one only a message is shown.
    if (!s.add_building) { this.ctx.API.errorMsg(this.ctx.$t('room.qxzld')); return; }
    this.choosers.once(CHOOSER.floor, (f) => { s.add_floor = f as Floor; });
    this.skipNextShow = true;
    this.ctx.$Router.push('floorList', {
      form: 1, building_id: s.add_building.id, building_name: s.add_building.name, ...(s.add_floor ? { floor_id: s.add_floor.id } : {}),
    });
  }

  /**
   * Returns false and keeps the dialog open until both building and floor are chosen.
   */
  confirmAdd(): boolean {
    const s = this.state;
    if (!s.add_building || !s.add_floor) { this.ctx.API.errorMsg(this.ctx.$t('link.selectBuildingFloor')); return false; }
    s.showAdd = false;
    // skipNextShow is not set here, so coming back from adding reloads the list and a new gateway
    // can appear.
    this.ctx.$Router.push('addGateway', { floor_id: s.add_floor.id });
    return true;
  }
}
