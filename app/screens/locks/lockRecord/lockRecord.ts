import type { ApiReply } from '../../../../contract/api/index';
import { nextRecordBatch } from '../../../device/catalog';
import type { UnpackedReply } from '../../../device/services';
import type { RouteQuery } from '../../../router/route';
import type { PageContext } from '../../../shell/pageContext';
import { LockScreen, lockScreenDefaults, numberParam, type LockScreenState } from '../lockScreen';
import { PagedList, pagedDefaults, type PagedState } from '../../../components/paging/index';

export type OpenRecordRow = ApiReply<'hotel/openDoorLogList'>['list'][number];

export interface LockRecordState extends LockScreenState, PagedState<OpenRecordRow> {
  opendoor_count: number;
  end_ps: number;
  dowMax: number;
  dowOneMax: number;
}

/**
 * The door's opening records as the server keeps them, newest first; "Read records"
 * has the lock hand over what it holds, in batches, which the server stores as it
 * unpacks each one.
 */
export class LockRecords extends LockScreen<LockRecordState> {
  readonly pages: PagedList<OpenRecordRow>;

  constructor(ctx: PageContext) {
    super(ctx, {
      ...lockScreenDefaults(), ...pagedDefaults<OpenRecordRow>(),
      opendoor_count: 0, end_ps: 0, dowMax: 50, dowOneMax: 20,
    }, {
      stayOnLinkError: true,
      texts: { unexpected: 'lock.dqkmjlsbqshzs' },
      responses: {
        devGetOpendoorRecordNumResponse: (r) => this.counted(r),
        devGetOpendoorRecordResponse: () => this.nextBatch(),
      },
    });
    this.pages = new PagedList(ctx, this.state, async (pageNo, pageSize) =>
      (await ctx.API.post('hotel/openDoorLogList', { dev_id: this.state.id, pageNo, pageSize })).list ?? []);
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    const s = this.state;
    const g = this.ctx.app.globalData;
    s.id = numberParam(query, 'id');
    s.dowMax = g.dowMax || s.dowMax;
    s.dowOneMax = g.dowOneMax || s.dowOneMax;
    this.ctx.setTitle(() => this.ctx.$t('lockinfo.kmjl'));
    await this.readLock();
    await this.loadList();
  }

  override async onShow(): Promise<void> {
    await this.showAgain(() => this.loadList());
  }

  /** From the first page again, with nothing shown until it is in. */
  loadList(): Promise<void> {
    this.state.list = [];
    this.state.showView = false;
    return this.pages.reload();
  }

  /** The next page; also when the end of the list comes on screen. */
  getList(): Promise<void> { return this.pages.next(); }

  /** "Card" and "Unlock" as one line: joined by a space in English, directly in Chinese. */
  howOpened(row: OpenRecordRow): string {
    const gap = this.ctx.app.language.value === 'en' ? ' ' : '';
    return `${row.opendoorTypeStr}${gap}${this.ctx.$t('common.km')}`;
  }

  /** "Read records": the count first, then the batches. */
  readFromLock(): void {
    const s = this.state;
    s.opendoor_count = 0;
    s.end_ps = 0;
    this.runCommand(this.ctx.$t('lock.dqkmjlz'), 'devGetOpendoorRecordNumRequest');
  }

  private counted(reply: UnpackedReply): void {
    const s = this.state;
    const { API, platform, $t } = this.ctx;
    const count = Number(reply.opendoor_num) || 0;
    if (count <= 0) { API.errorMsg($t('lock.zwxdkmjl')); return; }
    s.opendoor_count = Math.min(count, s.dowMax);
    platform.ui.showLoading({ title: $t('lock.dqkmjlz'), mask: true });
    this.nextBatch();
  }

  private nextBatch(): void {
    const s = this.state;
    const { API, $t } = this.ctx;
    const batch = nextRecordBatch(s.opendoor_count, s.end_ps, s);
    if (!batch) {
      API.successMsg($t('lock.kmjldqcg'));
      void this.loadList();
      return;
    }
    s.end_ps = Number(batch.opendoor_m);
    this.runCommand($t('lock.dqkmjlz'), 'devGetOpendoorRecordRequest', batch);
  }
}
