// Gateways: the gateway list with its filters, one gateway's record and the locks of its
// mesh. Every call carries `sys_hotel_sn`.
import { Type, type Static } from '@sinclair/typebox';
import { hotelBody, int, listOf, optionalId, page, str } from './common';

const devId = Type.Union([Type.Integer({ minimum: 1, maximum: 2 ** 28 - 1 }), Type.String({ pattern: '^[1-9][0-9]{0,8}$' })]);
const bit = Type.Union([Type.Literal(0), Type.Literal(1)]);

/**
 * `floorId` counts only with `buildingId`; `meshEnable` 1 = gateways with meshed locks,
 * 0 = gateways without; `name` matches the gateway's name, MAC or id.
 */
export const GatewayListBody = hotelBody({
  ...page,
  buildingId: optionalId,
  floorId: optionalId,
  meshEnable: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  name: Type.Optional(Type.String({ maxLength: 64 })),
});
export const GatewayInfoBody = hotelBody({ dev_id: devId });
/** `product_type` 0: locks (the only devices a gateway carries) */
export const GatewayLockListBody = hotelBody({ ...page, dev_id: devId, product_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 0 })) });

/** A gateway as the list shows it. */
const GATEWAY_ROW = {
  dev_id: int,
  /** the advertised name, e.g. KIVGW followed by the MAC's last digits */
  name: str,
  mac: str,
  buildingId: int,
  buildingName: str,
  floorId: int,
  floorName: str,
  /** 1 while that link is up, else 0 */
  mqtt_online: bit,
  tcp_online: bit,
  /** locks meshed to this gateway */
  lockNum: int,
};
export const GatewayRow = Type.Object(GATEWAY_ROW);
export type GatewayRow = Static<typeof GatewayRow>;
export const GatewayListReply = listOf(GatewayRow);

/** One gateway's record; times are "YYYY-MM-DD HH:mm:ss" in the hotel's zone, or empty. */
export const GatewayInfo = Type.Object({
  ...GATEWAY_ROW,
  softwareVersion: str,
  hardwareVersion: str,
  bindTime: str,
  /** 1 once the gateway's key has been updated */
  isUpdateAeskey: bit,
  aeskeyUpdateTime: str,
});
export type GatewayInfo = Static<typeof GatewayInfo>;
export const GatewayInfoReply = Type.Object({ info: GatewayInfo });

/** A lock meshed to the gateway. `roomClass` 2: one of several doors, named by `roomKindName`. */
export const GatewayLockRow = Type.Object({
  dev_id: int,
  mac: str,
  /** the lock's address in the gateway's mesh; 0 until it has joined */
  meshAddr: int,
  roomName: str,
  buildingName: str,
  floorName: str,
  roomClass: int,
  roomClassName: str,
  roomKindName: str,
  /** battery level in percent, 0 when unknown */
  electric: int,
});
export type GatewayLockRow = Static<typeof GatewayLockRow>;
export const GatewayLockListReply = listOf(GatewayLockRow);

export const GATEWAYS_API = {
  'hotel/gateWayList': { body: GatewayListBody, reply: GatewayListReply },
  'hotel/gateWayInfo': { body: GatewayInfoBody, reply: GatewayInfoReply },
  'hotel/gateWayLockList': { body: GatewayLockListBody, reply: GatewayLockListReply },
} as const;
