// How fast each door opens over BLE, from the opening log: the time from the tap to the
// lock's answer over the last 30 days, and the failed attempts by reason. A door whose
// openings get slow is a door about to fail.
import { Type, type Static } from '@sinclair/typebox';
import { hotelBody, int } from './common';
import { OPEN_FAILURE_KINDS } from './values';

const lockId = Type.Integer({ minimum: 1, maximum: 2 ** 28 - 1 });

/** The locks asked for, at most a page's worth of rows with their locks. */
export const LockOpenTimesBody = hotelBody({ tids: Type.Array(lockId, { minItems: 1, maxItems: 200 }) });

/** ms from the tap to the lock's answer; null without a successful opening */
const msOrNone = Type.Union([int, Type.Null()]);

export const LockOpenTimes = Type.Object({
  tid: int,
  /** successful openings in the window */
  openings: int,
  median_ms: msOrNone,
  p90_ms: msOrNone,
  /** failed attempts in the window by reason; every kind is present */
  failures: Type.Object(Object.fromEntries(OPEN_FAILURE_KINDS.map((k) => [k, int])) as Record<(typeof OPEN_FAILURE_KINDS)[number], typeof int>),
});
export type LockOpenTimes = Static<typeof LockOpenTimes>;

/** One entry per lock asked for that belongs to the caller's hotel, in the order asked. */
export const LockOpenTimesReply = Type.Object({ days: int, list: Type.Array(LockOpenTimes) });
export type LockOpenTimesReply = Static<typeof LockOpenTimesReply>;

export const OPEN_TIMES_API = {
  'hotel/lockOpenTimes': { body: LockOpenTimesBody, reply: LockOpenTimesReply },
} as const;
