// One bulk job: how far it got (done, failed, waiting), each lock's outcome, and the two
// things to do about it: cancel what is not sent yet, or try the failed locks again as a
// new job. While the job runs it is read again on each of its live events, and on the one
// clock while the push stream is down.
import type { JobItem, JobItemState, JobReply, JobSummary } from '../../../../contract/api/index';
import type { JobChange } from '../../../../contract/live';
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { MessageKey } from '../../../locale/index';
import type { TimerHandle } from '../../../platform/timers';
import { getNowFormatTime } from '../../../format/time';
import { ShowGuard } from '../../rooms/common';
import { jobCountsText, jobKindKey, jobWhenText } from './jobTexts';

/** How often a running job is read again while the push stream is down. */
export const JOB_REFRESH_MS = 3000;

export interface DeviceJobState {
  showView: boolean;
  job: JobSummary | null;
  items: JobItem[];
  /** the error text of the last read, shown above the list */
  error: string;
  /** a cancel or a retry is on its way: one per tap */
  busy: boolean;
}

const STATE_KEYS: Record<JobItemState, MessageKey> = {
  waiting: 'app.jobWaiting',
  sending: 'app.jobSending',
  done: 'app.jobDone',
  failed: 'app.jobFailed',
  unknown: 'app.jobUnknown',
  cancelled: 'app.jobCancelled',
  visit: 'app.jobVisit',
};

const messageOf = (e: unknown) => (typeof e === 'string' ? e : (e as { message?: string } | null)?.message ?? String(e));

export class DeviceJobScreen extends Screen<DeviceJobState> {
  private jobId = 0;
  private readonly guard = new ShowGuard();
  private refresh: TimerHandle | null = null;
  private unfollow: (() => void)[] = [];
  /** a read is on its way; `again`: an event came meanwhile, so one more read follows */
  private reading = false;
  private again = false;

  constructor(ctx: PageContext) {
    super(ctx, { showView: false, job: null, items: [], error: '', busy: false });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    const { $t } = this.ctx;
    this.ctx.setTitle(() => $t('app.jobTitle'));
    this.jobId = Number(query.id) || 0;
    await this.load();
  }

  /** Back on top (from a lock, the network screen): what happened meanwhile is read at once. */
  override onShow(): void {
    const again = this.guard.again();
    this.follow();
    if (again && this.refresh !== null) void this.quietLoad();
  }
  override onHide(): void { this.stopFollowing(); }
  override onUnload(): void { this.stopFollowing(); }

  async load(): Promise<void> {
    try {
      this.take(await this.ctx.API.post('hotel/deviceJobInfo', { job_id: this.jobId }));
      this.state.error = '';
    } catch (e) {
      this.state.error = messageOf(e);
    }
    this.state.showView = true;
    this.follow();
  }

  /** Cancels the locks not sent yet; those in flight finish. */
  async cancel(): Promise<void> {
    await this.act(async () => { this.take(await this.ctx.API.post('hotel/deviceJobCancel', { job_id: this.jobId })); });
  }

  /** The failed and unknown locks again, as a new job with new commands; its screen takes this one's place. */
  async retryFailed(): Promise<void> {
    await this.act(async () => {
      const r = await this.ctx.API.post('hotel/deviceJobRetry', { job_id: this.jobId });
      this.ctx.$Router.replace('deviceJob', { id: r.job.job_id });
    });
  }

  openLock(item: JobItem): void {
    this.ctx.$Router.push('lockInfo', { id: item.dev_id, roomName: item.roomName });
  }

  get running(): boolean { return this.state.job?.status === 'running'; }

  get retryable(): boolean {
    const c = this.state.job?.counts;
    return !!c && this.state.job!.finishedAt > 0 && c.failed + c.unknown > 0;
  }

  /** The progress bar's parts in percent of the job's locks: done, failed (unknown among them), waiting. */
  progress(): { done: number; failed: number; waiting: number } {
    const c = this.state.job?.counts;
    const total = this.state.items.length || 1;
    if (!c) return { done: 0, failed: 0, waiting: 0 };
    const pct = (n: number) => Math.round((1000 * n) / total) / 10;
    return { done: pct(c.done), failed: pct(c.failed + c.unknown), waiting: pct(c.waiting + c.sending) };
  }

  countsText(): string {
    return this.state.job ? jobCountsText(this.state.job, this.ctx.$t) : '';
  }

  headText(): string {
    const job = this.state.job;
    if (!job) return '';
    return `${this.ctx.$t(jobKindKey(job.kind))} · ${jobWhenText(job, this.ctx.$t)}`;
  }

  stateText(item: JobItem): string {
    return this.ctx.$t(STATE_KEYS[item.state]);
  }

  /** When the lock's outcome came; empty while it has none. */
  timeText(item: JobItem): string {
    return item.finishedAt > 0 ? getNowFormatTime(false, item.finishedAt) : '';
  }

  placeOf(item: JobItem): string {
    return [item.buildingName, item.floorName, item.roomName, item.doorName].filter(Boolean).join(' · ');
  }

  private take(r: JobReply): void {
    this.state.job = r.job;
    this.state.items = r.items;
  }

  private async act(work: () => Promise<void>): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    try {
      await work();
    } catch (e) {
      this.ctx.API.errorMsg(e);
    } finally {
      this.state.busy = false;
    }
  }

  /** Follows the job while it has locks waiting or in flight: its live events, or the clock without them. */
  private follow(): void {
    if (this.refresh !== null || !this.state.job || this.state.job.finishedAt > 0) return;
    const { live } = this.ctx.app;
    const mine = (data: unknown) => { if (Number((data as JobChange | null)?.job_id) === this.jobId) void this.quietLoad(); };
    this.unfollow = [live.on('job', mine), live.on('ready', () => void this.quietLoad())];
    this.refresh = this.ctx.platform.timers.setInterval(() => { if (!live.connected) void this.quietLoad(); }, JOB_REFRESH_MS);
  }

  /** Reads the job without an indicator; events that come during a read bring one more read, not one each. */
  private async quietLoad(): Promise<void> {
    if (this.reading) { this.again = true; return; }
    this.reading = true;
    try {
      do {
        this.again = false;
        try {
          this.take(await this.ctx.API.post('hotel/deviceJobInfo', { job_id: this.jobId }));
          this.state.error = '';
        } catch (e) {
          this.state.error = messageOf(e);
        }
      } while (this.again && this.refresh !== null);
    } finally {
      this.reading = false;
    }
    if (this.state.job && this.state.job.finishedAt > 0) this.stopFollowing();
  }

  private stopFollowing(): void {
    for (const off of this.unfollow) off();
    this.unfollow = [];
    if (this.refresh === null) return;
    this.ctx.platform.timers.clearInterval(this.refresh);
    this.refresh = null;
  }
}
