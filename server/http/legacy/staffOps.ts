// security/admin, security/userJob and security/verifyCode operations of the staff screens.
// Every one needs the "staff" right and reaches only the caller's hotel.
import { Type, type TObject, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { fromTypeBox, recordIdOf, recordIdsOf, STORE_INT_MAX } from '../../domain/validation';
import { ApiError, badRequest } from '../../domain/errors';
import { OP_PERMISSION_NAMES, permissionTitles } from '../../domain/permissions';
import { checkPermission } from '../access';
import * as staff from '../../services/staff';
import { sendCode } from '../../services/codes';
import { positionList, positionOf, savePosition, deletePosition, setPositionDoors, staffList } from '../../store/staff';
import { positionsOfHotel } from '../../store/accounts';
import type { SecurityCall, SecurityResult } from './security';
import { checkMemberPositions, checkPositionDoors, checkPositionRights } from './grantChecks';

/**
 * An operation answers by resolving with its data; a refusal is thrown, so no caller has to look
 * for an error value in the result.
 */
type Operation = (call: SecurityCall) => Promise<SecurityResult>;

/**
 * Ten digits reach 9999999999, past what the store's integers hold, so this pattern checks only
 * the form. Each id still goes through recordIdOf or recordIdsOf before it reaches a store call.
 */
const digits = Type.String({ pattern: '^[0-9]{1,10}$' });
/**
 * A form may leave the field out or send it empty. Both pass, so code reading such a field has to
 * treat '' as missing.
 */
const optionalDigits = Type.Optional(Type.Union([digits, Type.Literal('')]));
const shortText = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

/**
 * Checks without converting: the same object comes back, still holding text and any extra fields,
 * and the callers turn digits into numbers themselves. Just the first error is reported.
 */
function fieldsOf<S extends TObject>(schema: S, fields: Record<string, string>): Static<S> {
  const error = Value.Errors(schema, fields).First();
  if (error) throw fromTypeBox(error);
  return fields as Static<S>;
}

/** A JSON text field; bad JSON is a plain refusal. */
function jsonOf(textValue: string, field: string): unknown {
  try {
    return JSON.parse(textValue);
  } catch {
    throw badRequest(`${field} is not valid JSON`);
  }
}

const PAGE = Type.Object({ pageNo: optionalDigits, pageSize: optionalDigits, name: shortText(64) });
/**
 * The caps bound the work a single request can ask for: pageNo 9999999999 becomes 100000 and
 * pageSize 5000 becomes 1000. A missing page number means the first page, a missing size means 10.
 */
const pageOf = (f: Static<typeof PAGE>) => ({ pageNo: Math.min(Number(f.pageNo || 1), 100_000), pageSize: Math.min(Number(f.pageSize ?? 10), 1000) });

const UID = Type.Object({ uid: digits });
const JOB_ID = Type.Object({ jobId: digits });

/**
 * Serves both adding and editing, which is why uid, username and password are optional here. The
 * job pattern takes '', '3' and '3,12' but refuses '3,' with its trailing comma.
 */
const STAFF_POST = Type.Object({
  uid: optionalDigits,
  username: Type.Optional(Type.String({ maxLength: 64, pattern: '^[^\\s]*$' })),
  password: Type.Optional(Type.String({ maxLength: 128 })),
  fullname: Type.String({ maxLength: 64 }),
  country_code: shortText(8),
  mobile: Type.Optional(Type.String({ maxLength: 20, pattern: '^[0-9 +-]*$' })),
  email: Type.Optional(Type.String({ maxLength: 128, pattern: '^$|^[^\\s@]+@[^\\s@]+$' })),
  job: Type.Optional(Type.String({ maxLength: 2000, pattern: '^[0-9]{0,10}(,[0-9]{1,10})*$' })),
});

/**
 * Unlike in STAFF_POST, the number may not be empty: a code is meaningless without the number it
 * was sent to.
 */
const CLEAR_MOBILE = Type.Object({
  verifycode: Type.String({ minLength: 1, maxLength: 16 }),
  mobile: Type.String({ minLength: 1, maxLength: 20, pattern: '^[0-9 +-]*$' }),
  country_code: shortText(8),
});

const VERIFY_CODE = Type.Object({
  receiver: Type.String({ minLength: 1, maxLength: 20, pattern: '^[0-9 +-]*$' }),
  country_code: shortText(8),
});

const POSITION_POST = Type.Object({
  id: optionalDigits,
  name: Type.String({ maxLength: 64 }),
  permissionList: Type.Optional(Type.String({ maxLength: 4000 })),
});

/**
 * The flag is compared as text because form fields arrive as text. The list is given 1048576
 * characters, about 52 for each of the 20000 places doorRefs accepts; an entry such as
 * {"refType":1,"refId":2147483647} takes 32.
 */
const SET_DATA = Type.Object({
  jobId: digits,
  is_alldata: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  permissionList: Type.Optional(Type.String({ maxLength: 1024 * 1024 })),
});

/**
 * Null means that no list was sent, while '[]' gives an empty list. Keep the two apart: both are
 * handed on as they are to checkPositionRights and savePosition.
 */
function permissionNames(textValue: string | undefined): string[] | null {
  if (textValue === undefined || textValue === '') return null;
  const list = jsonOf(textValue, 'permissionList');
  if (!Array.isArray(list) || !list.every((n) => typeof n === 'string')) throw badRequest('permissionList must be a list of names');
  // One unknown name refuses the whole list, so a position is never saved with part of what was
  // asked for.
  if (!list.every((n) => OP_PERMISSION_NAMES.includes(n))) throw new ApiError(400, 'unknownPermission');
  return list;
}

const MAX_DOOR_REFS = 20_000;

/**
 * Turns the posted places into number pairs. A missing text counts as an empty list, and one bad
 * entry refuses them all.
 */
function doorRefs(textValue: string | undefined): { refType: number; refId: number }[] {
  const list = jsonOf(textValue || '[]', 'permissionList');
  const isInt = (n: unknown) => Number.isInteger(n) && (n as number) > 0 && (n as number) <= STORE_INT_MAX;
  // The length is tested before the entries are walked, so an oversized list costs no more than
  // its parsing.
  if (!Array.isArray(list) || list.length > MAX_DOOR_REFS) throw badRequest('permissionList must be a list of places');
  return list.map((entry) => {
    // Number() lets ids come as text: {"refType":"1","refId":"42"} gives 1 and 42. A missing field
    // or a null entry becomes NaN and a null field becomes 0; isInt refuses both.
    const refType = Number(entry?.refType);
    const refId = Number(entry?.refId);
    if (!isInt(refType) || !isInt(refId)) throw badRequest('permissionList entries need refType and refId');
    return { refType, refId };
  });
}

/**
 * Callers neither await this nor read a result, so a refusal has to be a synchronous throw. Each
 * operation calls it first, before looking at its fields.
 */
const staffRight = (call: SecurityCall) => checkPermission(call.user, ['staff']);

/** `security/admin` operations of the staff screens (beside info and updatePwd). */
export const STAFF_ADMIN_OPERATIONS: Record<string, Operation> = {
  async list(call) {
    staffRight(call);
    const f = fieldsOf(PAGE, call.fields);
    return { data: { list: await staffList(call.app.store.db, call.user.hotel.id, (f.name ?? '').trim(), pageOf(f)) } };
  },

  async post(call) {
    staffRight(call);
    const f = fieldsOf(STAFF_POST, call.fields);
    const { db } = call.app.store;
    // Optional fields left out become '', so updateStaffMember cannot tell an omitted mobile or
    // email from one that was cleared. An edit has to send the values it wants kept.
    const edit = { fullname: f.fullname, country_code: f.country_code ?? '', mobile: f.mobile ?? '', email: f.email ?? '', jobs: recordIdsOf(f.job, 'job') };
    // The uid decides the branch: empty or absent adds a member, anything else edits that one.
    // Username and password are used just when adding.
    const target = f.uid ? recordIdOf(f.uid, 'uid') : null;
    if (target === null) staff.checkNewMember(edit);
    // Has to come before both writes below, since it is the check on which positions the caller
    // may hand out. A null target stands for a member who does not exist yet.
    await checkMemberPositions(call, target, edit.jobs);
    if (target !== null) {
      await staff.updateStaffMember(db, call.user.hotel.id, call.user.staff.id, target, edit, call.app.settings.now());
      return { data: { uid: target } };
    }
    const uid = await staff.addStaffMember(db, call.user.hotel.id, f.username ?? '', edit, f.password, call.app.settings.now());
    return { data: { uid } };
  },

  async deny(call) {
    staffRight(call);
    const { uid } = fieldsOf(UID, call.fields);
    // The request names a member but no wanted state, so the resulting status is sent back for the
    // screen to show. The caller's own staff id goes along with the target's.
    const status = await staff.toggleStaff(call.app.store.db, call.user.hotel.id, call.user.staff.id, recordIdOf(uid, 'uid'), call.app.settings.now());
    return { data: { status } };
  },

  async delete(call) {
    staffRight(call);
    const { uid } = fieldsOf(UID, call.fields);
    await staff.removeStaff(call.app.store.db, call.user.hotel.id, call.user.staff.id, recordIdOf(uid, 'uid'), call.app.settings.now());
    return { data: null };
  },

  // Second step of an exchange: verifyCode first sends a code to the number, then this call hands
  // that code back with the same number and country code.
  async clearmobile(call) {
    staffRight(call);
    const f = fieldsOf(CLEAR_MOBILE, call.fields);
    await staff.releaseMobile(call.app.store.db, f.verifycode, f.mobile, f.country_code ?? '', call.app.settings.now());
    return { data: null };
  },
};

/** `security/verifyCode`: a code to the phone that holds the number, to release it. */
export async function verifyCode(call: SecurityCall): Promise<SecurityResult> {
  staffRight(call);
  const f = fieldsOf(VERIFY_CODE, call.fields);
  const { app } = call;
  // An empty country code is passed on as undefined, the same as one left out.
  await sendCode(app.store.db, app.codeSender, app.settings.codeSeconds, 'mobile', f.receiver, app.settings.now(), f.country_code || undefined, undefined, call.language);
  return { data: null };
}

/** `security/userJob` operations: positions, their app permissions and door grants. */
export const USER_JOB_OPERATIONS: Record<string, Operation> = {
  async list(call) {
    staffRight(call);
    const f = fieldsOf(PAGE, call.fields);
    return { data: { list: await positionList(call.app.store.db, call.user.hotel.id, (f.name ?? '').trim(), pageOf(f)) } };
  },

  async all(call) {
    staffRight(call);
    return { data: { list: await positionsOfHotel(call.app.store.db, call.user.hotel.id) } };
  },

  async info(call) {
    staffRight(call);
    const { jobId } = fieldsOf(JOB_ID, call.fields);
    return { data: await staff.positionRecord(call.app.store.db, call.user.hotel.id, recordIdOf(jobId, 'jobId'), call.language) };
  },

  async permissionList(call) {
    staffRight(call);
    return { data: { list: permissionTitles(call.language) } };
  },

  async post(call) {
    staffRight(call);
    const f = fieldsOf(POSITION_POST, call.fields);
    const name = f.name.trim();
    // The schema limits just the longest name, so '' and a name of spaces pass it and are caught
    // here after trimming.
    if (!name) throw new ApiError(400, 'badRequest', { detail: 'name' });
    const id = f.id ? recordIdOf(f.id, 'id') : null;
    const permissions = permissionNames(f.permissionList);
    // Runs before savePosition so that a refused grant leaves nothing written; a null id means a
    // new position.
    await checkPositionRights(call, id, permissions);
    return { data: { id: await savePosition(call.app.store.db, call.user.hotel.id, id, name, permissions, call.app.settings.now()) } };
  },

  async delete(call) {
    staffRight(call);
    const { jobId } = fieldsOf(JOB_ID, call.fields);
    await deletePosition(call.app.store.db, call.user.hotel.id, recordIdOf(jobId, 'jobId'));
    return { data: null };
  },

  async getDataList(call) {
    staffRight(call);
    const { jobId } = fieldsOf(JOB_ID, call.fields);
    return { data: await staff.positionDataList(call.app.store.db, call.user.hotel.id, recordIdOf(jobId, 'jobId')) };
  },

  async setDataList(call) {
    staffRight(call);
    const f = fieldsOf(SET_DATA, call.fields);
    const all = f.is_alldata === '1';
    const db = call.app.store.db;
    const jobId = recordIdOf(f.jobId, 'jobId');
    // The lookup is limited to the caller's hotel, so another hotel's position answers 404 just
    // like one that does not exist, and does so before the list is parsed.
    if (!(await positionOf(db, call.user.hotel.id, jobId))) throw new ApiError(404, 'notFound');
    // With is_alldata '1' the list is not even parsed and refs is null. With '0' and no list, refs
    // is [], which means no single places rather than all of them.
    const refs = all ? null : doorRefs(f.permissionList);
    await checkPositionDoors(call, jobId, all, refs);
    await setPositionDoors(db, call.user.hotel.id, jobId, all, refs, call.app.settings.now());
    return { data: null };
  },
};
