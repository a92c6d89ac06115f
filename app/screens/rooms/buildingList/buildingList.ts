/*
 * Lists the hotel's buildings and serves two uses: picking one for a form, or adding, renaming and
 * deleting them. The query decides in `onLoad` whether it starts as a chooser, and `isCheck` then
 * says which mode is active. A pick is emitted as an event and closes the screen, so the asking
 * screen must already be listening. Successful writes are followed by `getList`, which makes the
 * back end's reply the source of the list.
 */
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import { CHOOSER, ShowGuard, confirmDelete, listOf, sameId, writeWithFeedback } from '../common';
import type { Building } from '../../../../contract/api/hotel';

export interface BuildingListState {
  list: Building[];
  allowSele: boolean;
  isCheck: boolean;
  buildingId: number;
  editId: number;
  editName: string;
  /** The name dialog is open. */
  showEdit: boolean;
  showView: boolean;
  theme: ThemeV2 | undefined;
}

/** The hotel's buildings: a chooser (form 1) that can switch to managing. */
export class BuildingListScreen extends Screen<BuildingListState> {
  /**
   * The first showing is skipped because `onLoad` fetches the list itself; later ones reload it.
   */
  private readonly guard = new ShowGuard();

  constructor(ctx: PageContext) {
    super(ctx, { list: [], allowSele: false, isCheck: false, buildingId: 0, editId: 0, editName: '', showEdit: false, showView: false, theme: undefined });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.ctx.app.setThemeV2(this, true);
    this.ctx.setTitle(() => this.ctx.$t('room.building'));
    const s = this.state;
    // `Number` makes the text "1" from a route and the number 1 equal; a missing value gives NaN
    // and so managing mode.
    s.allowSele = Number(query.form) === 1;
    s.isCheck = s.allowSele;
    if (Number(query.building_id) > 0) s.buildingId = Number(query.building_id);
    await this.getList();
  }

  override async onShow(): Promise<void> {
    if (this.guard.again()) await this.getList();
  }

  async getList(): Promise<void> {
    const s = this.state;
    try {
      s.list = listOf<Building>(await this.ctx.API.post('hotel/buildingList', { pageNo: 1, pageSize: 0 }));
    } catch { /* the screen shows what it had */ }
    // Set after a failure as well, so the view is not held back when the first load fails.
    s.showView = true;
  }

  /**
   * `buildingId` stays 0 without a valid query value, and then no building with a positive id is
   * marked.
   */
  isChosen(b: Building): boolean { return sameId(b.id, this.state.buildingId); }

  toggleManage(): void { this.state.isCheck = !this.state.isCheck; }

  tap(b: Building): void {
    if (!this.state.isCheck) return;
    // Emitted before `back`, while the screen that asked still has its listener registered.
    this.ctx.platform.events.emit(CHOOSER.building, b);
    this.ctx.$Router.back();
  }

  openEdit(b?: Building): void {
    const s = this.state;
    // 0 means a new building; `confirmEdit` picks both the body and the endpoint by it.
    s.editId = b ? Number(b.id) : 0;
    s.editName = b ? b.name : '';
    s.showEdit = true;
  }

  cancelEdit(): void { this.state.showEdit = false; }

  async confirmEdit(): Promise<boolean> {
    const s = this.state;
    const { API, $t } = this.ctx;
    if (s.editName === '') { API.errorMsg($t('room.buildingSel')); return false; }
    // The dialog closes before the write starts, so a refusal by the back end shows its message
    // with the dialog already gone; only the empty name keeps it open.
    s.showEdit = false;
    const body = s.editId > 0
      ? { name: s.editName, id: s.editId }
      : { name: s.editName };
    const ok = await writeWithFeedback(this.ctx, 'common.bcz', 'common.saveSuc',
      () => API.post(s.editId > 0 ? 'hotel/updateBuilding' : 'hotel/addBuilding', body));
    if (ok) await this.getList();
    return ok;
  }

  async remove(b: Building): Promise<boolean> {
    // Declining the question returns false, the same result as a failed delete, and sends nothing.
    if (!(await confirmDelete(this.ctx))) return false;
    const ok = await writeWithFeedback(this.ctx, 'common.scz', 'common.deleteSuc',
      () => this.ctx.API.post('hotel/deleteBuilding', { id: b.id }));
    if (ok) await this.getList();
    return ok;
  }
}
