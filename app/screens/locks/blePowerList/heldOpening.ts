// The opening of a door when the back-end gives no pack in time: a frame the phone holds
// for that door is written as it stands, and the lock's answer is kept as bytes the phone
// does not read, until the back-end is back and reads it. The wait for the pack is short
// (the link is made meanwhile), so a door opens offline about as fast as online.
import { RequestError } from '../../../api/errors';
import type { Tap } from '../../../device/commandSession';
import type { HeldFrame, KeptOpening } from '../../../offline/heldFrames';
import type { Timers } from '../../../platform/timers';
import { toHex } from '../../../../contract/hex';

/** From the tap, the pack's answer is waited for this long before a held frame is taken. */
export const PACK_BOUND_MS = 3000;

/** The pack got no answer: nothing from the back-end, or not in time. */
export const UNREACHABLE = 'unreachable';

/** No reply came from the back-end (no network, refused connection, a proxy without its back-end). */
export function noReply(e: unknown): boolean {
  return e instanceof RequestError && (e.kind !== 'reply' || (e.status >= 502 && e.status <= 504));
}

/**
 * `work`'s value, or UNREACHABLE once `PACK_BOUND_MS` have passed since `tappedAt`.
 * A value already there wins, however late the link was ready.
 */
export function withinBound<T>(timers: Timers, tappedAt: number, work: Promise<T>): Promise<T | typeof UNREACHABLE> {
  return new Promise((resolve, reject) => {
    const timer = timers.setTimeout(() => resolve(UNREACHABLE), Math.max(0, PACK_BOUND_MS - (timers.now() - tappedAt)));
    work.then(
      (v) => { timers.clearTimeout(timer); resolve(v); },
      (e: unknown) => { timers.clearTimeout(timer); reject(e); },
    );
  });
}

/**
 * The held frame's stand-in for a tap: it carries no relay id of its own (the lock's
 * replay rule holds for the frame), and lets a missing answer be said as an opening
 * whose outcome is unknown.
 */
export function heldTap(frame: HeldFrame, cmd: string): Tap {
  return { what: `held|${frame.frame_id}`, cmd, relayId: frame.frame_id };
}

/** What the back-end gets of one held opening: the frame, the lock's bytes ('' when none came) and the phone's times. */
export function keptOpening(frame: HeldFrame, times: { click: number; write: number; answer: number }, answer: Uint8Array | null): KeptOpening {
  const opening: KeptOpening = { frame_id: frame.frame_id, dev_id: frame.dev_id, answer: answer ? toHex(answer) : '' };
  if (times.click > 0) opening.click_time = Math.round(times.click);
  if (times.write > 0) opening.write_time = Math.round(times.write);
  if (times.answer > 0) opening.success_time = Math.round(times.answer);
  return opening;
}
