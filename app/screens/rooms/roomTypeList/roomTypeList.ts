/*
 * Loads the hotel's room types together with the room categories, and serves both as a chooser and
 * as an editor. A tap hands the type to the opener through an event and goes back, but only while
 * `isCheck` is on. The edit fields are filled by `openEdit`, changed by `pickClass` and sent by
 * `confirmEdit`, where `editId` decides between an update and an add. After a successful write the
 * list is read again rather than patched in the state.
 */
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import { CHOOSER, ShowGuard, confirmDelete, listOf, sameId, writeWithFeedback } from '../common';
import type { BaseOption, RoomModel } from '../../../../contract/api/places';

export interface RoomTypeListState {
  list: RoomModel[];
  classList: BaseOption[];
  /**
   * Set on load from `form` being 1; `isCheck` starts with the same value and is the one
   * `toggleManage` flips.
   */
  allowSele: boolean;
  isCheck: boolean;
  roomType: string | number;
  /**
   * 0 while a new type is being entered, otherwise the id of the type being changed.
   */
  editId: number;
  editName: string;
  editNumber: string;
  /**
   * '' means no category yet: an add is refused with it, an update leaves the field out.
   */
  editClass: number | '';
  editClassIndex: number;
  editClassName: string;
  showEdit: boolean;
  showView: boolean;
  theme: ThemeV2 | undefined;
}

/** The hotel's room types (name, price, category); also the room type chooser. */
export class RoomTypeListScreen extends Screen<RoomTypeListState> {
  private readonly guard = new ShowGuard();

  constructor(ctx: PageContext) {
    super(ctx, {
      list: [], classList: [], allowSele: false, isCheck: false, roomType: '',
      editId: 0, editName: '', editNumber: '', editClass: '', editClassIndex: 0, editClassName: '',
      showEdit: false, showView: false, theme: undefined,
    });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.ctx.app.setThemeV2(this, true);
    this.ctx.setTitle(() => this.ctx.$t('room.type'));
    const s = this.state;
    s.allowSele = Number(query.form) === 1;
    s.isCheck = s.allowSele;
    if (query.room_type !== undefined && query.room_type !== '') s.roomType = query.room_type as string | number;
    await this.getList();
  }

  override async onShow(): Promise<void> {
    if (this.guard.again()) await this.getList();
  }

  async getList(): Promise<void> {
    const s = this.state;
    const { API, platform, $t } = this.ctx;
    platform.ui.showLoading({ title: $t('common.loadind') });
    // Each call swallows its own rejection, so one refusal neither stops the other nor skips
    // `hideLoading`; the refused part keeps what the state held before.
    await Promise.all([
      API.post('hotel/roomModelList', { pageNo: 1, pageSize: 0 }).then((r) => { s.list = listOf<RoomModel>(r); }, () => undefined),
      API.post('hotel/getBaseInfo', {}).then((r) => {
        const classes = r && typeof r === 'object' ? (r as { roomClass?: unknown }).roomClass : undefined;
        s.classList = Array.isArray(classes) ? (classes as BaseOption[]) : [];
      }, () => undefined),
    ]);
    platform.ui.hideLoading();
    s.showView = true;
  }

  isChosen(m: RoomModel): boolean { return sameId(m.id, this.state.roomType); }

  toggleManage(): void { this.state.isCheck = !this.state.isCheck; }

  tap(m: RoomModel): void {
    if (!this.state.isCheck) return;
    // The event goes out before the page is left, so the opener has the choice when it is back on
    // top.
    this.ctx.platform.events.emit(CHOOSER.roomType, m);
    this.ctx.$Router.back();
  }

  openEdit(m?: RoomModel): void {
    const s = this.state;
    s.editId = m ? Number(m.id) : 0;
    s.editName = m ? m.model_name : '';
    s.editNumber = m ? String(m.model_price ?? '') : '';
    s.editClass = m ? m.model_class : '';
    // With category values 4 and 7, a type of category 7 gives index 1. If its category is not
    // listed, the picker index falls back to 0 and the name stays empty, while `editClass` keeps
    // the type's own value for the update.
    const i = m ? s.classList.findIndex((c) => sameId(c.value, m.model_class)) : -1;
    s.editClassIndex = i >= 0 ? i : 0;
    s.editClassName = i >= 0 ? s.classList[i].label : '';
    s.showEdit = true;
  }

  cancelEdit(): void { this.state.showEdit = false; }

  /** The category picker of a new room type. */
  async pickClass(): Promise<void> {
    const s = this.state;
    // An existing type keeps its category, and an empty list has nothing to pick from.
    if (s.editId > 0 || !s.classList.length) return;
    const i = await this.ctx.platform.ui.pickFromList({ items: s.classList.map((c) => c.label), index: s.editClassIndex });
    // Compared with null because index 0 is a valid pick.
    if (i === null || !s.classList[i]) return;
    s.editClassIndex = i;
    s.editClass = s.classList[i].value;
    s.editClassName = s.classList[i].label;
  }

  async confirmEdit(): Promise<boolean> {
    const s = this.state;
    const { API, $t } = this.ctx;
    if (s.editName === '') { API.errorMsg($t('room.qsrfxmc')); return false; }
    if (String(s.editNumber).trim() === '') { API.errorMsg($t('room.qsrfxjg')); return false; }
    // Only prepared here: the checks must all pass before the form closes and the request runs.
    let call: () => Promise<unknown>;
    if (s.editId > 0) {
      call = () => API.post('hotel/updateRoomModel', { model_name: s.editName, model_price: s.editNumber, model_class: s.editClass === '' ? undefined : s.editClass, id: s.editId });
    } else {
      if (s.editClass === '') { API.errorMsg($t('room.qxzfxlb')); return false; }
      // The constant keeps the checked, non-empty value for the closure, where TypeScript drops
      // the narrowing of a property.
      const modelClass = s.editClass;
      call = () => API.post('hotel/addRoomModel', { model_name: s.editName, model_price: s.editNumber, model_class: modelClass });
    }
    s.showEdit = false;
    const ok = await writeWithFeedback(this.ctx, 'common.bcz', 'common.saveSuc', call);
    if (ok) await this.getList();
    return ok;
  }

  async remove(m: RoomModel): Promise<boolean> {
    // False stands for both a declined question and a failed delete.
    if (!(await confirmDelete(this.ctx))) return false;
    const ok = await writeWithFeedback(this.ctx, 'common.scz', 'common.deleteSuc',
      () => this.ctx.API.post('hotel/deleteRoomModel', { id: m.id }));
    if (ok) await this.getList();
    return ok;
  }
}
