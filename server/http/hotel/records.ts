import type { FastifyInstance } from 'fastify';
import { post } from '../route.ts';
import { pageOf } from '../paging.ts';
import { signedIn } from '../context.ts';
import { buildingList, floorList } from '../../store/places.ts';
import { roomList } from '../../store/rooms.ts';
import { hotelInfo } from '../../store/dashboard.ts';
import { OP_PERMISSION_NAMES } from '../../domain/permissions.ts';
import { localDay } from '../../domain/tokens.ts';

/** Screens that read the room list: status board, room management, keys, lock adding. */
const ROOM_READERS = ['room', 'roomStatus', 'bleLock', 'doorLock'] as const;

export function hotelRecordRoutes(app: FastifyInstance): void {
  const { db } = app.store;

  post(app, 'hotel/getUserHotel', { access: 'hotel' }, async (_b, request) => {
    const { staff, hotel, grants } = signedIn(request);
    return {
      hotel_sn: hotel.hotel_sn,
      hotelName: hotel.name,
      userInfo: {
        uid: staff.id,
        username: staff.username,
        isSa: staff.is_sa,
        isAllData: grants.isAllData ? 1 : 0,
        fullname: staff.fullname,
        mobile: staff.mobile ?? '',
        email: staff.email ?? '',
        country_code: staff.country_code ?? '',
      },
      opPermissions: grants.isSa ? [...OP_PERMISSION_NAMES] : grants.opPermissions,
      saAntilock: hotel.sa_antilock,
      wkRoomname: hotel.wk_roomname,
    };
  });

  post(app, 'hotel/getHotelInfo', { access: 'hotel' }, async (_b, request) => {
    const { hotel, staff } = signedIn(request);
    return hotelInfo(db, hotel.id, staff.id, localDay(app.settings.now()).end);
  });

  post(app, 'hotel/buildingList', { access: 'hotel' }, async (b, request) => ({
    list: await buildingList(db, signedIn(request).hotel.id, pageOf(b)),
  }));

  post(app, 'hotel/floorList', { access: 'hotel' }, async (b, request) => ({
    list: await floorList(db, signedIn(request).hotel.id, b.buildingId, pageOf(b)),
  }));

  post(
    app,
    'hotel/roomList',
    { access: 'hotel', permission: ROOM_READERS, serialize: true },
    async (b, request) => {
      const { hotel, grants } = signedIn(request);
      const list = await roomList(
        db,
        hotel.id,
        { ...b, ...pageOf(b), openableBy: b.permission === 1 ? grants : undefined },
        app.settings.now(),
      );
      return { list };
    },
  );
}
