// How fast each door opens over BLE, from the opening log: the time from the tap to the
// lock's answer over the last 30 days, and the failed attempts by reason. A door whose
// openings get slow is a door about to fail.
import { Type } from '@sinclair/typebox';
import { hotelBody } from './common';

/** Why an opening attempt failed, as the phone that tried it tells. */
export const OPEN_FAILURE_KINDS = ['outOfRange', 'noAnswer', 'refused', 'linkLost', 'other'] as const;
export type OpenFailureKind = (typeof OPEN_FAILURE_KINDS)[number];

export const OPEN_TIMES_DAYS = 30;

const lockId = Type.Integer({ minimum: 1, maximum: 2 ** 28 - 1 });

/** The locks asked for, at most a page's worth of rows with their locks. */
export const LockOpenTimesBody = hotelBody({ tids: Type.Array(lockId, { minItems: 1, maxItems: 200 }) });

export interface LockOpenTimes {
  tid: number;
  /** successful openings in the window */
  openings: number;
  /** ms from the tap to the lock's answer; null without a successful opening */
  median_ms: number | null;
  p90_ms: number | null;
  /** failed attempts in the window by reason; every kind is present */
  failures: Record<OpenFailureKind, number>;
}

/** One entry per lock asked for that belongs to the caller's hotel, in the order asked. */
export interface LockOpenTimesReply {
  days: number;
  list: LockOpenTimes[];
}

/** A reply typed by its interface above; the server does not serialise it from a schema. */
const reply = <T>() => Type.Unsafe<T>(Type.Object({}));

export const OPEN_TIMES_API = {
  'hotel/lockOpenTimes': { body: LockOpenTimesBody, reply: reply<LockOpenTimesReply>() },
} as const;
