// The log of bulk jobs: who started which, when, and how each went, newest first. While it
// shows, a job's live events read the first page again: a new job comes in at the top and the
// running ones' counts move.
import type { JobSummary } from '../../../../contract/api/index';
import { LiveFollow } from '../../../live/liveFollow';
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import { ShowGuard } from '../../rooms/common';
import { PagedList, pagedDefaults, type PagedState } from '../../../components/paging/index';
import { jobCountsText, jobKindKey, jobWhenText } from '../deviceJob/jobTexts';

export type DeviceJobListState = PagedState<JobSummary>;

export class DeviceJobListScreen extends Screen<DeviceJobListState> {
  readonly pages: PagedList<JobSummary>;
  private readonly guard = new ShowGuard();
  private readonly live: LiveFollow;

  constructor(ctx: PageContext) {
    super(ctx, pagedDefaults<JobSummary>());
    this.pages = new PagedList(ctx, this.state, async (pageNo, pageSize) =>
      (await this.ctx.API.post('hotel/deviceJobList', { pageNo, pageSize })).list, (job) => job.job_id);
    this.live = new LiveFollow(ctx.app.live, ['job', 'ready'], () => void this.pages.takeNew());
  }

  override async onLoad(_query: RouteQuery): Promise<void> {
    const { $t } = this.ctx;
    this.ctx.setTitle(() => $t('app.jobListTitle'));
    await this.pages.reload();
  }

  /** Back from a job, the log shows how it has gone since. */
  override async onShow(): Promise<void> {
    this.live.start();
    if (this.guard.again()) await this.pages.reload();
  }

  override onHide(): void { this.live.stop(); }

  override onUnload(): void { this.live.stop(); }

  onReachBottom(): Promise<void> { return this.pages.next(); }

  openJob(job: JobSummary): void {
    this.ctx.$Router.push('deviceJob', { id: job.job_id });
  }

  kindText(job: JobSummary): string { return this.ctx.$t(jobKindKey(job.kind)); }

  whenText(job: JobSummary): string { return jobWhenText(job, this.ctx.$t); }

  countsText(job: JobSummary): string { return jobCountsText(job, this.ctx.$t); }

  statusText(job: JobSummary): string {
    const { $t } = this.ctx;
    return job.status === 'running' ? $t('app.jobRunning') : job.status === 'cancelled' ? $t('app.jobCancelled') : $t('app.jobFinished');
  }
}
