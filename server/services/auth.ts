// Signing in, refreshing the access token, and the password reset by verification code.
import type { ApiBody } from '../../contract/api/index';
import { ApiError } from '../domain/errors';
import { invalidInput } from '../domain/validation';
import { dummyHash, hashPassword, verifyPassword } from '../domain/passwords';
import { checkNewPassword } from '../domain/passwordRule';
import {
  codeReceiver, findStaff, normalCountryCode, normalEmail, normalMobile, setPassword, staffById, type Db, type SignInIdentifier,
} from '../store/accounts';
import { createSession, refreshSession, revokeSessions, type IssuedToken, type Lifetimes } from '../store/sessions';
import { accountKey, addressKey, failureRefusal, limitedCheck } from './attempts';
import { consumeCode } from '../store/codes';
import type { Clock } from '../../contract/clock';
import { shapeOfName } from '../domain/signInName';

function identifierOf(b: { username?: string; mobile?: string; country_code?: string; email?: string }): SignInIdentifier {
  if (b.username?.trim()) return { kind: 'username', username: b.username };
  if (b.mobile?.trim()) return { kind: 'phone', countryCode: b.country_code || '+86', mobile: b.mobile };
  if (b.email?.trim()) return { kind: 'email', email: b.email };
  throw invalidInput('username', 'missing');
}

function unknownKey(id: SignInIdentifier): string {
  if (id.kind === 'username') return `unknown:u:${id.username.trim()}`;
  if (id.kind === 'email') return `unknown:e:${normalEmail(id.email)}`;
  return `unknown:p:${normalCountryCode(id.countryCode)}${normalMobile(id.mobile)}`;
}

const OLD_PASSWORD_REFUSALS = { plain: 'oldPasswordWrong', left: 'oldPasswordWrongTriesLeft', locked: 'oldPasswordLocked' } as const;
const SIGN_IN_REFUSALS = { plain: 'wrongCredentials', left: 'wrongCredentialsTriesLeft', locked: 'accountLocked' } as const;

// A username no account has may be an e-mail address or phone number typed in its field.
async function findByShape(db: Db, id: SignInIdentifier, countryCode: string | undefined) {
  if (id.kind !== 'username') return undefined;
  const shape = shapeOfName(id.username);
  if (!shape) return undefined;
  if (shape.kind === 'email') return findStaff(db, shape);
  return findStaff(db, { kind: 'phone', countryCode: shape.countryCode ?? (countryCode || '+86'), mobile: shape.mobile });
}

/** A session for the account and password, throttled per account and per address. */
export async function signIn(
  db: Db, clock: Clock, b: ApiBody<'admin/authorize'>, address: string, now: number, life: Lifetimes,
): Promise<{ issued: IssuedToken; staffId: number }> {
  const id = identifierOf(b);
  const staff = (await findStaff(db, id)) ?? (await findByShape(db, id, b.country_code));
  // A known account is counted by its record, an unknown one by what was typed.
  const keys = { account: staff ? accountKey(staff.id) : unknownKey(id), address: addressKey(address) };
  // Unknown accounts cost one hash too, so timing does not tell them apart.
  const hash = staff?.password_hash ?? (await dummyHash());
  const failures = await limitedCheck(db, clock, now, keys, async () => (await verifyPassword(b.password, hash)) && Boolean(staff));
  if (failures > 0 || !staff) throw failureRefusal(401, failures, SIGN_IN_REFUSALS);
  if (staff.status !== 2) throw new ApiError(403, 'accountDisabled');
  return { issued: await createSession(db, staff.id, now, life), staffId: staff.id };
}

/** A fresh access token for the session of this (possibly expired) one. */
export async function refreshToken(db: Db, token: string | undefined, now: number, life: Lifetimes): Promise<IssuedToken> {
  if (!token) throw new ApiError(401, 'notSignedIn');
  const issued = await refreshSession(db, token, now, life);
  const staff = issued && (await staffById(db, issued.staffId));
  if (!issued || !staff) throw new ApiError(401, 'sessionEnded');
  if (staff.status !== 2) throw new ApiError(403, 'accountDisabled');
  return issued;
}

/** A new password by verification code; every session of the account ends. */
export async function resetPassword(db: Db, b: ApiBody<'admin/updatepassword'>, now: number): Promise<void> {
  checkNewPassword(b.password, b.repassword);
  const byEmail = !b.mobile?.trim();
  if (byEmail && !b.email?.trim()) throw invalidInput('mobile', 'missing');
  const channel = byEmail ? 'email' : 'mobile';
  const id: SignInIdentifier = byEmail ? { kind: 'email', email: b.email! } : { kind: 'phone', countryCode: b.country_code || '+86', mobile: b.mobile! };
  // The code must have gone to this very identifier; it is checked (and a wrong try
  // counted) before the account is looked at.
  const codeOk = await consumeCode(db, channel, codeReceiver(id), b.verifycode.trim(), now);
  const staff = codeOk ? await findStaff(db, id) : undefined;
  if (!staff) throw new ApiError(400, 'codeWrong');
  await setPassword(db, staff.id, await hashPassword(b.password));
  await revokeSessions(db, staff.id, now);
}

/** A new password given the old one; every session of the account ends. */
export async function changePassword(db: Db, clock: Clock, staffId: number, oldPassword: string, password: string, repeated: string, now: number): Promise<void> {
  checkNewPassword(password, repeated);
  const staff = await staffById(db, staffId);
  if (!staff) throw new ApiError(404, 'notFound');
  // Wrong old passwords count against the account as failed sign-ins do.
  const failures = await limitedCheck(db, clock, now, { account: accountKey(staff.id) }, () => verifyPassword(oldPassword, staff.password_hash));
  if (failures > 0) throw failureRefusal(400, failures, OLD_PASSWORD_REFUSALS);
  await setPassword(db, staff.id, await hashPassword(password));
  await revokeSessions(db, staff.id, now);
}
