// The opening frames the back-end has handed to phones for offline openings: who holds
// which door, for how long, and where each stands. An administrator cuts those still
// outstanding (one frame, or all of one member's), so the back-end no longer counts them
// and tells the phone to wipe them at its next contact; over the whole hotel's list, the
// administrator also sets how many a phone holds per door (0: none) and for how long.
import type { HeldRow } from '../../../../contract/api/heldFrames';
import type { HeldState } from '../../../../contract/api/values';
import { PagedList, pagedDefaults, type PagedState } from '../../../components/paging/index';
import type { MessageKey } from '../../../locale/en';
import { getNowFormatTime } from '../../../format/time';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import type { PageContext } from '../../../shell/pageContext';
import { Screen } from '../../../shell/screen';

export interface HeldFramesState extends PagedState<HeldRow> {
  /** the member whose frames are listed; 0 every member */
  staffId: number;
  /** the hotel's settings, once read (the whole hotel's list only) */
  setting: { per_door: number; window_hours: number } | null;
  theme: ThemeV2 | undefined;
}

const STATE_TEXT: Record<HeldState, MessageKey> = {
  outstanding: 'app.heldOutstanding',
  used: 'app.heldUsed',
  cut: 'app.heldCut',
  expired: 'app.heldExpired',
};

export class HeldFramesScreen extends Screen<HeldFramesState> {
  readonly pages: PagedList<HeldRow>;
  private cutting = false;

  constructor(ctx: PageContext) {
    super(ctx, { ...pagedDefaults<HeldRow>(), staffId: 0, setting: null, theme: undefined });
    this.pages = new PagedList(ctx, this.state, (pageNo, pageSize) => this.fetch(pageNo, pageSize));
  }

  override async onLoad(query: RouteQuery = {}): Promise<void> {
    this.ctx.app.setThemeV2(this, true);
    this.state.staffId = Number(query.staff_id) || 0;
    this.ctx.setTitle(() => this.ctx.$t('app.heldTitle'));
    await Promise.all([this.pages.reload(), this.state.staffId ? undefined : this.loadSetting()]);
  }

  /** Both fields left out: the settings as they are. */
  private async loadSetting(): Promise<void> {
    try {
      this.state.setting = await this.ctx.API.post('hotel/heldFrames/setting', {});
    } catch {
      // Without the right (or the back-end) the section stays away; the list says why.
      this.state.setting = null;
    }
  }

  /** Saves the settings shown; the back-end answers with what it keeps. */
  async saveSetting(): Promise<void> {
    const { API, $t } = this.ctx;
    const s = this.state.setting;
    if (!s) return;
    try {
      this.state.setting = await API.post('hotel/heldFrames/setting', { per_door: s.per_door, window_hours: s.window_hours });
      API.successMsg($t('common.saveSuc'));
    } catch (e) {
      API.errorMsg(e);
    }
  }

  private async fetch(pageNo: number, pageSize: number): Promise<HeldRow[]> {
    const staff = this.state.staffId > 0 ? { staff_id: this.state.staffId } : {};
    try {
      return (await this.ctx.API.post('hotel/heldFrames/list', { pageNo, pageSize, ...staff })).list;
    } catch (e) {
      this.ctx.API.errorMsg(e);
      throw e;
    }
  }

  onReachBottom(): Promise<void> { return this.pages.next(); }

  /**
   * A revoked key stays out there until its window ends: the lock cannot know of the revoking,
   * and a phone that has not been online since still holds it.
   */
  stateText(row: HeldRow): string {
    const live = row.state === 'cut' && row.end_time * 1000 > this.ctx.platform.timers.now();
    return this.ctx.$t(live ? 'app.heldCutLive' : STATE_TEXT[row.state]);
  }

  /** "from – until" in the phone's time. */
  windowText(row: HeldRow): string {
    const at = (s: number) => getNowFormatTime(false, s * 1000);
    return `${at(row.start_time)} – ${at(row.end_time)}`;
  }

  /** The outstanding rows listed: what a cut of everything shown would take. */
  get outstanding(): HeldRow[] { return this.state.list.filter((r) => r.state === 'outstanding'); }

  /** Cuts one frame, after a question. */
  cutOne(row: HeldRow): Promise<void> {
    return this.cut({ frame_ids: [row.frame_id] }, this.ctx.$t('app.heldCutOneAsk').replace('{place}', row.place).replace('{name}', row.staff_name));
  }

  /** Cuts every outstanding frame of the member listed, after a question. */
  cutMember(): Promise<void> {
    const row = this.state.list.find((r) => r.staff_id === this.state.staffId);
    return this.cut({ staff_id: this.state.staffId }, this.ctx.$t('app.heldCutAllAsk').replace('{name}', row?.staff_name ?? ''));
  }

  private async cut(body: { frame_ids: string[] } | { staff_id: number }, question: string): Promise<void> {
    if (this.cutting) return;
    const { API, platform, $t } = this.ctx;
    this.cutting = true;
    try {
      const ok = await platform.ui.showModal({ content: question, confirmText: $t('common.confirm'), cancelText: $t('common.cancel') }).catch(() => false);
      if (!ok) return;
      const { cut } = await API.post('hotel/heldFrames/cut', body);
      API.successMsg($t('app.heldCutDone').replace('{n}', String(cut)));
      await this.pages.reload();
    } catch (e) {
      API.errorMsg(e);
    } finally {
      this.cutting = false;
    }
  }
}
