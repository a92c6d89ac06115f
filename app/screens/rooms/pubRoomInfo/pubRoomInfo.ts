/*
 * Shows one public room or passageway and lets the user rename it, delete it, open one of its
 * locks or go on to add one. The page kind from the query only picks the title; the room itself
 * comes from getInfo, which fills roomInfo and the separate edit field roomName. A rename reads
 * the room again, while a delete schedules the step back and keeps its timer so that unloading can
 * cancel it.
 */
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import type { TimerHandle } from '../../../platform/timers';
import { ShowGuard, backAfterSecond, confirmDelete, writeWithFeedback } from '../common';
import { KIND, needsBuilding, needsFloor, pageNameOf, type PageName } from '../pubKinds';
import type { DoorLock, PubRoom } from '../../../../contract/api/places';

export interface PubRoomInfoState {
  id: number;
  pageName: PageName;
  roomInfo: PubRoom | null;
  roomName: string;
  showView: boolean;
  theme: ThemeV2 | undefined;
}

/** One public room or passageway: rename, delete, its locks or the tile that adds one. */
export class PubRoomInfoScreen extends Screen<PubRoomInfoState> {
  private readonly guard = new ShowGuard();
  /**
   * Null until a delete succeeds; then the handle of the pending step back.
   */
  private back: TimerHandle | null = null;

  constructor(ctx: PageContext) {
    super(ctx, { id: 0, pageName: 'pub', roomInfo: null, roomName: '', showView: false, theme: undefined });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.ctx.app.setThemeV2(this, true);
    const s = this.state;
    s.id = Number(query.id) || 0;
    s.pageName = pageNameOf(query.pageName);
    this.ctx.setTitle(() => this.ctx.$t(KIND[s.pageName].infoTitle));
    await this.getInfo();
  }

  override async onShow(): Promise<void> {
    if (this.guard.again()) await this.getInfo();
  }

  override onUnload(): void {
    // If the user leaves before the delay is over, the pending step back must not fire on another
    // screen.
    this.ctx.platform.timers.clearTimeout(this.back);
  }

  async getInfo(): Promise<void> {
    const s = this.state;
    // Without a positive id there is nothing to ask for; the view is still shown, with no room.
    if (s.id <= 0) { s.roomInfo = null; s.showView = true; return; }
    try {
      const r = await this.ctx.API.post('hotel/publicRoomInfo', { id: s.id });
      const info = r && typeof r === 'object' ? r.info : undefined;
      // The copy always has a lockList, empty when the reply has none, so the view can read its
      // length. A reply without an info object counts as no room.
      s.roomInfo = info && typeof info === 'object' ? { ...info, lockList: info.lockList ?? [] } : null;
      // Each successful load resets the edit field to the stored name.
      if (s.roomInfo) s.roomName = s.roomInfo.name;
    } catch {
      s.roomInfo = null;
    }
    s.showView = true;
  }

  get showsBuilding(): boolean { return !!this.state.roomInfo && needsBuilding(Number(this.state.roomInfo.roomType)); }
  get showsFloor(): boolean { return !!this.state.roomInfo && needsFloor(Number(this.state.roomInfo.roomType)); }

  async save(): Promise<boolean> {
    const s = this.state;
    const { API, $t } = this.ctx;
    if (!s.roomInfo) return false;
    if (s.roomName === '') { API.errorMsg($t('common.qtxwzdxx')); return false; }
    const r = s.roomInfo;
    // Only the name can change here; building and floor go along as loaded, with 0 for a missing
    // or non-numeric id.
    const ok = await writeWithFeedback(this.ctx, 'common.bcz', 'common.saveSuc', () => API.post('hotel/updatePubRoom', {
      name: s.roomName, id: s.id, buildingId: Number(r.buildingId) || 0, floorId: Number(r.floorId) || 0,
    }));
    if (ok) await this.getInfo();
    return ok;
  }

  async remove(): Promise<boolean> {
    if (!(await confirmDelete(this.ctx))) return false;
    const ok = await writeWithFeedback(this.ctx, 'common.scz', 'common.deleteSuc',
      () => this.ctx.API.post('hotel/deletePubRoom', { id: this.state.id }));
    if (ok) this.back = backAfterSecond(this.ctx);
    return ok;
  }

  openLock(lock: DoorLock): void {
    const r = this.state.roomInfo;
    if (!r) return;
    // The lock screen is addressed by the device id, and the same text prefix is used for both
    // page kinds.
    this.ctx.$Router.push('lockInfo', { id: lock.dev_id, roomName: `${this.ctx.$t('room.ggfs')}-${r.name}` });
  }

  addLock(): void {
    const r = this.state.roomInfo;
    if (!r) return;
    this.ctx.$Router.push('addLock', { room_id: r.id, room_type: r.roomType, room_sys_type: r.roomSysType, add_type: 'pubRoom' });
  }
}
