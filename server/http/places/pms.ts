// The property-management system's feed of check-ins and check-outs. It is not a staff
// member: it signs every call with its own key (header X-Pms-Key), set by PMS_KEY.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { post } from '../route';
import { ApiError } from '../../domain/errors';
import { checkIn, checkOutRoom, checkOutStay } from '../../store/stays';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares digests, so the time taken tells nothing about the key. */
export function keyMatches(given: unknown, expected: string): boolean {
  if (!expected || typeof given !== 'string' || given === '') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

export function pmsRoutes(app: FastifyInstance): void {
  const { db } = app.store;

  async function hotelOf(request: FastifyRequest, sn: string): Promise<number> {
    if (!keyMatches(request.headers['x-pms-key'], app.settings.pmsKey)) throw new ApiError(401, 'wrongKey');
    const hotel = await db.selectFrom('hotel').select('id').where('hotel_sn', '=', sn).executeTakeFirst();
    if (!hotel) throw new ApiError(404, 'notFound');
    return hotel.id;
  }

  post(app, 'pms/checkIn', { access: 'open' }, async (b, r) => ({
    stay_id: await checkIn(db, await hotelOf(r, b.hotel_sn), b, app.settings.now()),
  }));

  post(app, 'pms/checkOut', { access: 'open' }, async (b, r) => {
    const hotelId = await hotelOf(r, b.hotel_sn);
    if (b.stay_id) return { closed: await checkOutStay(db, hotelId, b.stay_id, app.settings.now()) };
    if (!b.room) throw new ApiError(400, 'badRequest', { detail: 'stay_id or room is required' });
    const room = await db.selectFrom('room').select('id').where('hotel_id', '=', hotelId).where('sys_type', '=', 1).where('name', '=', b.room).executeTakeFirst();
    if (!room) throw new ApiError(404, 'notFound');
    return { closed: await checkOutRoom(db, hotelId, room.id, app.settings.now()) };
  });
}
