import type { FastifyInstance } from 'fastify';
import { post } from '../route.ts';
import { ApiError, badRequest } from '../../domain/errors.ts';
import { bearerToken } from '../context.ts';
import { findStaff, normalCountryCode, normalEmail, normalMobile, setPassword, staffById, type SignInIdentifier } from '../../store/accounts.ts';
import { createSession, refreshSession, revokeSessions } from '../../store/sessions.ts';
import { clearFailures, recordFailure, throttleStates } from '../../store/throttle.ts';
import { consumeCode } from '../../store/codes.ts';
import { ACCOUNT_POLICY, ADDRESS_POLICY, waitFor } from '../../domain/throttle.ts';
import { dummyHash, hashPassword, verifyPassword } from '../../domain/passwords.ts';
import { receiverKey } from '../../domain/codes.ts';
import { tokenRecord } from '../tokenRecord.ts';
import { sendCode } from './codes.ts';
import { checkNewPassword } from '../../domain/passwordRule.ts';

function identifierOf(b: { username?: string; mobile?: string; country_code?: string; email?: string }): SignInIdentifier {
  if (b.username?.trim()) return { kind: 'username', username: b.username };
  if (b.mobile?.trim()) return { kind: 'phone', countryCode: b.country_code || '+86', mobile: b.mobile };
  if (b.email?.trim()) return { kind: 'email', email: b.email };
  throw badRequest('username, mobile or email is required');
}

function throttleKey(id: SignInIdentifier): string {
  if (id.kind === 'username') return `account:u:${id.username.trim()}`;
  if (id.kind === 'email') return `account:e:${normalEmail(id.email)}`;
  return `account:p:${normalCountryCode(id.countryCode)}${normalMobile(id.mobile)}`;
}

export function authRoutes(app: FastifyInstance): void {
  const { db } = app.store;
  const settings = app.settings;
  const life = { accessMs: settings.accessTokenSeconds * 1000, refreshMs: settings.refreshTokenSeconds * 1000 };

  post(
    app,
    'admin/authorize',
    { access: 'open' },
    async (b, request) => {
      const id = identifierOf(b);
      const now = settings.now();
      const accountKey = throttleKey(id);
      const addressKey = `address:${request.ip}`;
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
      const issued = await createSession(db, staff.id, now, life);
      return { ...tokenRecord(issued, now), uid: staff.id };
    },
  );

  // The app sends the expired access token; the session's refresh window decides.
  post(app, 'refresh', { access: 'open' }, async (_b, request) => {
    const token = bearerToken(request);
    if (!token) throw new ApiError(401, 'notSignedIn');
    const now = settings.now();
    const issued = await refreshSession(db, token, now, life);
    const staff = issued && (await staffById(db, issued.staffId));
    if (!issued || !staff) throw new ApiError(401, 'sessionEnded');
    if (staff.status !== 2) throw new ApiError(403, 'accountDisabled');
    return tokenRecord(issued, now);
  });

  post(app, 'admin/wxauthorize', { access: 'open' }, async () => {
    throw new ApiError(403, 'wxUnavailable');
  });

  post(app, 'sendmobilecode', { access: 'open' }, async (b) => {
    await sendCode(app, 'mobile', b.mobile);
    return {};
  });

  post(app, 'sendmailcode', { access: 'open' }, async (b) => {
    await sendCode(app, 'email', b.email);
    return {};
  });

  post(
    app,
    'admin/updatepassword',
    { access: 'open' },
    async (b) => {
      checkNewPassword(b.password, b.repassword);
      const now = settings.now();
      const byEmail = !b.mobile?.trim();
      if (byEmail && !b.email?.trim()) throw badRequest('mobile or email is required');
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
      return {};
    },
  );
}
