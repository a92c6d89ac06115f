// How fast each door of the hotel opens over BLE, and why attempts failed.
import type { LockOpenTimesReply } from '../../contract/api/openTimes';
import { OPEN_TIMES_DAYS } from '../../contract/api/values';
import type { Db } from '../store/accounts';
import { lockOpenTimes } from '../store/openLogs';

const DAY_MS = 86_400_000;

/** The hotel's locks among those asked, in the order asked; another hotel's are left out. */
export async function openTimes(db: Db, hotelId: number, tids: readonly number[], now: number): Promise<LockOpenTimesReply> {
  const asked = [...new Set(tids)];
  const rows = new Map((await lockOpenTimes(db, hotelId, asked, now - OPEN_TIMES_DAYS * DAY_MS)).map((r) => [r.tid, r]));
  return { days: OPEN_TIMES_DAYS, list: asked.flatMap((tid) => rows.get(tid) ?? []) };
}
