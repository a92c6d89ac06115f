/*
 * Loads the floors of one building into the screen state, lets the user pick one, and adds,
 * renames or deletes floors. Reading goes through getList, which runs on load, on a show the guard
 * lets through, and after a successful write, so the list follows the server's answer and is never
 * patched locally. The isCheck flag decides what a tap means: when set, the floor is emitted as a
 * CHOOSER.floor event and the screen goes back; when clear, a tap does nothing. The dialog edits
 * its own fields, not the listed floor.
 */
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import { CHOOSER, ShowGuard, confirmDelete, listOf, sameId, wholeNumber, writeWithFeedback } from '../common';
import type { Floor } from '../../../../contract/api/hotel';

export interface FloorListState {
  list: Floor[];
  /**
   * Set once on load from form 1; isCheck starts equal to it but can be toggled later.
   */
  allowSele: boolean;
  isCheck: boolean;
  buildingId: number;
  buildingName: string;
  floorId: number;
  /**
   * 0 while the dialog adds a floor, above 0 while it renames one; confirmEdit branches on this.
   */
  editId: number;
  editName: string;
  editNumber: string;
  showEdit: boolean;
  showView: boolean;
  theme: ThemeV2 | undefined;
}

/** The floors of one building: a chooser (form 1) that can switch to managing. */
export class FloorListScreen extends Screen<FloorListState> {
  private readonly guard = new ShowGuard();

  constructor(ctx: PageContext) {
    super(ctx, {
      list: [], allowSele: false, isCheck: false, buildingId: 0, buildingName: '', floorId: 0,
      editId: 0, editName: '', editNumber: '', showEdit: false, showView: false, theme: undefined,
    });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    const { app, $t } = this.ctx;
    app.setThemeV2(this, true);
    const s = this.state;
    s.allowSele = Number(query.form) === 1;
    s.isCheck = s.allowSele;
    // A missing or non-numeric id becomes NaN, which fails the comparison and leaves buildingId at
    // 0.
    if (Number(query.building_id) > 0) {
      s.buildingId = Number(query.building_id);
      s.buildingName = String(query.building_name ?? '');
    }
    if (Number(query.floor_id) > 0) s.floorId = Number(query.floor_id);
    this.ctx.setTitle(() => (s.buildingId > 0 ? `${s.buildingName}-${$t('room.floor')}` : $t('room.floor')));
    await this.getList();
  }

  override async onShow(): Promise<void> {
    if (this.guard.again()) await this.getList();
  }

  async getList(): Promise<void> {
    const s = this.state;
    try {
      s.list = listOf<Floor>(await this.ctx.API.post('hotel/floorList', {
        pageNo: 1, pageSize: 0, buildingId: s.buildingId,
      }));
    } catch { /* the screen shows what it had */ }
    // Also reached after a failed request, so the view appears even when nothing could be loaded.
    s.showView = true;
  }

  isChosen(f: Floor): boolean { return sameId(f.id, this.state.floorId); }

  toggleManage(): void { this.state.isCheck = !this.state.isCheck; }

  tap(f: Floor): void {
    if (!this.state.isCheck) return;
    this.ctx.platform.events.emit(CHOOSER.floor, f);
    this.ctx.$Router.back();
  }

  openEdit(f?: Floor): void {
    const s = this.state;
    s.editId = f ? Number(f.id) : 0;
    s.editName = f ? f.name : '';
    s.editNumber = '';
    s.showEdit = true;
  }

  cancelEdit(): void { this.state.showEdit = false; }

  /** Checks in order: name, then (adding only) the number; a failed check keeps the dialog. */
  async confirmEdit(): Promise<boolean> {
    const s = this.state;
    const { API, $t } = this.ctx;
    if (s.editName === '') { API.errorMsg($t('room.floorSel')); return false; }
    let call: () => Promise<unknown>;
    if (s.editId > 0) {
      call = () => API.post('hotel/updateFloor', { name: s.editName, id: s.editId });
    } else {
      const typed = String(s.editNumber).trim();
      if (typed === '') { API.errorMsg($t('room.floorSel2')); return false; }
      const n = wholeNumber(typed);
      // Negating the whole range also refuses NaN, for which both comparisons are false: 0 and 96
      // pass, 97 and NaN do not. The request then carries the trimmed text, not n.
      if (!(n >= 0 && n <= 96)) { API.errorMsg($t('room.qzqsrlchfww')); return false; }
      call = () => API.post('hotel/addFloor', { name: s.editName, buildingId: s.buildingId, number: typed });
    }
    // The dialog closes before the write starts, so a failed write leaves it closed; only the
    // checks above keep it open.
    s.showEdit = false;
    const ok = await writeWithFeedback(this.ctx, 'common.bcz', 'common.saveSuc', call);
    if (ok) await this.getList();
    return ok;
  }

  async remove(f: Floor): Promise<boolean> {
    if (!(await confirmDelete(this.ctx))) return false;
    const ok = await writeWithFeedback(this.ctx, 'common.scz', 'common.deleteSuc',
      () => this.ctx.API.post('hotel/deleteFloor', { id: f.id }));
    if (ok) await this.getList();
    return ok;
  }
}
