// The signed-in staff member's hotel, its dashboard, places, rooms and notifications.
import { Type } from '@sinclair/typebox';
import { body, flag, hotelBody, id, int, listOf, optionalHotelSn, optionalId, page, str } from './common';

export const USER_HOTEL_BODY = body({ sys_hotel_sn: optionalHotelSn });
export const USER_HOTEL_REPLY = Type.Object({
  hotel_sn: str,
  hotelName: str,
  userInfo: Type.Object({
    uid: int, username: str, isSa: int, isAllData: int, fullname: str, mobile: str, email: str, country_code: str,
  }),
  /** the operation rights of the caller's positions; every right for the super administrator */
  opPermissions: Type.Array(str),
  saAntilock: int,
  wkRoomname: int,
});

export const HOTEL_INFO_BODY = hotelBody({});
export const HOTEL_INFO_REPLY = Type.Object({
  lockCount_room: int,
  lockCount_pubRoom: int,
  gateWayCount: int,
  roomCountInfo: Type.Object({ countCheckIn: int, countDirty: int, countEmpty: int, countRepair: int, countOverTime: int }),
  notifyUnreadCount: int,
});

export const BUILDING_LIST_BODY = hotelBody({ ...page });
export const BUILDING_LIST_REPLY = listOf(Type.Object({ id: int, name: str }));
export const FLOOR_LIST_BODY = hotelBody({ ...page, buildingId: optionalId });
export const FLOOR_LIST_REPLY = listOf(Type.Object({ id: int, name: str, floorNumber: int, buildingId: int, buildingName: str }));

export const ROOM_LIST_BODY = hotelBody({
  ...page,
  buildingId: optionalId,
  floorId: optionalId,
  roomModelId: optionalId,
  name: Type.Optional(Type.String({ maxLength: 64 })),
  isDirty: flag,
  roomStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
  overtime: flag,
  /** 1 no lock added, 2 lock added, 3 a lock runs low */
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
  /** 1: only the rooms the caller may open */
  permission: flag,
});
export const ROOM_LIST_REPLY = listOf(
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
);

const MESSAGE = Type.Object({ msg_id: int, id: int, title: str, content: str, send_time: str, look_status: int });
export const NOTIFY_LIST_BODY = hotelBody({ ...page });
export const NOTIFY_LIST_REPLY = listOf(MESSAGE);
export const NOTIFY_INFO_BODY = hotelBody({ msgid: id });
export const NOTIFY_INFO_REPLY = Type.Object({ info: MESSAGE });
/** One message by `msgid`, or every one with `readAll` 1. */
export const NOTIFY_READ_BODY = hotelBody({ msgid: Type.Optional(id), readAll: flag });
