// Which calls change what the open screens show: after a successful one, a live event for the
// caller's hotel (or, for the feed, the hotel it named). Reads publish nothing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { publish, type LiveKind } from '../store/liveEvents';

const CHANGES: Record<string, readonly LiveKind[]> = {
  'pms/checkIn': ['rooms'],
  'pms/checkOut': ['rooms'],
  'hotel/returnCheckinRoom': ['rooms'],
  'hotel/updateRoomStaus': ['rooms'],
  'hotel/addRoom': ['rooms'],
  'hotel/updateRoom': ['rooms'],
  'hotel/deleteRoom': ['rooms', 'locks'],
  'hotel/updateRoomModel': ['rooms'],
  'hotel/updateBuilding': ['rooms'],
  'hotel/updateFloor': ['rooms'],
  'hotel/deleteFloor': ['rooms'],
  'hotel/deleteBuilding': ['rooms'],
  // A lock's frames, however they arrive, publish their own (services/live/deviceChanges.ts).
  'admin/lock/add': ['rooms', 'locks'],
  'hotel/unBindForce': ['rooms', 'locks'],
  'hotel/notifyRead': ['unread'],
};

async function hotelOf(app: FastifyInstance, request: FastifyRequest): Promise<number | undefined> {
  if (request.user) return request.user.hotel.id;
  const sn = (request.body as { hotel_sn?: unknown } | undefined)?.hotel_sn;
  if (typeof sn !== 'string') return undefined;
  return (await app.store.db.selectFrom('hotel').select('id').where('hotel_sn', '=', sn).executeTakeFirst())?.id;
}

export function liveChanges(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode !== 200) return;
    const kinds = CHANGES[request.routeOptions.url?.replace(/^\/api\//, '') ?? ''];
    if (!kinds) return;
    try {
      const hotelId = await hotelOf(app, request);
      if (hotelId === undefined) return;
      // Read marks are the reader's own; everything else is the hotel's.
      const staffId = kinds.includes('unread') ? (request.user?.staff.id ?? null) : null;
      for (const kind of kinds) await publish(app.store.db, hotelId, kind, app.settings.now(), {}, staffId);
    } catch (error) {
      request.log.warn({ err: error }, 'live event not written');
    }
  });
}
