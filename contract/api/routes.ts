// Every route of the JSON API by name (the path under /api/), with its body schema and
// its reply schema. The server registers each route with its body schema; the app's
// client takes the same names, so a misspelt route or a wrong field fails to compile.
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import { EmptyReply, type CommonField } from './common';
import * as auth from './auth';
import * as open from './hotelOpen';
import * as hotel from './hotel';
import * as device from './device';
import { PLACES_API } from './places';
import * as locks from './locks';
import { STAFF_API } from './staff';
import { GATEWAYS_API } from './gateways';
import { OPEN_TIMES_API } from './openTimes';
import { DEVICE_HEALTH_API } from './deviceHealth';
import { HELD_FRAMES_API } from './heldFrames';

/** A route's body schema and the schema of its successful reply. */
interface RouteShape {
  body: TObject;
  reply: TSchema;
}

export const API = {
  'admin/authorize': { body: auth.AuthorizeBody, reply: auth.AuthorizeReply },
  refresh: { body: auth.RefreshBody, reply: auth.TokenReply },
  'admin/wxauthorize': { body: auth.WxAuthorizeBody, reply: auth.TokenReply },
  sendmobilecode: { body: auth.SendMobileCodeBody, reply: EmptyReply },
  sendmailcode: { body: auth.SendMailCodeBody, reply: EmptyReply },
  'admin/updatepassword': { body: auth.UpdatePasswordBody, reply: EmptyReply },

  'hotelOpen/countryCodeList': { body: open.CountryCodeListBody, reply: open.CountryCodeListReply },
  'hotelOpen/getKivSetting': { body: open.KivSettingBody, reply: open.KivSettingReply },
  'hotelOpen/getBleIsNeedMtu': { body: open.BleNeedsMtuBody, reply: open.BleNeedsMtuReply },
  'hotelOpen/testConnect': { body: open.TestConnectBody, reply: open.TestConnectReply },

  'hotel/getUserHotel': { body: hotel.UserHotelBody, reply: hotel.UserHotelReply },
  'hotel/getHotelInfo': { body: hotel.HotelInfoBody, reply: hotel.HotelInfoReply },
  'hotel/buildingList': { body: hotel.BuildingListBody, reply: hotel.BuildingListReply },
  'hotel/floorList': { body: hotel.FloorListBody, reply: hotel.FloorListReply },
  'hotel/roomList': { body: hotel.RoomListBody, reply: hotel.RoomListReply },
  'hotel/notifyList': { body: hotel.NotifyListBody, reply: hotel.NotifyListReply },
  'hotel/notifyInfo': { body: hotel.NotifyInfoBody, reply: hotel.NotifyInfoReply },
  'hotel/notifyRead': { body: hotel.NotifyReadBody, reply: EmptyReply },

  'admin/data/pack': { body: device.PackBody, reply: device.PackReply },
  'admin/data/unpack': { body: device.UnpackBody, reply: device.UnpackReply },
  'admin/data/getbin': { body: device.GetBinBody, reply: device.BinReply },
  'admin/lock/add': { body: device.LockAddBody, reply: device.RegistrationReply },
  'admin/gateway/add': { body: device.GatewayAddBody, reply: device.RegistrationReply },
  'admin/gateway/addip': { body: device.GatewayAddBody, reply: device.RegistrationReply },
  'admin/com/online': { body: device.OnlineBody, reply: device.OnlineReply },
  'admin/lock/boundByMac': { body: device.BoundByMacBody, reply: device.BoundByMacReply },
  'admin/gateway/boundByMac': { body: device.BoundByMacBody, reply: device.BoundByMacReply },
  'hotel/bleOpenLogSave': { body: device.OpenLogBody, reply: EmptyReply },

  'hotel/lockList': { body: locks.LockListBody, reply: locks.LockListReply },
  'hotel/thingInfo': { body: locks.ThingInfoBody, reply: locks.ThingInfoReply },
  'hotel/isAllowUnbindDevice': { body: locks.AllowUnbindBody, reply: EmptyReply },
  'hotel/unBindForce': { body: locks.UnbindForceBody, reply: EmptyReply },
  'hotel/openDoorLogList': { body: locks.OpenDoorLogListBody, reply: locks.OpenDoorLogListReply },
  'hotel/writeCardBase': { body: locks.WriteCardBaseBody, reply: locks.WriteCardBaseReply },
  'hotel/writeCardRecord': { body: locks.WriteCardRecordBody, reply: locks.WriteCardRecordReply },
  'hotelguest/bleOpenLogSave': { body: device.OpenLogBody, reply: EmptyReply },

  ...PLACES_API,
  ...STAFF_API,
  ...GATEWAYS_API,
  ...OPEN_TIMES_API,
  ...DEVICE_HEALTH_API,
  ...HELD_FRAMES_API,
} as const satisfies Record<string, RouteShape>;

export type ApiRoute = keyof typeof API;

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
