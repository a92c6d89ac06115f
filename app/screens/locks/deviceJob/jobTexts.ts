// Texts a job shows on its own screen and in the list of past jobs.
import type { JobKind, JobSummary } from '../../../../contract/api/index';
import type { MessageKey, Translate } from '../../../locale/index';
import { getNowFormatTime } from '../../../format/time';

const KIND_KEYS: Record<JobKind, MessageKey> = {
  clock: 'app.jobKindClock',
  battery: 'app.jobKindBattery',
  key: 'app.jobKindKey',
};

export const jobKindKey = (kind: JobKind): MessageKey => KIND_KEYS[kind];

/** "Started by Li Wei at 2026-12-25 10:00:00", with the end time once it finished. */
export function jobWhenText(job: JobSummary, t: Translate): string {
  const started = t('app.jobStartedBy').replace('{name}', job.staffName || '-').replace('{time}', getNowFormatTime(false, job.createdAt));
  return job.finishedAt > 0 ? `${started} · ${t('app.jobFinishedAt').replace('{time}', getNowFormatTime(false, job.finishedAt))}` : started;
}

/** "3 done · 1 failed · 2 waiting", with the locks that need a visit or were cancelled when there are any. */
export function jobCountsText(job: JobSummary, t: Translate): string {
  const c = job.counts;
  const parts = [`${c.done} ${t('app.jobDone')}`, `${c.failed + c.unknown} ${t('app.jobFailed')}`, `${c.waiting + c.sending} ${t('app.jobWaiting')}`];
  if (c.visit) parts.push(`${c.visit} ${t('app.jobVisit')}`);
  if (c.cancelled) parts.push(`${c.cancelled} ${t('app.jobCancelled')}`);
  return parts.join(' · ');
}
