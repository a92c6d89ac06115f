// Device data: named commands packed into frames, device frames unpacked, locks and
// gateways registered, the gateway online check, and the BLE opening log.
import { Type } from '@sinclair/typebox';
import { body, id, int, optionalHotelSn, str } from './common';
import { OPEN_FAILURE_KINDS } from './values';

const devId = Type.Union([Type.Integer({ minimum: 1, maximum: 2 ** 28 - 1 }), Type.String({ pattern: '^[1-9][0-9]{0,8}$' })]);
const smallInt = (max: number) => Type.Optional(Type.Integer({ minimum: 0, maximum: max }));
const mac = Type.String({ minLength: 1, maxLength: 17 });
const version = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 255 }), Type.String({ maxLength: 16 })]));
const ms = Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 }));
const text = (max: number) => Type.Optional(Type.String({ maxLength: max }));

/** Names one tap of a command with an effect: the same id again is the same tap, run at most once. */
export const RelayId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });

export const PackBody = body({
  sys_hotel_sn: optionalHotelSn,
  cmd: Type.String({ minLength: 1, maxLength: 64 }),
  dev_id: devId,
  contentData: Type.Optional(Type.Intersect([Type.Object({ relay_id: Type.Optional(RelayId) }), Type.Record(Type.String(), Type.Unknown())])),
});
export const UnpackBody = body({ sys_hotel_sn: optionalHotelSn, dev_id: devId, bin: Type.String({ minLength: 2, maxLength: 8192 }) });
export const GetBinBody = body({ sys_hotel_sn: optionalHotelSn, dev_id: devId });

export const LockAddBody = body({
  sys_hotel_sn: optionalHotelSn,
  product_type: smallInt(0),
  mac, version,
  dev_group: smallInt(255),
  room_type: smallInt(2 ** 31 - 1),
  room_sys_type: smallInt(4),
  room_id: Type.Optional(id),
  public_room_id: Type.Optional(id),
  valid_time: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Integer()])),
  add_type: text(16),
});
export const GatewayAddBody = body({
  sys_hotel_sn: optionalHotelSn,
  product_type: Type.Optional(Type.Integer({ minimum: 1, maximum: 1 })),
  mac, version,
  floor_id: Type.Optional(id),
  dev_group: smallInt(255),
});
export const OnlineBody = body({ sys_hotel_sn: optionalHotelSn, dev_id: devId });
/** A lock or gateway looked up by the MAC it advertises. */
export const BoundByMacBody = body({ sys_hotel_sn: optionalHotelSn, mac });

export const OpenLogBody = body({
  sys_hotel_sn: optionalHotelSn,
  tid: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 16 })])),
  mac: text(17),
  user_type: smallInt(1),
  click_time: ms, find_time: ms, connect_success_time: ms, connect_time: ms, write_time: ms, success_time: ms,
  networkType: text(32), deviceBrand: text(64), deviceModel: text(64), osName: text(32), osVersion: text(32),
  uniPlatform: text(32), appVersion: text(32),
  is_error: smallInt(1),
  remark: text(1000),
  /** with `is_error` 1: why the attempt failed (older phones send none) */
  fail_kind: Type.Optional(Type.Union(OPEN_FAILURE_KINDS.map((k) => Type.Literal(k)))),
});

/** A sealed frame, upper-case hex, for the phone to write. */
export const BinReply = Type.Object({ bin: str });
/**
 * The device's answer by name with its fields (which differ per command); `bin` is the
 * acknowledgement to write back when the device sent a request of its own.
 */
export const UnpackReply = Type.Object({ cmd: str, bin: Type.Optional(str) }, { additionalProperties: Type.Unknown() });
/**
 * A packed command. Sent through a gateway (`data_flow` in the content), it answers only
 * once the device's answer has come back and been applied: `answer` is that answer unpacked.
 */
export const PackReply = Type.Object({ bin: str, answer: Type.Optional(UnpackReply) });
/** The new device's id and its registration frame. */
export const RegistrationReply = Type.Object({ tid: int, bin: str });
export const OnlineReply = Type.Object({ dev_id: int, online: Type.Literal(1) });
/** Where a device stands: bound in the caller's hotel, in another hotel, or in none. */
export const BOUND_PLACES = ['here', 'elsewhere', 'none'] as const;
/** `tid` is the device's id when it is bound here, else 0. */
export const BoundByMacReply = Type.Object({ bound: Type.Union(BOUND_PLACES.map((p) => Type.Literal(p))), tid: Type.Integer({ minimum: 0 }) });
