// How fast a lock opens and why openings failed, as one line each: the lock detail
// shows them, and a door row may take the same lines.
import type { LockOpenTimes } from '../../../contract/api/openTimes';
import { OPEN_FAILURE_KINDS, type OpenFailureKind } from '../../../contract/api/values';
import type { MessageKey, Translate } from '../../locale/index';

const FAILURE_KEYS: Record<OpenFailureKind, MessageKey> = {
  outOfRange: 'app.lockFailOutOfRange',
  noAnswer: 'app.lockFailNoAnswer',
  refused: 'app.lockFailRefused',
  linkLost: 'app.lockFailLinkLost',
  other: 'app.lockFailOther',
};

const fill = (template: string, values: Record<string, string | number>) =>
  template.replace(/\{(\w+)\}/g, (all, name: string) => (name in values ? String(values[name]) : all));

/** "0.35 s": hundredths below ten seconds, tenths above. */
export function secondsText(ms: number, t: Translate): string {
  const s = ms / 1000;
  return fill(t('app.lockOpenSeconds'), { n: s < 10 ? s.toFixed(2) : s.toFixed(1) });
}

/** "Median 0.30 s · 90% within 0.90 s · 5 openings", or the neutral line without openings. */
export function openTimesLine(times: LockOpenTimes, t: Translate): string {
  if (times.openings === 0 || times.median_ms === null || times.p90_ms === null) return t('app.lockOpenNone');
  return fill(t('app.lockOpenTimesLine'), {
    median: secondsText(times.median_ms, t), p90: secondsText(times.p90_ms, t), n: times.openings,
  });
}

/** "out of range 3 · no answer 2", the kinds that happened in their fixed order; "" when none. */
export function failuresLine(times: LockOpenTimes, t: Translate): string {
  return OPEN_FAILURE_KINDS.filter((k) => times.failures[k] > 0)
    .map((k) => fill(t(FAILURE_KEYS[k]), { n: times.failures[k] }))
    .join(' · ');
}

export const openTimesTitle = (days: number, t: Translate) => fill(t('app.lockOpenTimesTitle'), { n: days });
