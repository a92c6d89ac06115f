import { Type, type TObject, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest } from '../errors.ts';
import type { SignedIn } from '../context.ts';
import { checkPermission } from '../access.ts';
import { setPassword, staffById } from '../../store/accounts.ts';
import { revokeSessions } from '../../store/sessions.ts';
import { hashPassword, verifyPassword } from '../../domain/passwords.ts';
import { text, type Language } from '../../domain/messages.ts';
import { checkNewPassword, PASSWORD } from '../auth/passwordRule.ts';
import { accountKey, failureRefusal, limitedCheck } from '../auth/attempts.ts';

export interface SecurityCall {
  app: FastifyInstance;
  user: SignedIn;
  fields: Record<string, string>;
  language: Language;
}

export type SecurityResult = { message?: string; data: unknown };
type Operation = (call: SecurityCall) => Promise<SecurityResult>;

const digits = Type.String({ pattern: '^[0-9]{1,10}$' });

/** Checks a form's fields against a schema; every form value is text. */
function fieldsOf<S extends TObject>(schema: S, fields: Record<string, string>): Static<S> {
  const error = Value.Errors(schema, fields).First();
  if (error) throw badRequest(`${error.path.slice(1) || 'body'}: ${error.message}`);
  return fields as Static<S>;
}

const UID = Type.Object({ uid: Type.Optional(Type.Union([digits, Type.Literal('')])) });
const OLD_PASSWORD_REFUSALS = { plain: 'oldPasswordWrong', left: 'oldPasswordWrongTriesLeft', locked: 'oldPasswordLocked' } as const;
const UPDATE_PWD = Type.Object({ password: PASSWORD, oldpassword: Type.String({ minLength: 1, maxLength: 128 }), repassword: PASSWORD });

/** `security/admin` operations of this build; the staff operations join this table. */
export const ADMIN_OPERATIONS: Record<string, Operation> = {
  async info({ app, user, fields }) {
    const { uid } = fieldsOf(UID, fields);
    const id = uid ? Number(uid) : user.staff.id;
    // Another member's record is for those who manage staff.
    if (id !== user.staff.id) checkPermission(user, ['staff']);
    const db = app.store.db;
    const staff = await staffById(db, id);
    if (!staff || staff.hotel_id !== user.hotel.id) throw new ApiError(404, 'notFound');
    const [held, jobList] = await Promise.all([
      db.selectFrom('staff_position as sp')
        .innerJoin('position as p', 'p.id', 'sp.position_id')
        .select(['p.id', 'p.name'])
        .where('sp.staff_id', '=', id)
        .orderBy('p.id')
        .execute(),
      db.selectFrom('position').select(['id', 'name']).where('hotel_id', '=', user.hotel.id).orderBy('id').execute(),
    ]);
    return {
      data: {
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
      },
    };
  },

  async updatePwd({ app, user, fields, language }) {
    const f = fieldsOf(UPDATE_PWD, fields);
    checkNewPassword(f.password, f.repassword);
    const db = app.store.db;
    const staff = await staffById(db, user.staff.id);
    if (!staff) throw new ApiError(404, 'notFound');
    // Wrong old passwords count against the account as failed sign-ins do.
    const failures = await limitedCheck(db, app.settings.now(), { account: accountKey(staff.id) }, () => verifyPassword(f.oldpassword, staff.password_hash));
    if (failures > 0) throw failureRefusal(400, failures, OLD_PASSWORD_REFUSALS);
    await setPassword(db, staff.id, await hashPassword(f.password));
    await revokeSessions(db, staff.id, app.settings.now());
    return { message: text('passwordChanged', language), data: null };
  },
};

export async function securityTest(): Promise<SecurityResult> {
  return { data: { ok: 1 } };
}
