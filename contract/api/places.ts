// Places and rooms: buildings, floors, rooms, room types, doors, stays, public rooms and
// passageways. Request bodies are TypeBox schemas (the server validates with them); the
// replies are plain interfaces. Every hotel call also carries `sys_hotel_sn`.
import { Type, type Static } from '@sinclair/typebox';
import { hotelBody, id, optionalId, page } from './common';

const name = Type.String({ minLength: 1, maxLength: 64 });
/** Numbers the screens send as typed: text or a number, checked for range by the server. */
const typedNumber = Type.Union([Type.String({ maxLength: 16 }), Type.Number()]);
const keyword = Type.Optional(Type.String({ maxLength: 64 }));

// ---- buildings and floors ----

export const BuildingListBody = hotelBody({ ...page });
export const AddBuildingBody = hotelBody({ name });
export const UpdateBuildingBody = hotelBody({ name, id });
export const DeleteBuildingBody = hotelBody({ id });

export const FloorListBody = hotelBody({ ...page, buildingId: optionalId });
/** `number`: the floor number as typed, 0 to 96 */
export const AddFloorBody = hotelBody({ name, buildingId: id, number: typedNumber });
export const UpdateFloorBody = hotelBody({ name, id });
export const DeleteFloorBody = hotelBody({ id });

export interface Building {
  id: number;
  name: string;
}
export interface Floor {
  id: number;
  name: string;
  floorNumber: number;
  buildingId: number;
  buildingName: string;
}
/** The public room of a hotel that the engineers' lock console registers into. */
export const TEST_ROOM_NAME = 'Test room';

export interface ListReply<T> {
  list: T[];
}
/** Writes answer an empty record; refusals come back as `{ message }`. */
export type DoneReply = Record<string, never>;

// ---- choice lists ----

export const GetBaseInfoBody = hotelBody({});
export interface BaseOption {
  value: number;
  label: string;
}
export interface BaseInfoReply {
  /** room categories; 1 is the single-door class */
  roomClass: BaseOption[];
  /** public-room types; 2 = of a building, 3 = of a floor */
  pubRoomType: BaseOption[];
  /** passageway types; 2 = of a building, 3 = of a floor */
  passwayType: BaseOption[];
}

// ---- room types ----

export const RoomModelListBody = hotelBody({ ...page });
const price = Type.Union([Type.String({ minLength: 1, maxLength: 16 }), Type.Number()]);
const modelClass = Type.Integer({ minimum: 0, maximum: 1000 });
export const AddRoomModelBody = hotelBody({ model_name: name, model_price: price, model_class: modelClass });
/** `model_class` is sent back unchanged: a type's category is fixed once created. */
export const UpdateRoomModelBody = hotelBody({ model_name: name, model_price: price, model_class: Type.Optional(modelClass), id });
export const DeleteRoomModelBody = hotelBody({ id });

export interface RoomModel {
  id: number;
  model_name: string;
  model_price: string;
  model_class: number;
  /** the category's label */
  model_class_name: string;
}

// ---- guest rooms ----

/** `number`: the room number as typed, 0 to 99 */
export const AddRoomBody = hotelBody({ buildingId: id, floorId: id, name, number: typedNumber, room_model_id: id });
export const UpdateRoomBody = hotelBody({ name, id });
export const DeleteRoomBody = hotelBody({ id });
export const RoomInfoBody = hotelBody({ id });
export const ROOM_STATUS_CHANGES = ['dirty', 'endDirty', 'repair', 'endRepair'] as const;
export type RoomStatusChange = (typeof ROOM_STATUS_CHANGES)[number];
export const UpdateRoomStatusBody = hotelBody({
  id,
  updateType: Type.Union(ROOM_STATUS_CHANGES.map((c) => Type.Literal(c))),
});
/** The doors of a room (for choosing the door a lock goes on). */
export const RoomDoorListBody = hotelBody({ id });

export interface RoomDoorListReply {
  roomTypeList: BaseOption[];
  /** 1 guest room, 2 passageway, 4 public room */
  roomSysType: number;
}

export interface DoorLock {
  dev_id: number;
  mac: string;
  /** battery percent */
  electric: number;
}
/** A lock as the lists give it (room list, public-room list). */
export interface ListedLock extends DoorLock {
  tid: number;
  mesh_enable: number;
  mesh_addr: number;
  gatewayId: number;
  /** the door */
  roomKindId: number;
  roomKindName: string;
}
export interface Door {
  /** door id */
  value: number;
  /** door name */
  label: string;
  lockList: DoorLock[];
}
export interface CheckInEntry {
  /** the stay's id */
  id: number;
  /** guest names and the stay's dates, for display */
  suiteInfo: string;
  /** Unix seconds; 0 when not set */
  auth_time: number;
  arrival_time: number;
  departure_time: number;
}
export interface RoomInfo {
  id: number;
  name: string;
  roomCardId: string;
  buildingId: number;
  floorId: number;
  roomModelId: number;
  buildingName: string;
  floorName: string;
  model_name: string;
  /** 0 vacant, 1 occupied, 2 under maintenance, 3 partly occupied */
  roomStatus: number;
  /** the status in the caller's language */
  roomStatusStr: string;
  isDirty: number;
  isOverTime: number;
  /** the room type's category; 1 = a single door */
  roomClass: number;
  roomSysType: number;
  checkInList: CheckInEntry[];
  roomKindList: Door[];
}
export interface RoomInfoReply {
  info: RoomInfo;
}

// ---- stays ----

export const GetCheckinInfoBody = hotelBody({ id });
/** Checks out the room's open stays; harmless when there is none. */
export const ReturnCheckinRoomBody = hotelBody({ id });

export interface CheckinInfoReply {
  id: number;
  roomList: { building_name: string; floor_name: string; room_name: string }[];
  /** public rooms of the stay */
  commdoorsListStr: string[];
  ble_open: number;
  card_open: number;
  /** check-in time and check-out time, "YYYY-MM-DD HH:MM:SS" */
  timeRanage: [string, string];
  custList: {
    cust_name: string;
    mobile: string;
    email: string;
    idnum: string;
    /** doors the guest may open by Bluetooth */
    roomKindListStr: string[];
  }[];
  /** 1 staying, 2 checked out */
  status: number;
}
export interface ReturnCheckinReply {
  /** stays closed by this call (0 when the room had none open) */
  closed: number;
}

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

export interface PubRoom {
  id: number;
  name: string;
  /** the type value */
  roomType: number;
  roomTypeName: string;
  roomSysType: number;
  buildingId: number;
  buildingName: string;
  floorId: number;
  floorName: string;
  lockList: ListedLock[];
}
export interface PubRoomInfoReply {
  info: PubRoom;
}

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
export interface PmsCheckInReply {
  stay_id: number;
}

export type AddFloor = Static<typeof AddFloorBody>;
export type AddRoom = Static<typeof AddRoomBody>;
export type AddPubRoom = Static<typeof AddPubRoomBody>;
export type PubRoomListQuery = Static<typeof PubRoomListBody>;

/** A reply typed by its interface above; the server does not serialise it from a schema. */
const reply = <T>() => Type.Unsafe<T>(Type.Object({}));

/** The routes of this family, with their bodies and replies, for the route map. */
export const PLACES_API = {
  'hotel/addBuilding': { body: AddBuildingBody, reply: reply<DoneReply>() },
  'hotel/updateBuilding': { body: UpdateBuildingBody, reply: reply<DoneReply>() },
  'hotel/deleteBuilding': { body: DeleteBuildingBody, reply: reply<DoneReply>() },
  'hotel/addFloor': { body: AddFloorBody, reply: reply<DoneReply>() },
  'hotel/updateFloor': { body: UpdateFloorBody, reply: reply<DoneReply>() },
  'hotel/deleteFloor': { body: DeleteFloorBody, reply: reply<DoneReply>() },
  'hotel/getBaseInfo': { body: GetBaseInfoBody, reply: reply<BaseInfoReply>() },
  'hotel/roomModelList': { body: RoomModelListBody, reply: reply<ListReply<RoomModel>>() },
  'hotel/addRoomModel': { body: AddRoomModelBody, reply: reply<DoneReply>() },
  'hotel/updateRoomModel': { body: UpdateRoomModelBody, reply: reply<DoneReply>() },
  'hotel/deleteRoomModel': { body: DeleteRoomModelBody, reply: reply<DoneReply>() },
  'hotel/roomTypeList': { body: RoomDoorListBody, reply: reply<RoomDoorListReply>() },
  'hotel/roomInfo': { body: RoomInfoBody, reply: reply<RoomInfoReply>() },
  'hotel/addRoom': { body: AddRoomBody, reply: reply<DoneReply>() },
  'hotel/updateRoom': { body: UpdateRoomBody, reply: reply<DoneReply>() },
  'hotel/deleteRoom': { body: DeleteRoomBody, reply: reply<DoneReply>() },
  'hotel/updateRoomStaus': { body: UpdateRoomStatusBody, reply: reply<DoneReply>() },
  'hotel/getCheckinInfo': { body: GetCheckinInfoBody, reply: reply<CheckinInfoReply>() },
  'hotel/returnCheckinRoom': { body: ReturnCheckinRoomBody, reply: reply<ReturnCheckinReply>() },
  'hotel/pubRoomList': { body: PubRoomListBody, reply: reply<ListReply<PubRoom>>() },
  'hotel/publicRoomInfo': { body: PublicRoomInfoBody, reply: reply<PubRoomInfoReply>() },
  'hotel/addPubRoom': { body: AddPubRoomBody, reply: reply<DoneReply>() },
  'hotel/updatePubRoom': { body: UpdatePubRoomBody, reply: reply<DoneReply>() },
  'hotel/deletePubRoom': { body: DeletePubRoomBody, reply: reply<DoneReply>() },
  'pms/checkIn': { body: PmsCheckInBody, reply: reply<PmsCheckInReply>() },
  'pms/checkOut': { body: PmsCheckOutBody, reply: reply<ReturnCheckinReply>() },
} as const;
