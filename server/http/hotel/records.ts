import type { FastifyInstance } from 'fastify';
import { post } from '../route.ts';
import { pageOf } from '../paging.ts';
import { signedIn } from '../context.ts';
import { buildings, dashboard, floors, rooms, userHotel } from '../../services/hotel.ts';

/** Screens that read the room list: status board, room management, keys, lock adding. */
const ROOM_READERS = ['room', 'roomStatus', 'bleLock', 'doorLock'] as const;
/** Buildings and floors fill the filter bars and pickers of every place, lock and gateway screen. */
export const PLACE_READERS = ['room', 'roomStatus', 'pubRoom', 'passageway', 'bleLock', 'doorLock', 'gateway'] as const;

export function hotelRecordRoutes(app: FastifyInstance): void {
  const { db } = app.store;

  post(app, 'hotel/getUserHotel', { access: 'hotel' }, async (_b, request) => userHotel(signedIn(request)));

  post(app, 'hotel/getHotelInfo', { access: 'hotel' }, async (_b, request) => dashboard(db, signedIn(request), app.settings.now()));

  post(app, 'hotel/buildingList', { access: 'hotel', permission: PLACE_READERS }, async (b, request) => ({
    list: await buildings(db, signedIn(request), pageOf(b)),
  }));

  post(app, 'hotel/floorList', { access: 'hotel', permission: PLACE_READERS }, async (b, request) => ({
    list: await floors(db, signedIn(request), b.buildingId, pageOf(b)),
  }));

  post(app, 'hotel/roomList', { access: 'hotel', permission: ROOM_READERS, serialize: true }, async (b, request) => ({
    list: await rooms(db, signedIn(request), { ...b, ...pageOf(b) }, b.permission === 1, app.settings.now()),
  }));
}
