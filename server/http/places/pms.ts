// The property-management system's feed of check-ins and check-outs. It is not a staff
// member: it signs every call with its hotel's own key (header X-Pms-Key), which reaches that
// hotel alone. The store keeps each key's hash; the demo hotel's is PMS_KEY, set at start.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { post } from '../route';
import { ApiError } from '../../domain/errors';
import { pmsKeyMatches } from '../../domain/pmsKeys';
import { pmsKeyHashOf } from '../../store/pmsKeys';
import { checkIn, checkOutRoom, checkOutStay } from '../../store/stays';

export function pmsRoutes(app: FastifyInstance): void {
  const { db } = app.store;

  /** The hotel the call names, when the key is that hotel's; an unknown hotel is refused alike. */
  async function hotelOf(request: FastifyRequest, sn: string): Promise<number> {
    const hotel = await pmsKeyHashOf(db, sn);
    if (!pmsKeyMatches(request.headers['x-pms-key'], hotel?.pms_key_hash) || !hotel) throw new ApiError(401, 'wrongKey');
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
