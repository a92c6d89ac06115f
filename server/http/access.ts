import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate as tokenHolder, type SignedIn } from '../services/accounts';
import { mayUse } from '../domain/permissions';
import { ApiError } from '../domain/errors';
import { bearerToken } from './context';

/** Who holds this bearer token, or a refusal. */
export async function authenticate(app: FastifyInstance, request: FastifyRequest): Promise<SignedIn> {
  return tokenHolder(app.store.db, bearerToken(request), app.settings.now());
}

/** The hotel named by a call must be the caller's own. */
export function checkHotel(user: SignedIn, hotelSn: unknown): void {
  if (hotelSn !== undefined && hotelSn !== null && String(hotelSn) !== user.hotel.hotel_sn) {
    throw new ApiError(403, 'wrongHotel', {}, 4);
  }
}

export function checkPermission(user: SignedIn, anyOf: readonly string[] | undefined): void {
  if (anyOf && !mayUse(user.grants, anyOf)) throw new ApiError(403, 'noPermission', {}, 4);
}

/**
 * One access rule for every route, read from its options: `access` 'signedIn' needs a
 * valid token, 'hotel' also checks `sys_hotel_sn` against the caller's hotel, and
 * `permission` names the operation rights (any one of them) that admit the caller.
 * It runs after validation, so the body it reads is well-formed.
 */
export function registerAccess(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    const config = request.routeOptions.config;
    const access = config.access ?? 'open';
    if (access === 'open' || config.legacy) return;
    const user = await authenticate(app, request);
    request.user = user;
    if (access === 'hotel') checkHotel(user, (request.body as Record<string, unknown> | undefined)?.sys_hotel_sn);
    checkPermission(user, config.permission);
  });
}
