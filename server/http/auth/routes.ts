import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { post } from '../route.ts';
import { body } from '../schemas.ts';
import { ApiError, badRequest } from '../errors.ts';
import { bearerToken } from '../context.ts';
import { codeReceiver, findStaff, normalCountryCode, normalEmail, normalMobile, setPassword, staffById, type SignInIdentifier } from '../../store/accounts.ts';
import { createSession, refreshSession, revokeSessions } from '../../store/sessions.ts';
import { consumeCode } from '../../store/codes.ts';
import { accountKey, addressKey, failureRefusal, limitedCheck } from './attempts.ts';
import { dummyHash, hashPassword, verifyPassword } from '../../domain/passwords.ts';
import { tokenRecord } from '../tokenRecord.ts';
import { sendCode } from './codes.ts';
import { PASSWORD, checkNewPassword } from './passwordRule.ts';

const identifier = {
  username: Type.Optional(Type.String({ maxLength: 64 })),
  mobile: Type.Optional(Type.String({ maxLength: 32 })),
  country_code: Type.Optional(Type.String({ maxLength: 8 })),
  email: Type.Optional(Type.String({ maxLength: 254 })),
};

function identifierOf(b: { username?: string; mobile?: string; country_code?: string; email?: string }): SignInIdentifier {
  if (b.username?.trim()) return { kind: 'username', username: b.username };
  if (b.mobile?.trim()) return { kind: 'phone', countryCode: b.country_code || '+86', mobile: b.mobile };
  if (b.email?.trim()) return { kind: 'email', email: b.email };
  throw badRequest('username, mobile or email is required');
}

function unknownKey(id: SignInIdentifier): string {
  if (id.kind === 'username') return `unknown:u:${id.username.trim()}`;
  if (id.kind === 'email') return `unknown:e:${normalEmail(id.email)}`;
  return `unknown:p:${normalCountryCode(id.countryCode)}${normalMobile(id.mobile)}`;
}

const SIGN_IN_REFUSALS = { plain: 'wrongCredentials', left: 'wrongCredentialsTriesLeft', locked: 'accountLocked' } as const;

export function authRoutes(app: FastifyInstance): void {
  const { db } = app.store;
  const settings = app.settings;
  const life = { accessMs: settings.accessTokenSeconds * 1000, refreshMs: settings.refreshTokenSeconds * 1000 };

  post(
    app,
    '/api/admin/authorize',
    { access: 'open', body: body({ ...identifier, password: Type.String({ minLength: 1, maxLength: 128 }) }) },
    async (b, request) => {
      const id = identifierOf(b);
      const now = settings.now();
      const staff = await findStaff(db, id);
      // A known account is counted by its record, an unknown one by what was typed.
      const keys = { account: staff ? accountKey(staff.id) : unknownKey(id), address: addressKey(request.ip) };
      // Unknown accounts cost one hash too, so timing does not tell them apart.
      const hash = staff?.password_hash ?? (await dummyHash());
      const failures = await limitedCheck(db, now, keys, async () => (await verifyPassword(b.password, hash)) && Boolean(staff));
      if (failures > 0 || !staff) throw failureRefusal(401, failures, SIGN_IN_REFUSALS);
      if (staff.status !== 2) throw new ApiError(403, 'accountDisabled');
      const issued = await createSession(db, staff.id, now, life);
      return { ...tokenRecord(issued, now), uid: staff.id };
    },
  );

  // The app sends the expired access token; the session's refresh window decides.
  post(app, '/api/refresh', { access: 'open', body: Type.Object({ refresh: Type.Literal(true) }) }, async (_b, request) => {
    const token = bearerToken(request);
    if (!token) throw new ApiError(401, 'notSignedIn');
    const now = settings.now();
    const issued = await refreshSession(db, token, now, life);
    const staff = issued && (await staffById(db, issued.staffId));
    if (!issued || !staff) throw new ApiError(401, 'sessionEnded');
    if (staff.status !== 2) throw new ApiError(403, 'accountDisabled');
    return tokenRecord(issued, now);
  });

  post(app, '/api/admin/wxauthorize', { access: 'open', body: body({}) }, async () => {
    throw new ApiError(403, 'wxUnavailable');
  });

  post(app, '/api/sendmobilecode', { access: 'open', body: body({ mobile: Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9 +-]+$' }), country_code: identifier.country_code }) }, async (b) => {
    await sendCode(app, 'mobile', b.mobile, b.country_code);
    return {};
  });

  post(app, '/api/sendmailcode', { access: 'open', body: body({ email: Type.String({ minLength: 3, maxLength: 254, pattern: '^[^@\\s]+@[^@\\s]+$' }) }) }, async (b) => {
    await sendCode(app, 'email', b.email);
    return {};
  });

  post(
    app,
    '/api/admin/updatepassword',
    {
      access: 'open',
      body: body({
        mobile: identifier.mobile,
        country_code: identifier.country_code,
        email: identifier.email,
        password: PASSWORD,
        repassword: Type.Optional(PASSWORD),
        verifycode: Type.String({ minLength: 1, maxLength: 12 }),
      }),
    },
    async (b) => {
      checkNewPassword(b.password, b.repassword);
      const now = settings.now();
      const byEmail = !b.mobile?.trim();
      if (byEmail && !b.email?.trim()) throw badRequest('mobile or email is required');
      const channel = byEmail ? 'email' : 'mobile';
      const id: SignInIdentifier = byEmail ? { kind: 'email', email: b.email! } : { kind: 'phone', countryCode: b.country_code || '+86', mobile: b.mobile! };
      // The code must have gone to this very identifier; it is checked (and a wrong try
      // counted) before the account is looked at.
      const codeOk = await consumeCode(db, channel, codeReceiver(id), b.verifycode.trim(), now);
      const staff = codeOk ? await findStaff(db, id) : undefined;
      if (!staff) throw new ApiError(400, 'codeWrong');
      await setPassword(db, staff.id, await hashPassword(b.password));
      await revokeSessions(db, staff.id, now);
      return {};
    },
  );
}
