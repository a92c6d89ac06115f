/*
 * Edits one staff position and leads on to its door grants. An id of 0 means a new position, which
 * is stored by name and then left after a second; with an id the page loads the record, lets
 * permissions be ticked and stays open after a save. load() fills the state from two requests, the
 * record and then the list of permissions, and save() sends the name and ticked permissions back.
 * Every later showing loads again, so that grants changed on the lockPower page appear in the
 * tags.
 */
import { punctuationOf } from '../../../locale/punctuation';
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import type { TimerHandle } from '../../../platform/timers';
import type { AppPermission, DataCount, PositionInfoData } from '../../../../contract/api/staff';
import { ShowGuard, backAfterSecond, confirmDelete } from '../../rooms/common';
import { legacyWrite, listIn } from '../common';

/**
 * One permission row on the page; checked is worked out here and is not part of what the
 * permission list request gives.
 */
export interface PermissionChoice extends AppPermission { checked: boolean }

export interface PosInfoState {
  id: number;
  posInfo: PositionInfoData['info'] | null;
  posName: string;
  perArray: PermissionChoice[];
  /**
   * Permission names, despite the field's name. save() sends this list, so togglePermission() has
   * to keep it in step with the checked flags in perArray.
   */
  checkedPerIds: string[];
  /**
   * Entry counts for each kind of door grant, as the back-end gives them; the tags getter turns
   * them into text.
   */
  tagList: DataCount[];
  showView: boolean;
  theme: ThemeV2 | undefined;
}

/** One position: its name, app permissions, the door-grant summary, delete. */
export class PosInfoScreen extends Screen<PosInfoState> {
  private readonly guard = new ShowGuard();
  /**
   * The pending return to the list after an add or a delete.
   */
  private later: TimerHandle | null = null;

  constructor(ctx: PageContext) {
    super(ctx, { id: 0, posInfo: null, posName: '', perArray: [], checkedPerIds: [], tagList: [], showView: false, theme: undefined });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.ctx.app.setThemeV2(this, true);
    const s = this.state;
    // A missing id or one that is not a number becomes 0, which puts the page in add mode.
    s.id = Number(query.id) || 0;
    this.ctx.setTitle(() => this.ctx.$t(s.id ? 'staff.gwxq' : 'staff.xzgw'));
    await this.load();
  }

  override async onShow(): Promise<void> {
    // onLoad already reads the data, so only a repeated showing, such as the return from
    // lockPower, reads it again.
    if (this.guard.again()) await this.load();
  }

  override onUnload(): void {
    // Without this, a return still pending would fire after the page is gone and take the user
    // back one page too many.
    this.ctx.platform.timers.clearTimeout(this.later);
  }

  /**
   * For an existing position this replaces the name and ticks on the page with the stored ones, so
   * unsaved input does not outlive it.
   */
  async load(): Promise<void> {
    const { http } = this.ctx;
    const s = this.state;
    try {
      if (s.id) {
        const data = (await http.userJob({ op: 'info', jobId: s.id })) as PositionInfoData | null;
        // A reply without a proper info object counts as no record.
        s.posInfo = data && data.info && typeof data.info === 'object' ? data.info : null;
        if (s.posInfo) {
          s.posName = s.posInfo.name ?? '';
          s.checkedPerIds = Array.isArray(data!.permissionList) ? data!.permissionList.map(String) : [];
          s.tagList = Array.isArray(data!.dataCountInfo) ? data!.dataCountInfo : [];
        }
      }
      const all = listIn<AppPermission>(await http.userJob({ op: 'permissionList' }));
      // For example, with 'room' held and the list staff, room, bleLock, only the second row is
      // checked. This must come after the record is read, since that fills checkedPerIds.
      const held = new Set(s.id ? s.checkedPerIds : []);
      s.perArray = all.map((p) => ({ permission: p.permission, title: p.title, checked: held.has(p.permission) }));
    } catch (e) {
      // A failed load drops the record, yet showView is still set below so that the page can draw
      // its empty state.
      if (s.id) s.posInfo = null;
      http.errinfo(e);
    }
    s.showView = true;
  }

  /** The summary tags: "Master" alone for a master grant, else each kind that has entries. */
  get tags(): string[] {
    const { $t } = this.ctx;
    // A master grant covers everything, so counts beside it would say nothing more.
    if (Number(this.state.posInfo?.is_alldata) === 1) return [$t('staff.zk')];
    const p = punctuationOf(this.ctx.app.language.value);
    // A kind "Floor" with count 2 becomes "Floor (2)" in English; a count of 0 is dropped. The
    // brackets follow the language.
    return this.state.tagList.filter((e) => Number(e.count) > 0).map((e) => `${e.ref_typeStr}${p.paren(e.count)}`);
  }

  togglePermission(index: number): void {
    const s = this.state;
    const p = s.perArray[index];
    // An index outside the list, such as -1 from a failed search, changes nothing.
    if (!p) return;
    p.checked = !p.checked;
    // Rebuilt from the rows instead of appended, so the names keep list order whatever the order
    // of taps.
    s.checkedPerIds = s.perArray.filter((x) => x.checked).map((x) => x.permission);
  }

  /** Save from the button, or before opening the door grants (`toLockPower`). */
  async save(toLockPower = false): Promise<boolean> {
    const s = this.state;
    const { API, http, $t } = this.ctx;
    if (!s.posName) { API.errorMsg($t('common.qtxwzdxx')); return false; }
    // A new position goes out without an id and with '[]' as permissions; an existing one sends
    // its id and the ticked names.
    const body: Record<string, unknown> = {
      op: 'post', name: s.posName, permissionList: JSON.stringify(s.id ? s.checkedPerIds : []),
      ...(s.id ? { id: s.id } : {}),
    };
    // No success toast when the grants page opens straight away.
    const quiet = toLockPower && s.id > 0;
    const ok = await legacyWrite(this.ctx, 'common.bcz', quiet ? null : 'common.saveSuc', () => http.userJob(body));
    if (!ok) return false;
    // A new position has no id on this page yet, so it cannot go on to lockPower, which needs one;
    // the page goes back instead.
    if (!s.id) {
      this.later = backAfterSecond(this.ctx);
    } else if (toLockPower) {
      this.ctx.$Router.push('lockPower', { id: s.id });
    } else {
      await this.load();
    }
    return true;
  }

  async remove(): Promise<boolean> {
    if (!(await confirmDelete(this.ctx))) return false;
    const ok = await legacyWrite(this.ctx, 'common.scz', 'common.deleteSuc', () => this.ctx.http.userJob({ op: 'delete', jobId: this.state.id }));
    // Only a successful delete leaves the page; a refused one, for instance for a position still
    // held, stays open.
    if (ok) this.later = backAfterSecond(this.ctx);
    return ok;
  }
}
