/*
 * Registers the POST routes a caller needs before holding a valid access token: password sign-in,
 * token refresh, one-time codes and password reset. Apart from one route that refuses outright,
 * the handlers pass the body or the bearer token to a service together with the time from the
 * settings. The service makes the decision, and a refusal reaches the caller as the error it
 * throws.
 */
import type { FastifyInstance } from 'fastify';
import { post } from '../route';
import { ApiError } from '../../domain/errors';
import { bearerToken, requestLanguage } from '../context';
import { tokenRecord } from '../tokenRecord';
import { refreshToken, resetPassword, signIn } from '../../services/auth';
import { sendCode } from '../../services/codes';

export function authRoutes(app: FastifyInstance): void {
  const { db } = app.store;
  const settings = app.settings;
  const life = { accessMs: settings.accessTokenSeconds * 1000, refreshMs: settings.refreshTokenSeconds * 1000 };

  post(app, 'admin/authorize', { access: 'open' }, async (b, request) => {
    // One reading of the clock serves both the sign-in and the reply record, so the lifetimes in
    // both count from the same moment.
    const now = settings.now();
    const { issued, staffId } = await signIn(db, settings.clock, b, request.ip, now, life);
    return { ...tokenRecord(issued, now), uid: staffId };
  });

  // The app sends the expired access token; the session's refresh window decides.
  post(app, 'refresh', { access: 'open' }, async (_b, request) => {
    const now = settings.now();
    return tokenRecord(await refreshToken(db, bearerToken(request), now, life), now);
  });

  post(app, 'admin/wxauthorize', { access: 'open' }, async () => {
    throw new ApiError(403, 'wxUnavailable');
  });

  // The caller address is the one Fastify gives, as for sign-in: the socket's peer.
  post(app, 'sendmobilecode', { access: 'open' }, async (b, request) => {
    await sendCode(db, app.codeSender, settings.codeSeconds, 'mobile', b.mobile, settings.now(), b.country_code, request.ip, requestLanguage(request));
    return {};
  });

  post(app, 'sendmailcode', { access: 'open' }, async (b, request) => {
    // An e-mail receiver has no country code, hence the undefined in that place.
    await sendCode(db, app.codeSender, settings.codeSeconds, 'email', b.email, settings.now(), undefined, request.ip, requestLanguage(request));
    return {};
  });

  post(app, 'admin/updatepassword', { access: 'open' }, async (b) => {
    await resetPassword(db, b, settings.now());
    return {};
  });
}
