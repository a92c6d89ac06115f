// hotel/bleOpenLogSave and hotelguest/bleOpenLogSave: the phone's report of one BLE opening.
import { badRequest } from '../../domain/errors';
import type { Kysely } from 'kysely';
import type { ApiBody } from '../../../contract/api/index';
import type { Database } from '../../store/schema';
import { addOpenLog, refusalLoggedBefore } from '../../store/openLogs';
import { failKindOf } from '../../domain/openFailures';
import type { Caller } from './caller';

export async function saveOpenLog(
  db: Kysely<Database>, caller: Caller, userType: 0 | 1, b: ApiBody<'hotel/bleOpenLogSave'>, nowMs: number,
): Promise<void> {
  const tid = Number(b.tid);
  // The column is a 32-bit integer; a number beyond it is refused, not stored as something else.
  if (Number.isInteger(tid) && (tid < 0 || tid > 2 ** 31 - 1)) throw badRequest('tid must be from 0 to 2147483647');
  const failed = b.is_error === 1;
  // Older phones name no kind: their remark tells it. A success keeps none.
  let failKind = failed ? (b.fail_kind ?? failKindOf(b.remark ?? '')) : null;
  // A refusal the back-end logged itself is counted by its own row: the phone telling it
  // too is kept, with its step times, without a kind of its own.
  if (failKind === 'refused' && (b.click_time ?? 0) > 0 && Number.isInteger(tid)
    && await refusalLoggedBefore(db, { hotelId: caller.hotelId, staffId: caller.staffId, tid, now: nowMs })) failKind = null;
  await addOpenLog(db, {
    hotel_id: caller.hotelId, staff_id: caller.staffId, tid: Number.isInteger(tid) ? tid : 0, mac: String(b.mac ?? ''), user_type: userType,
    click_time: b.click_time ?? 0, find_time: b.find_time ?? 0, connect_success_time: b.connect_success_time ?? 0,
    connect_time: b.connect_time ?? 0, write_time: b.write_time ?? 0, success_time: b.success_time ?? 0,
    network_type: b.networkType ?? '', device_brand: b.deviceBrand ?? '', device_model: b.deviceModel ?? '',
    os_name: b.osName ?? '', os_version: b.osVersion ?? '', uni_platform: b.uniPlatform ?? '', app_version: b.appVersion ?? '',
    is_error: b.is_error ?? 0, remark: b.remark ?? '', fail_kind: failKind, created_at: nowMs,
  });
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
}
