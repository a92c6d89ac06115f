/*
 * Drives a list that switches between staff accounts and positions and can be narrowed by name.
 * The state is shared with PagedList, which asks fetch() for its pages; fetch() picks the service
 * and the name filter from that same state. A new tab or keyword must therefore be in the state
 * before reload() runs.
 */
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { ThemeV2 } from '../../../shell/config';
import { PagedList, pagedDefaults, type PagedState } from '../../../components/paging/index';
import type { PositionRow, StaffRow } from '../../../../contract/api/staff';
import { ShowGuard } from '../../rooms/common';
import { listIn } from '../common';

/**
 * Which kind a row is follows from statusIndex, not from the row; open() casts on that basis.
 */
export type StaffListRow = StaffRow | PositionRow;

export interface StaffListState extends PagedState<StaffListRow> {
  /** 0 staff tab, 1 positions tab */
  statusIndex: number;
  keyword: string;
  theme: ThemeV2 | undefined;
}

/** The hotel's staff accounts and positions, two tabs of ten-row pages with a name search. */
export class StaffListScreen extends Screen<StaffListState> {
  readonly pages: PagedList<StaffListRow>;
  private readonly guard = new ShowGuard();

  constructor(ctx: PageContext) {
    super(ctx, { ...pagedDefaults<StaffListRow>(), statusIndex: 0, keyword: '', theme: undefined });
    this.pages = new PagedList(ctx, this.state, (pageNo, pageSize) => this.fetch(pageNo, pageSize));
  }

  override async onLoad(): Promise<void> {
    this.ctx.app.setThemeV2(this, true);
    // Given as a function so the title is read again when the language changes.
    this.ctx.setTitle(() => this.ctx.$t('staff.yggl'));
    await this.pages.reload();
  }

  override async onShow(): Promise<void> {
    if (this.guard.again()) await this.pages.reload();
  }

  private async fetch(pageNo: number, pageSize: number): Promise<StaffListRow[]> {
    const { http } = this.ctx;
    const s = this.state;
    // Trimming only decides whether a name is sent: '  ' sends none, while ' Tom' goes out with
    // its space.
    const name = s.keyword.trim() ? { name: s.keyword } : {};
    try {
      const reply = s.statusIndex === 0
        ? await http.adminPost({ op: 'list', pageNo, pageSize, ...name })
        : await http.userJob({ op: 'list', pageNo, pageSize, page: pageNo, psize: 15, ...name });
      return listIn<StaffListRow>(reply);
    } catch (e) {
      http.errinfo(e);
      // Rethrown after the message so that PagedList sees a failure instead of an empty page.
      throw e;
    }
  }

  get placeholder(): string {
    return this.ctx.$t(this.state.statusIndex === 0 ? 'staff.qsrygmc' : 'staff.qsrgwmc');
  }

  async chooseTab(index: number): Promise<void> {
    if (index === this.state.statusIndex) return;
    this.state.statusIndex = index;
    // statusIndex has already changed, so a row left from the other tab would be opened by the
    // wrong id field.
    this.state.list = [];
    await this.pages.reload();
  }

  async search(): Promise<void> {
    this.state.list = [];
    await this.pages.reload();
  }

  async onReachBottom(): Promise<void> {
    await this.pages.next();
  }

  open(row: StaffListRow): void {
    if (this.state.statusIndex === 0) this.ctx.$Router.push('staffInfo', { id: (row as StaffRow).uid });
    else this.ctx.$Router.push('posInfo', { id: (row as PositionRow).id });
  }

  /** Every opening frame handed out for offline openings, and where each stands. */
  openHeldFrames(): void {
    this.ctx.$Router.push('heldFrames');
  }

  add(): void {
    this.ctx.$Router.push(this.state.statusIndex === 0 ? 'staffInfo' : 'posInfo');
  }
}
