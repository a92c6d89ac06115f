// Staff records as the My tab and the staff screens read them.
import { ApiError } from '../domain/errors';
import { positionsHeld, positionsOfHotel, staffById, type Db } from '../store/accounts';
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../domain/passwords';
import { checkNewPassword } from '../domain/passwordRule';
import { codeReceiver, normalCountryCode, normalEmail, normalMobile } from '../store/accounts';
import { consumeCode } from '../store/codes';
import { revokeSessions } from '../store/sessions';
import * as S from '../store/staff';
import { text, type Language } from '../domain/messages';
import { REF_BUILDING, REF_FLOOR, REF_PASSAGEWAY, REF_PUBLIC_ROOM, REF_ROOM } from '../domain/permissions';

/** A staff member of the hotel with the positions held, and the hotel's positions to choose from. */
export async function staffRecord(db: Db, hotelId: number, staffId: number) {
  const staff = await staffById(db, staffId);
  if (!staff || staff.hotel_id !== hotelId) throw new ApiError(404, 'notFound');
  const [held, jobList] = await Promise.all([positionsHeld(db, staffId), positionsOfHotel(db, hotelId)]);
  return {
    info: {
      uid: staff.id,
      username: staff.username,
      fullname: staff.fullname,
      mobile: staff.mobile ?? '',
      email: staff.email ?? '',
      country_code: staff.country_code ?? '',
      status: staff.status,
      isSa: staff.is_sa,
      job_ids: held.map((p) => p.id).join(','),
      // The positions held, as the My tab and the staff screens read them.
      userJobList: held.map((p) => ({ id: p.id, jobName: p.name })),
    },
    jobList,
  };
}

// ---- what the staff and position screens change ----


export interface StaffEdit {
  fullname: string;
  country_code: string;
  mobile: string;
  email: string;
  jobs: number[];
}

/** Stored forms: an empty number or address is none (so the unique checks leave it alone). */
function contactOf(e: StaffEdit): S.StaffFields {
  const mobile = normalMobile(e.mobile.trim());
  return {
    fullname: e.fullname.trim(),
    mobile: mobile || null,
    country_code: mobile ? normalCountryCode(e.country_code) || '+86' : normalCountryCode(e.country_code) || null,
    email: normalEmail(e.email) || null,
  };
}

function checkEdit(f: S.StaffFields, jobs: number[] | null) {
  if (!f.fullname) throw new ApiError(400, 'badRequest', { detail: 'fullname' });
  if (!f.mobile && !f.email) throw new ApiError(400, 'contactRequired');
  if (jobs && jobs.length === 0) throw new ApiError(400, 'positionRequired');
}

/** A new member's record as a form: refused before any right is weighed. */
export function checkNewMember(e: StaffEdit): void {
  checkEdit(contactOf(e), e.jobs);
}

/** A new member; without a password of their own the account opens only by the recovery code. */
export async function addStaffMember(db: Db, hotelId: number, username: string, e: StaffEdit, password: string | undefined, now: number) {
  const f = contactOf(e);
  checkEdit(f, e.jobs);
  if (!username.trim()) throw new ApiError(400, 'badRequest', { detail: 'username' });
  if (password) checkNewPassword(password);
  const hash = await hashPassword(password || randomBytes(24).toString('base64'));
  return S.addStaff(db, hotelId, username.trim(), f, e.jobs, hash, now);
}

/**
 * Changes a member of the hotel. The super administrator's record keeps its positions,
 * and only the super administrator changes its details.
 */
export async function updateStaffMember(db: Db, hotelId: number, callerId: number, staffId: number, e: StaffEdit, now: number) {
  const staff = await staffById(db, staffId);
  if (!staff || staff.hotel_id !== hotelId) throw new ApiError(404, 'notFound');
  const f = contactOf(e);
  if (staff.is_sa === 1) {
    const same = f.fullname === staff.fullname && f.mobile === staff.mobile && f.email === staff.email
      && (f.mobile === null || f.country_code === staff.country_code);
    if (!same && callerId !== staff.id) throw new ApiError(403, 'saFixed', {}, 4);
    if (same) return;
    checkEdit(f, null);
    return S.updateStaff(db, hotelId, staffId, f, null, now);
  }
  checkEdit(f, e.jobs);
  return S.updateStaff(db, hotelId, staffId, f, e.jobs, now);
}

/** A member of the hotel that the caller may disable or delete: not themselves, not the super administrator. */
async function otherMember(db: Db, hotelId: number, callerId: number, staffId: number) {
  const staff = await staffById(db, staffId);
  if (!staff || staff.hotel_id !== hotelId) throw new ApiError(404, 'notFound');
  if (staff.id === callerId) throw new ApiError(403, 'notOnYourself');
  if (staff.is_sa === 1) throw new ApiError(403, 'notOnSuperAdmin');
  return staff;
}

/** Switches enabled and disabled; a disabled account is signed out everywhere at once. */
export async function toggleStaff(db: Db, hotelId: number, callerId: number, staffId: number, now: number): Promise<number> {
  const staff = await otherMember(db, hotelId, callerId, staffId);
  const status = staff.status === 2 ? 1 : 2;
  // Two taps at once switch once: the later finds the status already changed.
  if (!(await S.switchStaffStatus(db, staffId, staff.status, status, now))) return (await staffById(db, staffId))?.status ?? status;
  if (status === 1) await revokeSessions(db, staffId, now);
  return status;
}

export async function removeStaff(db: Db, hotelId: number, callerId: number, staffId: number, now: number) {
  await otherMember(db, hotelId, callerId, staffId);
  await revokeSessions(db, staffId, now);
  await S.deleteStaff(db, staffId, now);
}

/** Frees a number from the account that holds it, on the code sent to that number. */
export async function releaseMobile(db: Db, code: string, mobile: string, countryCode: string, now: number) {
  const cc = normalCountryCode(countryCode) || '+86';
  const number = normalMobile(mobile.trim());
  if (!number) throw new ApiError(400, 'contactRequired');
  const ok = await consumeCode(db, 'mobile', codeReceiver({ countryCode: cc, mobile: number }), code.trim(), now);
  if (!ok) throw new ApiError(400, 'codeWrong');
  await S.clearMobile(db, cc, number);
}

const REF_TEXTS = [
  [REF_BUILDING, 'refBuilding'], [REF_FLOOR, 'refFloor'], [REF_ROOM, 'refRoom'],
  [REF_PUBLIC_ROOM, 'refPublicRoom'], [REF_PASSAGEWAY, 'refPassageway'],
] as const;

export async function positionRecord(db: Db, hotelId: number, id: number, language: Language) {
  const position = await S.positionOf(db, hotelId, id);
  if (!position) throw new ApiError(404, 'notFound');
  // Counted from the places that still exist: a removed building's grant is no longer a door.
  const [permissionList, doors] = await Promise.all([S.positionPermissions(db, id), S.positionDoors(db, id)]);
  const counts = new Map<number, number>([
    [REF_BUILDING, doors.buildList.length], [REF_FLOOR, doors.floorList.length], [REF_ROOM, doors.roomList.length],
    [REF_PUBLIC_ROOM, doors.pubList.length], [REF_PASSAGEWAY, doors.passList.length],
  ]);
  return {
    info: position,
    permissionList,
    dataCountInfo: REF_TEXTS.map(([type, key]) => ({ ref_type: type, ref_typeStr: text(key, language), count: counts.get(type) ?? 0 })),
  };
}

export async function positionDataList(db: Db, hotelId: number, id: number) {
  const position = await S.positionOf(db, hotelId, id);
  if (!position) throw new ApiError(404, 'notFound');
  return { is_alldata: position.is_alldata, ...(await S.positionDoors(db, id)) };
}
