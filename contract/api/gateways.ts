// Gateways: the gateway list with its filters, one gateway's record and the locks of its
// mesh. Bodies are TypeBox schemas (the server validates with them); replies are plain
// interfaces. Every call carries `sys_hotel_sn`.
import { Type } from '@sinclair/typebox';
import { hotelBody, optionalId, page } from './common';
import type { ListReply } from './places';

const devId = Type.Union([Type.Integer({ minimum: 1, maximum: 2 ** 28 - 1 }), Type.String({ pattern: '^[1-9][0-9]{0,8}$' })]);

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

/** A gateway as the list shows it. Link flags are 1 while that link is up, else 0. */
export interface GatewayRow {
  dev_id: number;
  /** the advertised name, e.g. KIVGW followed by the MAC's last digits */
  name: string;
  mac: string;
  buildingId: number;
  buildingName: string;
  floorId: number;
  floorName: string;
  mqtt_online: 0 | 1;
  tcp_online: 0 | 1;
  /** locks meshed to this gateway */
  lockNum: number;
}

/** One gateway's record; times are "YYYY-MM-DD HH:mm:ss" in the hotel's zone, or empty. */
export interface GatewayInfo extends GatewayRow {
  softwareVersion: string;
  hardwareVersion: string;
  bindTime: string;
  /** 1 once the gateway's key has been updated */
  isUpdateAeskey: 0 | 1;
  aeskeyUpdateTime: string;
}
export interface GatewayInfoReply {
  info: GatewayInfo;
}

/** A lock meshed to the gateway. `roomClass` 2: one of several doors, named by `roomKindName`. */
export interface GatewayLockRow {
  dev_id: number;
  mac: string;
  /** the lock's address in the gateway's mesh; 0 until it has joined */
  meshAddr: number;
  roomName: string;
  buildingName: string;
  floorName: string;
  roomClass: number;
  roomClassName: string;
  roomKindName: string;
  /** battery level in percent, 0 when unknown */
  electric: number;
}

/** A reply typed by its interface above; the server does not serialise it from a schema. */
const reply = <T>() => Type.Unsafe<T>(Type.Object({}));

export const GATEWAYS_API = {
  'hotel/gateWayList': { body: GatewayListBody, reply: reply<ListReply<GatewayRow>>() },
  'hotel/gateWayInfo': { body: GatewayInfoBody, reply: reply<GatewayInfoReply>() },
  'hotel/gateWayLockList': { body: GatewayLockListBody, reply: reply<ListReply<GatewayLockRow>>() },
} as const;

