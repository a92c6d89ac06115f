// The signed-in staff member's hotel, its dashboard, places, rooms and notifications.
import { Type, type Static } from '@sinclair/typebox';
import { body, flag, hotelBody, id, int, listOf, optionalHotelSn, optionalId, page, str } from './common';

export const UserHotelBody = body({ sys_hotel_sn: optionalHotelSn });
export const UserHotelReply = Type.Object({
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

export const HotelInfoBody = hotelBody({});
export const HotelInfoReply = Type.Object({
  lockCount_room: int,
  lockCount_pubRoom: int,
  gateWayCount: int,
  roomCountInfo: Type.Object({ countCheckIn: int, countDirty: int, countEmpty: int, countRepair: int, countOverTime: int }),
  notifyUnreadCount: int,
});

export const BuildingListBody = hotelBody({ ...page });
export const Building = Type.Object({ id: int, name: str });
export type Building = Static<typeof Building>;
export const BuildingListReply = listOf(Building);
export const FloorListBody = hotelBody({ ...page, buildingId: optionalId });
export const Floor = Type.Object({ id: int, name: str, floorNumber: int, buildingId: int, buildingName: str });
export type Floor = Static<typeof Floor>;
export const FloorListReply = listOf(Floor);

export const RoomListBody = hotelBody({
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

/** A lock as the lists give it (room list, public-room list). */
export const ListedLock = Type.Object({
  dev_id: int,
  /** the same device id, under the name the key screens read */
  tid: int,
  mac: str,
  /** battery percent */
  electric: int,
  mesh_enable: int, mesh_addr: int, gatewayId: int,
  /** the door */
  roomKindId: int, roomKindName: str,
});
export type ListedLock = Static<typeof ListedLock>;
export const RoomRow = Type.Object({
  id: int, name: str, roomCardId: str, roomSysType: int, buildingId: int, floorId: int, floorNumber: int, roomModelId: int,
  buildingName: str, floorName: str, model_name: str, roomClass: int, roomStatus: int, isDirty: int,
  isOverTime: int, batteryAlarm: int,
  lockList: Type.Array(ListedLock),
});
export type RoomRow = Static<typeof RoomRow>;
export const RoomListReply = listOf(RoomRow);

export const NotifyMessage = Type.Object({
  msg_id: int, id: int, title: str, content: str, send_time: str, look_status: int,
  /** a device condition's message: the lock or gateway it is about, its MAC and where it is */
  dev_id: Type.Optional(int),
  device_type: Type.Optional(Type.Union([Type.Literal('lock'), Type.Literal('gateway')])),
  device: Type.Optional(str),
  place: Type.Optional(str),
});
export type NotifyMessage = Static<typeof NotifyMessage>;
export const NotifyListBody = hotelBody({ ...page });
export const NotifyListReply = listOf(NotifyMessage);
export const NotifyInfoBody = hotelBody({ msgid: id });
export const NotifyInfoReply = Type.Object({ info: NotifyMessage });
/** One message by `msgid`, or every one with `readAll` 1. */
export const NotifyReadBody = hotelBody({ msgid: Type.Optional(id), readAll: flag });
