// Places and rooms: buildings, floors, rooms, room types, doors, stays, public rooms and
// passageways. Every hotel call also carries `sys_hotel_sn`.
import { Type, type Static } from '@sinclair/typebox';
import { EmptyReply, hotelBody, id, int, listOf, optionalId, page, str } from './common';
import { ListedLock } from './hotel';
import { ROOM_STATUS_CHANGES } from './values';

const name = Type.String({ minLength: 1, maxLength: 64 });
/** Numbers the screens send as typed: text or a number, checked for range by the server. */
const typedNumber = Type.Union([Type.String({ maxLength: 16 }), Type.Number()]);
const keyword = Type.Optional(Type.String({ maxLength: 64 }));

// ---- buildings and floors (their lists are in ./hotel) ----

export const AddBuildingBody = hotelBody({ name });
export const UpdateBuildingBody = hotelBody({ name, id });
export const DeleteBuildingBody = hotelBody({ id });

/** `number`: the floor number as typed, 0 to 96 */
export const AddFloorBody = hotelBody({ name, buildingId: id, number: typedNumber });
export const UpdateFloorBody = hotelBody({ name, id });
export const DeleteFloorBody = hotelBody({ id });

// ---- choice lists ----

export const GetBaseInfoBody = hotelBody({});
export const BaseOption = Type.Object({ value: int, label: str });
export type BaseOption = Static<typeof BaseOption>;
export const BaseInfoReply = Type.Object({
  /** room categories; 1 is the single-door class */
  roomClass: Type.Array(BaseOption),
  /** public-room types; 2 = of a building, 3 = of a floor */
  pubRoomType: Type.Array(BaseOption),
  /** passageway types; 2 = of a building, 3 = of a floor */
  passwayType: Type.Array(BaseOption),
});

// ---- room types ----

export const RoomModelListBody = hotelBody({ ...page });
const price = Type.Union([Type.String({ minLength: 1, maxLength: 16 }), Type.Number()]);
const modelClass = Type.Integer({ minimum: 0, maximum: 1000 });
export const AddRoomModelBody = hotelBody({ model_name: name, model_price: price, model_class: modelClass });
/** `model_class` is sent back unchanged: a type's category is fixed once created. */
export const UpdateRoomModelBody = hotelBody({ model_name: name, model_price: price, model_class: Type.Optional(modelClass), id });
export const DeleteRoomModelBody = hotelBody({ id });

export const RoomModel = Type.Object({
  id: int,
  model_name: str,
  /** the price as it was typed, in plain decimal form */
  model_price: str,
  model_class: int,
  /** the category's label */
  model_class_name: str,
});
export type RoomModel = Static<typeof RoomModel>;
export const RoomModelListReply = listOf(RoomModel);

// ---- guest rooms ----

/** `number`: the room number as typed, 0 to 99 */
export const AddRoomBody = hotelBody({ buildingId: id, floorId: id, name, number: typedNumber, room_model_id: id });
export const UpdateRoomBody = hotelBody({ name, id });
export const DeleteRoomBody = hotelBody({ id });
export const RoomInfoBody = hotelBody({ id });
export const UpdateRoomStatusBody = hotelBody({
  id,
  updateType: Type.Union(ROOM_STATUS_CHANGES.map((c) => Type.Literal(c))),
});
/** The doors of a room (for choosing the door a lock goes on). */
export const RoomDoorListBody = hotelBody({ id });

export const RoomDoorListReply = Type.Object({
  roomTypeList: Type.Array(BaseOption),
  /** 1 guest room, 2 passageway, 4 public room */
  roomSysType: int,
});

export const DoorLock = Type.Object({
  dev_id: int,
  mac: str,
  /** battery percent */
  electric: int,
});
export type DoorLock = Static<typeof DoorLock>;
export const Door = Type.Object({
  /** door id */
  value: int,
  /** door name */
  label: str,
  lockList: Type.Array(DoorLock),
});
export type Door = Static<typeof Door>;
export const CheckInEntry = Type.Object({
  /** the stay's id */
  id: int,
  /** guest names and the stay's dates, for display */
  suiteInfo: str,
  /** Unix seconds; 0 when not set */
  auth_time: int,
  arrival_time: int,
  departure_time: int,
});
export type CheckInEntry = Static<typeof CheckInEntry>;
export const RoomInfo = Type.Object({
  id: int,
  name: str,
  roomCardId: str,
  buildingId: int,
  floorId: int,
  roomModelId: int,
  buildingName: str,
  floorName: str,
  model_name: str,
  /** 0 vacant, 1 occupied, 2 under maintenance, 3 partly occupied */
  roomStatus: int,
  /** the status in the caller's language */
  roomStatusStr: str,
  isDirty: int,
  isOverTime: int,
  /** the room type's category; 1 = a single door */
  roomClass: int,
  roomSysType: int,
  checkInList: Type.Array(CheckInEntry),
  roomKindList: Type.Array(Door),
});
export type RoomInfo = Static<typeof RoomInfo>;
export const RoomInfoReply = Type.Object({ info: RoomInfo });

// ---- stays ----

export const GetCheckinInfoBody = hotelBody({ id });
/** Checks out the room's open stays; harmless when there is none. */
export const ReturnCheckinRoomBody = hotelBody({ id });

export const CheckinGuest = Type.Object({
  cust_name: str,
  mobile: str,
  email: str,
  idnum: str,
  /** doors the guest may open by Bluetooth */
  roomKindListStr: Type.Array(str),
});
export type CheckinGuest = Static<typeof CheckinGuest>;
export const CheckinInfoReply = Type.Object({
  id: int,
  roomList: Type.Array(Type.Object({ building_name: str, floor_name: str, room_name: str })),
  /** public rooms of the stay */
  commdoorsListStr: Type.Array(str),
  ble_open: int,
  card_open: int,
  /** check-in time and check-out time, "YYYY-MM-DD HH:MM:SS" */
  timeRanage: Type.Tuple([str, str]),
  custList: Type.Array(CheckinGuest),
  /** 1 staying, 2 checked out */
  status: int,
});
export type CheckinInfoReply = Static<typeof CheckinInfoReply>;
export const ReturnCheckinReply = Type.Object({
  /** stays closed by this call (0 when the room had none open) */
  closed: int,
});

// ---- public rooms and passageways ----

/** 4 public room, 2 passageway */
const sysType = Type.Union([Type.Literal(2), Type.Literal(4)]);
const pubType = Type.Integer({ minimum: 1, maximum: 1000 });
export const PubRoomListBody = hotelBody({
  ...page,
  roomSysType: sysType,
  buildingId: optionalId,
  floorId: optionalId,
  roomType: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  name: keyword,
  /** 1: only the entries the caller may open */
  permission: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  /** 2: only entries with a lock */
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
});
/**
 * Public-room and passageway types share values (1, 2, 3 in both lists), so the kind is sent
 * as `roomSysType`; without it a value found in one list only decides.
 * `buildingId` for types 2 and 3, `floorId` for type 3.
 */
export const AddPubRoomBody = hotelBody({ name, roomType: pubType, roomSysType: Type.Optional(sysType), buildingId: optionalId, floorId: optionalId });
export const PublicRoomInfoBody = hotelBody({ id });
/** Renames; the building and floor are sent back as loaded and must match the record's scope. */
export const UpdatePubRoomBody = hotelBody({ name, id, buildingId: optionalId, floorId: optionalId });
export const DeletePubRoomBody = hotelBody({ id });

export const PubRoom = Type.Object({
  id: int,
  name: str,
  /** the type value */
  roomType: int,
  roomTypeName: str,
  roomSysType: int,
  buildingId: int,
  buildingName: str,
  floorId: int,
  floorName: str,
  lockList: Type.Array(ListedLock),
});
export type PubRoom = Static<typeof PubRoom>;
export const PubRoomListReply = listOf(PubRoom);
export const PublicRoomInfoReply = Type.Object({ info: PubRoom });

// ---- property-management feed (its own key, not a staff session) ----

const unixSeconds = Type.Integer({ minimum: 0, maximum: 2 ** 40 });
const guest = Type.Object({
  cust_name: Type.String({ minLength: 1, maxLength: 64 }),
  mobile: Type.Optional(Type.String({ maxLength: 32 })),
  email: Type.Optional(Type.String({ maxLength: 128 })),
  idnum: Type.Optional(Type.String({ maxLength: 64 })),
});
export const PmsCheckInBody = Type.Object({
  hotel_sn: Type.String({ minLength: 1, maxLength: 64 }),
  /** guest rooms by name (as on the board) */
  rooms: Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { minItems: 1, maxItems: 20 }),
  /** public rooms the stay may open, by name */
  publicRooms: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { maxItems: 20 })),
  arrival_time: unixSeconds,
  departure_time: unixSeconds,
  ble_open: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  card_open: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  guests: Type.Array(guest, { minItems: 1, maxItems: 10 }),
});
export const PmsCheckOutBody = Type.Object({
  hotel_sn: Type.String({ minLength: 1, maxLength: 64 }),
  /** the stay's id as check-in answered it */
  stay_id: Type.Optional(Type.Integer({ minimum: 1 })),
  /** or a guest room by name: its open stays end */
  room: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
});
export const PmsCheckInReply = Type.Object({ stay_id: int });

/** The routes of this family, with their bodies and replies, for the route map. */
export const PLACES_API = {
  'hotel/addBuilding': { body: AddBuildingBody, reply: EmptyReply },
  'hotel/updateBuilding': { body: UpdateBuildingBody, reply: EmptyReply },
  'hotel/deleteBuilding': { body: DeleteBuildingBody, reply: EmptyReply },
  'hotel/addFloor': { body: AddFloorBody, reply: EmptyReply },
  'hotel/updateFloor': { body: UpdateFloorBody, reply: EmptyReply },
  'hotel/deleteFloor': { body: DeleteFloorBody, reply: EmptyReply },
  'hotel/getBaseInfo': { body: GetBaseInfoBody, reply: BaseInfoReply },
  'hotel/roomModelList': { body: RoomModelListBody, reply: RoomModelListReply },
  'hotel/addRoomModel': { body: AddRoomModelBody, reply: EmptyReply },
  'hotel/updateRoomModel': { body: UpdateRoomModelBody, reply: EmptyReply },
  'hotel/deleteRoomModel': { body: DeleteRoomModelBody, reply: EmptyReply },
  'hotel/roomTypeList': { body: RoomDoorListBody, reply: RoomDoorListReply },
  'hotel/roomInfo': { body: RoomInfoBody, reply: RoomInfoReply },
  'hotel/addRoom': { body: AddRoomBody, reply: EmptyReply },
  'hotel/updateRoom': { body: UpdateRoomBody, reply: EmptyReply },
  'hotel/deleteRoom': { body: DeleteRoomBody, reply: EmptyReply },
  'hotel/updateRoomStaus': { body: UpdateRoomStatusBody, reply: EmptyReply },
  'hotel/getCheckinInfo': { body: GetCheckinInfoBody, reply: CheckinInfoReply },
  'hotel/returnCheckinRoom': { body: ReturnCheckinRoomBody, reply: ReturnCheckinReply },
  'hotel/pubRoomList': { body: PubRoomListBody, reply: PubRoomListReply },
  'hotel/publicRoomInfo': { body: PublicRoomInfoBody, reply: PublicRoomInfoReply },
  'hotel/addPubRoom': { body: AddPubRoomBody, reply: EmptyReply },
  'hotel/updatePubRoom': { body: UpdatePubRoomBody, reply: EmptyReply },
  'hotel/deletePubRoom': { body: DeletePubRoomBody, reply: EmptyReply },
  'pms/checkIn': { body: PmsCheckInBody, reply: PmsCheckInReply },
  'pms/checkOut': { body: PmsCheckOutBody, reply: ReturnCheckinReply },
} as const;
