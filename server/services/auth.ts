// Signing in, refreshing the access token, and the password reset by verification code.
import type { ApiBody } from '../../contract/api/index.ts';
import { ApiError } from '../domain/errors.ts';
import { invalidInput } from '../domain/validation.ts';
import { ACCOUNT_POLICY, ADDRESS_POLICY, waitFor } from '../domain/throttle.ts';
import { dummyHash, hashPassword, verifyPassword } from '../domain/passwords.ts';
import { receiverKey } from '../domain/codes.ts';
import { checkNewPassword } from '../domain/passwordRule.ts';
import {
  findStaff, normalCountryCode, normalEmail, normalMobile, setPassword, staffById, type Db, type SignInIdentifier,
} from '../store/accounts.ts';
import { createSession, refreshSession, revokeSessions, type IssuedToken, type Lifetimes } from '../store/sessions.ts';
import { clearFailures, recordFailure, throttleStates } from '../store/throttle.ts';
import { consumeCode } from '../store/codes.ts';

function identifierOf(b: { username?: string; mobile?: string; country_code?: string; email?: string }): SignInIdentifier {
  if (b.username?.trim()) return { kind: 'username', username: b.username };
  if (b.mobile?.trim()) return { kind: 'phone', countryCode: b.country_code || '+86', mobile: b.mobile };
  if (b.email?.trim()) return { kind: 'email', email: b.email };
  throw invalidInput('username', 'missing');
}

function throttleKey(id: SignInIdentifier): string {
  if (id.kind === 'username') return `account:u:${id.username.trim()}`;
  if (id.kind === 'email') return `account:e:${normalEmail(id.email)}`;
  return `account:p:${normalCountryCode(id.countryCode)}${normalMobile(id.mobile)}`;
}

/** A session for the account and password, throttled per account and per address. */
export async function signIn(
  db: Db, b: ApiBody<'admin/authorize'>, address: string, now: number, life: Lifetimes,
): Promise<{ issued: IssuedToken; staffId: number }> {
  const id = identifierOf(b);
  const accountKey = throttleKey(id);
  const addressKey = `address:${address}`;
  const states = await throttleStates(db, [accountKey, addressKey]);
  const wait = Math.max(waitFor(states.get(accountKey), now), waitFor(states.get(addressKey), now));
  if (wait > 0) throw new ApiError(429, 'tooManyAttempts', { seconds: Math.ceil(wait / 1000) });

  const staff = await findStaff(db, id);
  // Unknown accounts cost one hash too, so timing does not tell them apart.
  const matches = await verifyPassword(b.password, staff?.password_hash ?? (await dummyHash()));
  if (!staff || !matches) {
    await recordFailure(db, accountKey, ACCOUNT_POLICY, now);
    await recordFailure(db, addressKey, ADDRESS_POLICY, now);
    throw new ApiError(401, 'wrongCredentials');
  }
  await clearFailures(db, accountKey);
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
  const receiver = receiverKey(channel, byEmail ? b.email! : b.mobile!);
  // The code is checked (and a wrong try counted) before the account is looked at.
  const codeOk = await consumeCode(db, channel, receiver, b.verifycode.trim(), now);
  const staff = codeOk
    ? await findStaff(db, byEmail ? { kind: 'email', email: b.email! } : { kind: 'phone', countryCode: b.country_code || '+86', mobile: b.mobile! })
    : undefined;
  if (!staff) throw new ApiError(400, 'codeWrong');
  await setPassword(db, staff.id, await hashPassword(b.password));
  await revokeSessions(db, staff.id, now);
}

/** A new password given the old one; every session of the account ends. */
export async function changePassword(db: Db, staffId: number, oldPassword: string, password: string, repeated: string, now: number): Promise<void> {
  checkNewPassword(password, repeated);
  const staff = await staffById(db, staffId);
  if (!staff || !(await verifyPassword(oldPassword, staff.password_hash))) throw new ApiError(400, 'oldPasswordWrong');
  await setPassword(db, staff.id, await hashPassword(password));
  await revokeSessions(db, staff.id, now);
}
