// hotel/bleOpenLogSave and hotelguest/bleOpenLogSave: the phone's report of one BLE opening.
// A report is taken only for an opening the back-end packed for this user on this lock a
// short while before (one report per pack, or per retry of it); a failure before anything
// was packed (the lock not found) only from a user who may open that door. So nobody's
// report moves another door's figures.
import { ApiError } from '../../domain/errors';
import { OPEN_COMMAND } from '../../domain/deviceRights';
import { takeOpeningReport } from '../../store/deviceCommands';
import type { Kysely } from 'kysely';
import type { ApiBody } from '../../../contract/api/index';
import type { Database } from '../../store/schema';
import { addOpenLog, refusalLoggedBefore } from '../../store/openLogs';
import { openingAlerts } from '../alerts/openingAlerts';
import { failKindOf } from '../../domain/openFailures';
import type { Caller } from './caller';

/** How long after its pack an opening's report is taken. */
export const OPEN_REPORT_WINDOW_MS = 5 * 60_000;

/** The lock's id as sent: a whole number, as a number or as digits; anything else is refused. */
function lockIdOf(tid: unknown): number {
  const n = typeof tid === 'number' ? tid : typeof tid === 'string' && /^[0-9]{1,10}$/.test(tid) ? Number(tid) : NaN;
  // The column is a 32-bit integer; a number beyond it is refused, not stored as something else.
  if (!Number.isInteger(n) || n < 1 || n > 2 ** 31 - 1) {
    const e = new ApiError(400, 'badTid');
    e.field = 'tid';
    throw e;
  }
  return n;
}

export async function saveOpenLog(
  db: Kysely<Database>, caller: Caller, userType: 0 | 1, b: ApiBody<'hotel/bleOpenLogSave'>, nowMs: number,
  mayOpen: (lockId: number) => Promise<boolean>,
): Promise<void> {
  const tid = lockIdOf(b.tid);
  const failed = b.is_error === 1;
  const packed = await takeOpeningReport(db, {
    hotelId: caller.hotelId, staffId: caller.staffId, deviceId: tid, cmd: OPEN_COMMAND, since: nowMs - OPEN_REPORT_WINDOW_MS, now: nowMs,
  });
  if (!packed && !(failed && (await mayOpen(tid)))) throw new ApiError(403, 'noOpeningPacked');
  // Older phones name no kind: their remark tells it. A success keeps none.
  let failKind = failed ? (b.fail_kind ?? failKindOf(b.remark ?? '')) : null;
  // A refusal the back-end logged itself is counted by its own row: the phone telling it
  // too is kept, with its step times, without a kind of its own.
  if (failKind === 'refused' && (b.click_time ?? 0) > 0
    && await refusalLoggedBefore(db, { hotelId: caller.hotelId, staffId: caller.staffId, tid, now: nowMs })) failKind = null;
  await addOpenLog(db, {
    hotel_id: caller.hotelId, staff_id: caller.staffId, tid, mac: String(b.mac ?? ''), user_type: userType,
    click_time: b.click_time ?? 0, find_time: b.find_time ?? 0, connect_success_time: b.connect_success_time ?? 0,
    connect_time: b.connect_time ?? 0, write_time: b.write_time ?? 0, success_time: b.success_time ?? 0,
    network_type: b.networkType ?? '', device_brand: b.deviceBrand ?? '', device_model: b.deviceModel ?? '',
    os_name: b.osName ?? '', os_version: b.osVersion ?? '', uni_platform: b.uniPlatform ?? '', app_version: b.appVersion ?? '',
    is_error: b.is_error ?? 0, remark: b.remark ?? '', fail_kind: failKind, created_at: nowMs,
  });
  await openingAlerts(db, caller.hotelId, tid, failed, nowMs);
}

/** An opening the back-end refused to pack: kept in the same log, as a failed attempt with its reason. */
export async function logRefusedOpening(
  db: Kysely<Database>, caller: Caller, lock: { id: number; mac: string }, reason: string, nowMs: number,
): Promise<void> {
  await addOpenLog(db, {
    hotel_id: caller.hotelId, staff_id: caller.staffId, tid: lock.id, mac: lock.mac, user_type: 0,
    click_time: 0, find_time: 0, connect_success_time: 0, connect_time: 0, write_time: 0, success_time: 0,
    network_type: '', device_brand: '', device_model: '', os_name: '', os_version: '', uni_platform: '', app_version: '',
    is_error: 1, remark: reason, fail_kind: 'refused', created_at: nowMs,
  });
  await openingAlerts(db, caller.hotelId, lock.id, true, nowMs);
}
