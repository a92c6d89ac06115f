// Door locks of the hotel: the list, one lock's record, removing a lock, the doors'
// opening records and the room cards written for a lock.
import { Type } from '@sinclair/typebox';
import { flag, hotelBody, id, int, listOf, optionalId, page, str } from './common';

const devId = { dev_id: id };
const keyword = Type.Optional(Type.String({ maxLength: 64 }));
/** seconds since the battery level was read; -1 when it never was */
const batteryAge = int;

/** 1 guest room, 2 passageway (entrance), 4 public room */
export const RoomSysType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(4)]);

export const LockListBody = hotelBody({
  ...page,
  /** 0: locks */
  product_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 0 })),
  roomSysType: Type.Optional(RoomSysType),
  buildingId: optionalId,
  /** read only together with a building */
  floorId: optionalId,
  roomModelId: optionalId,
  /** the room's name (or the door's) contains it */
  name: keyword,
  /** public rooms and entrances: the type value */
  roomType: optionalId,
});

/** Where a lock is installed, as the list and the record both name it. */
const PLACE = {
  dev_id: int,
  roomName: str,
  roomSysType: int,
  buildingName: str,
  floorName: str,
  /** guest rooms: the room type's name */
  model_name: str,
  /** 2: a room with several doors */
  roomClass: int,
  /** the door */
  roomKindName: str,
  /** public rooms and entrances: the type's name */
  roomTypeName: str,
  /** public rooms and entrances: 2 of a building, 3 of a floor */
  roomType: int,
  /** battery %, 0 when never read */
  electric: int,
  /** when the level was read (local date-time text), "" when never */
  electricTime: str,
  electricAge: batteryAge,
};

export const LockListReply = listOf(Type.Object(PLACE));

export const ThingInfoBody = hotelBody(devId);
export const LockRecord = Type.Object({
  ...PLACE,
  mac: str,
  softwareVersion: str,
  hardwareVersion: str,
  bindTime: str,
  /** 1: keys updated since binding */
  isUpdateAeskey: int,
  aeskeyUpdateTime: str,
  /** 1: clock set */
  isUpdateTime: int,
  devUpdateTime: str,
  /** the lock's clock minus ours, in seconds, when it last told its time */
  clockDrift: int,
  /** when the lock last told its time, "" when never */
  clockReadTime: str,
  doorStatusEmergency: int,
  doorStatusConfined: int,
  channel_close_status: int,
  /** "HH:MM", "" when never set */
  channel_start_time: str,
  channel_end_time: str,
  meshEnable: int,
  gatewayId: int,
  meshAddr: int,
});
export const ThingInfoReply = Type.Object({ info: LockRecord });

/** Succeeds when the lock may be unbound; a refusal carries the reason. */
export const AllowUnbindBody = hotelBody(devId);
/** Removes a faulty lock from the records without contacting it. */
export const UnbindForceBody = hotelBody(devId);

export const OpenDoorLogListBody = hotelBody({ ...devId, ...page });
export const OpenDoorLogListReply = listOf(
  Type.Object({
    id: int,
    /** 1 card, 2 and 3 BLE, 4 mechanical key, 5 inside handle */
    opendoor_type: int,
    /** how the door was opened, as display text */
    opendoorTypeStr: str,
    /** Unix seconds as the lock tells them */
    opendoor_time: int,
    opendoor_timeStr: str,
    /** by which card or staff member, and a refusal */
    detail: str,
  }),
);

export const WriteCardBaseBody = hotelBody({});
export const WriteCardBaseReply = Type.Object({
  /** the card classes, in code order */
  writeClassEmployee: Type.Array(Type.Object({ value: int, label: str })),
  /** the current version of each versioned class */
  verList: Type.Array(Type.Object({ cardClass: int, ver: int })),
});

export const WriteCardRecordBody = hotelBody({
  /** the lock's device id */
  tid: id,
  ...page,
  /** 0 not reported lost, 1 reported */
  isLoss: flag,
  /** the card class code, 1 to 7 */
  cardClass: Type.Optional(Type.Integer({ minimum: 0, maximum: 7 })),
  /** the card number contains it */
  cardno: Type.Optional(Type.String({ maxLength: 32 })),
});
export const WriteCardRecordReply = listOf(
  Type.Object({
    id: int,
    cardno: str,
    write_card_class: int,
    write_card_class_text: str,
    /** 1: reported lost and confirmed by the lock */
    isLost: int,
    writeTime: str,
  }),
);
