// Every route of the JSON API by name (the path under /api/), with its body schema and
// its reply schema. The server registers each route with its body schema; the app's
// client takes the same names, so a misspelt route or a wrong field fails to compile.
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import { EMPTY_REPLY, type CommonField } from './common';
import * as auth from './auth';
import * as open from './hotelOpen';
import * as hotel from './hotel';
import * as device from './device';
import { PLACES_API } from './places';
import * as locks from './locks';
import { STAFF_API } from './staff';
import { GATEWAYS_API } from './gateways';
import { OPEN_TIMES_API } from './openTimes';

/** A route's body schema and the schema of its successful reply. */
interface RouteShape {
  body: TObject;
  reply: TSchema;
}

export const API = {
  'admin/authorize': { body: auth.AUTHORIZE_BODY, reply: auth.AUTHORIZE_REPLY },
  refresh: { body: auth.REFRESH_BODY, reply: auth.TOKEN_REPLY },
  'admin/wxauthorize': { body: auth.WX_AUTHORIZE_BODY, reply: auth.TOKEN_REPLY },
  sendmobilecode: { body: auth.SEND_MOBILE_CODE_BODY, reply: EMPTY_REPLY },
  sendmailcode: { body: auth.SEND_MAIL_CODE_BODY, reply: EMPTY_REPLY },
  'admin/updatepassword': { body: auth.UPDATE_PASSWORD_BODY, reply: EMPTY_REPLY },

  'hotelOpen/countryCodeList': { body: open.COUNTRY_CODE_LIST_BODY, reply: open.COUNTRY_CODE_LIST_REPLY },
  'hotelOpen/getKivSetting': { body: open.KIV_SETTING_BODY, reply: open.KIV_SETTING_REPLY },
  'hotelOpen/getBleIsNeedMtu': { body: open.BLE_NEEDS_MTU_BODY, reply: open.BLE_NEEDS_MTU_REPLY },
  'hotelOpen/testConnect': { body: open.TEST_CONNECT_BODY, reply: open.TEST_CONNECT_REPLY },

  'hotel/getUserHotel': { body: hotel.USER_HOTEL_BODY, reply: hotel.USER_HOTEL_REPLY },
  'hotel/getHotelInfo': { body: hotel.HOTEL_INFO_BODY, reply: hotel.HOTEL_INFO_REPLY },
  'hotel/buildingList': { body: hotel.BUILDING_LIST_BODY, reply: hotel.BUILDING_LIST_REPLY },
  'hotel/floorList': { body: hotel.FLOOR_LIST_BODY, reply: hotel.FLOOR_LIST_REPLY },
  'hotel/roomList': { body: hotel.ROOM_LIST_BODY, reply: hotel.ROOM_LIST_REPLY },
  'hotel/notifyList': { body: hotel.NOTIFY_LIST_BODY, reply: hotel.NOTIFY_LIST_REPLY },
  'hotel/notifyInfo': { body: hotel.NOTIFY_INFO_BODY, reply: hotel.NOTIFY_INFO_REPLY },
  'hotel/notifyRead': { body: hotel.NOTIFY_READ_BODY, reply: EMPTY_REPLY },

  'admin/data/pack': { body: device.PACK_BODY, reply: device.PACK_REPLY },
  'admin/data/unpack': { body: device.UNPACK_BODY, reply: device.UNPACK_REPLY },
  'admin/data/getbin': { body: device.GETBIN_BODY, reply: device.BIN_REPLY },
  'admin/lock/add': { body: device.LOCK_ADD_BODY, reply: device.REGISTRATION_REPLY },
  'admin/gateway/add': { body: device.GATEWAY_ADD_BODY, reply: device.REGISTRATION_REPLY },
  'admin/gateway/addip': { body: device.GATEWAY_ADD_BODY, reply: device.REGISTRATION_REPLY },
  'admin/com/online': { body: device.ONLINE_BODY, reply: device.ONLINE_REPLY },
  'hotel/bleOpenLogSave': { body: device.OPEN_LOG_BODY, reply: EMPTY_REPLY },

  'hotel/lockList': { body: locks.LOCK_LIST_BODY, reply: locks.LOCK_LIST_REPLY },
  'hotel/thingInfo': { body: locks.THING_INFO_BODY, reply: locks.THING_INFO_REPLY },
  'hotel/isAllowUnbindDevice': { body: locks.ALLOW_UNBIND_BODY, reply: EMPTY_REPLY },
  'hotel/unBindForce': { body: locks.UNBIND_FORCE_BODY, reply: EMPTY_REPLY },
  'hotel/openDoorLogList': { body: locks.OPEN_DOOR_LOG_LIST_BODY, reply: locks.OPEN_DOOR_LOG_LIST_REPLY },
  'hotel/writeCardBase': { body: locks.WRITE_CARD_BASE_BODY, reply: locks.WRITE_CARD_BASE_REPLY },
  'hotel/writeCardRecord': { body: locks.WRITE_CARD_RECORD_BODY, reply: locks.WRITE_CARD_RECORD_REPLY },
  'hotelguest/bleOpenLogSave': { body: device.OPEN_LOG_BODY, reply: EMPTY_REPLY },

  ...PLACES_API,
  ...STAFF_API,
  ...GATEWAYS_API,
  ...OPEN_TIMES_API,
} as const satisfies Record<string, RouteShape>;

export type ApiRoute = keyof typeof API;

/** Route names by what they do, for code that names a route in a table. */
export const ROUTE = {
  signIn: 'admin/authorize',
  refresh: 'refresh',
  userHotel: 'hotel/getUserHotel',
  hotelInfo: 'hotel/getHotelInfo',
  roomList: 'hotel/roomList',
  pack: 'admin/data/pack',
  unpack: 'admin/data/unpack',
  staffOpenLog: 'hotel/bleOpenLogSave',
  guestOpenLog: 'hotelguest/bleOpenLogSave',
} as const satisfies Record<string, ApiRoute>;

/** Fields a reply carries beyond its schema: an unpacked answer's own fields. */
interface ReplyExtras {
  'admin/data/unpack': Record<string, unknown>;
}

export type ApiRoutes = {
  [R in ApiRoute]: {
    /** the body as the server validates it */
    body: Static<(typeof API)[R]['body']>;
    reply: Static<(typeof API)[R]['reply']> & (R extends keyof ReplyExtras ? ReplyExtras[R] : unknown);
  };
};

export type ApiBody<R extends ApiRoute> = ApiRoutes[R]['body'];
export type ApiReply<R extends ApiRoute> = ApiRoutes[R]['reply'];

/** The body a caller passes: the fields the client adds to every call may be left out. */
export type ApiCall<R extends ApiRoute> = Omit<ApiBody<R>, CommonField> & Partial<Pick<ApiBody<R>, CommonField & keyof ApiBody<R>>>;
