import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { post } from '../route.ts';
import { body, flag, hotelBody, optionalId, page, pageOf } from '../schemas.ts';
import { signedIn } from '../context.ts';
import { buildingList, floorList } from '../../store/places.ts';
import { roomList } from '../../store/rooms.ts';
import { hotelInfo } from '../../store/dashboard.ts';
import { OP_PERMISSION_NAMES } from '../../domain/permissions.ts';
import { localDay } from '../../domain/tokens.ts';

const int = Type.Integer();
const str = Type.String();
const ROOM_LIST_REPLY = Type.Object({
  list: Type.Array(
    Type.Object({
      id: int, name: str, roomCardId: str, roomSysType: int, buildingId: int, floorId: int, floorNumber: int, roomModelId: int,
      buildingName: str, floorName: str, model_name: str, roomClass: int, roomStatus: int, isDirty: int,
      isOverTime: int, batteryAlarm: int,
      lockList: Type.Array(
        Type.Object({
          dev_id: int, tid: int, mac: str, electric: int, mesh_enable: int, mesh_addr: int, gatewayId: int,
          roomKindId: int, roomKindName: str,
        }),
      ),
    }),
  ),
});

/** Screens that read the room list: status board, room management, keys, lock adding. */
const ROOM_READERS = ['room', 'roomStatus', 'bleLock', 'doorLock'] as const;

export function hotelRecordRoutes(app: FastifyInstance): void {
  const { db } = app.store;

  post(app, '/api/hotel/getUserHotel', { access: 'hotel', body: body({ sys_hotel_sn: Type.Optional(Type.String({ maxLength: 64 })) }) }, async (_b, request) => {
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

  post(app, '/api/hotel/getHotelInfo', { access: 'hotel', body: hotelBody({}) }, async (_b, request) => {
    const { hotel, staff } = signedIn(request);
    return hotelInfo(db, hotel.id, staff.id, localDay(app.settings.now()).end);
  });

  post(app, '/api/hotel/buildingList', { access: 'hotel', body: hotelBody({ ...page }) }, async (b, request) => ({
    list: await buildingList(db, signedIn(request).hotel.id, pageOf(b)),
  }));

  post(app, '/api/hotel/floorList', { access: 'hotel', body: hotelBody({ ...page, buildingId: optionalId }) }, async (b, request) => ({
    list: await floorList(db, signedIn(request).hotel.id, b.buildingId, pageOf(b)),
  }));

  post(
    app,
    '/api/hotel/roomList',
    {
      access: 'hotel',
      permission: ROOM_READERS,
      reply: ROOM_LIST_REPLY,
      body: hotelBody({
        ...page,
        buildingId: optionalId,
        floorId: optionalId,
        roomModelId: optionalId,
        name: Type.Optional(Type.String({ maxLength: 64 })),
        isDirty: flag,
        roomStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
        overtime: flag,
        status: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
        permission: flag,
      }),
    },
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
