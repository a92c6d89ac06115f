/*
 * Holds the account operations of the legacy entry script, which picks one by name and passes it a
 * `SecurityCall` with the signed-in user. Each operation that takes fields checks them first, then
 * hands the work to the staff or auth service. Its result becomes the reply's `message` and
 * `data`.
 */
import { Type, type TObject, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance } from 'fastify';
import { fromTypeBox, recordIdOf } from '../../domain/validation';
import type { SignedIn } from '../../services/accounts';
import { checkPermission } from '../access';
import { changePassword } from '../../services/auth';
import { staffRecord } from '../../services/staff';
import { text, type Language } from '../../domain/messages';
import { Password } from '../../../contract/api/index';

export interface SecurityCall {
  app: FastifyInstance;
  user: SignedIn;
  fields: Record<string, string>;
  language: Language;
}

/**
 * Without a `message`, the reply carries the general "ok" text in the caller's language.
 */
export type SecurityResult = { message?: string; data: unknown };
type Operation = (call: SecurityCall) => Promise<SecurityResult>;

const digits = Type.String({ pattern: '^[0-9]{1,10}$' });

/** Checks a form's fields against a schema; every form value is text. */
function fieldsOf<S extends TObject>(schema: S, fields: Record<string, string>): Static<S> {
  // Only the first error is reported. Fields the schema does not name, such as `motime` or
  // `sys_uid`, are let through.
  const error = Value.Errors(schema, fields).First();
  if (error) throw fromTypeBox(error);
  return fields as Static<S>;
}

/**
 * An empty `uid` is accepted and, like an absent one, means the caller's own record.
 */
const UID = Type.Object({ uid: Type.Optional(Type.Union([digits, Type.Literal('')])) });
const UPDATE_PWD = Type.Object({ password: Password, oldpassword: Type.String({ minLength: 1, maxLength: 128 }), repassword: Password });

/** `security/admin` operations of this build; the staff operations join this table. */
export const ADMIN_OPERATIONS: Record<string, Operation> = {
  async info({ app, user, fields }) {
    const { uid } = fieldsOf(UID, fields);
    const id = uid ? recordIdOf(uid, 'uid') : user.staff.id;
    // Another member's record is for those who manage staff.
    if (id !== user.staff.id) checkPermission(user, ['staff']);
    // The hotel id goes with the record id, so the lookup is made within the caller's hotel.
    return { data: await staffRecord(app.store.db, user.hotel.id, id) };
  },

  async updatePwd({ app, user, fields, language }) {
    const f = fieldsOf(UPDATE_PWD, fields);
    // The account is the signed-in user's, never one named in a field.
    await changePassword(app.store.db, app.settings.clock, user.staff.id, f.oldpassword, f.password, f.repassword, app.settings.now());
    return { message: text('passwordChanged', language), data: null };
  },
};

export async function securityTest(): Promise<SecurityResult> {
  return { data: { ok: 1 } };
}
