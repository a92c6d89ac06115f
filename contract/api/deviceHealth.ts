// The device health screen's calls, one per chart: which locks need batteries, how one
// lock's level went, how long each gateway was online, which doors are slow or fail,
// whose clocks run off. Every list is a page; every window is fixed here.
import { Type, type Static } from '@sinclair/typebox';
import { hotelBody, id, int, page, str } from './common';
import { LockOpenTimes } from './openTimes';

export const BATTERY_HISTORY_DAYS = 90;
export const GATEWAY_UPTIME_DAYS = 7;
/** Readings per page of one lock's battery history, at most. */
export const BATTERY_HISTORY_PAGE = 1000;

const healthPage = { pageNo: page.pageNo, pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })) };

const lockPlace = { dev_id: int, roomName: str, doorName: str, buildingName: str, floorName: str };

export const HealthListBody = hotelBody(healthPage);

export const BatteryLevel = Type.Object({
  ...lockPlace,
  /** percent; -1 never read */
  electric: int,
  /** seconds since the reading; -1 never read */
  ageSeconds: int,
}, { additionalProperties: false });
export const HealthBatteriesReply = Type.Object({ list: Type.Array(BatteryLevel) }, { additionalProperties: false });
export type HealthBatteriesReply = Static<typeof HealthBatteriesReply>;

export const BatteryHistoryBody = hotelBody({
  dev_id: id,
  pageNo: page.pageNo,
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: BATTERY_HISTORY_PAGE })),
});
export const BatteryHistoryReply = Type.Object({
  days: int,
  /** oldest first: ms since the epoch and percent */
  list: Type.Array(Type.Object({ at: int, electric: int }, { additionalProperties: false })),
}, { additionalProperties: false });
export type BatteryHistoryReply = Static<typeof BatteryHistoryReply>;

export const GatewayUptime = Type.Object({
  dev_id: int,
  name: str,
  /** seconds online (both links up) in the window */
  onlineSeconds: int,
  /** times it went offline in the window */
  drops: int,
}, { additionalProperties: false });
export const GatewayUptimeReply = Type.Object({ days: int, windowSeconds: int, list: Type.Array(GatewayUptime) }, { additionalProperties: false });
export type GatewayUptimeReply = Static<typeof GatewayUptimeReply>;

export const DoorOpenTimes = Type.Object({ ...lockPlace, ...LockOpenTimes.properties });
export const HealthOpenTimesReply = Type.Object({ days: int, list: Type.Array(DoorOpenTimes) }, { additionalProperties: false });
export type HealthOpenTimesReply = Static<typeof HealthOpenTimesReply>;

export const ClockDrift = Type.Object({
  ...lockPlace,
  /** seconds the lock's clock ran ahead of ours (behind: negative) */
  driftSeconds: int,
  ageSeconds: int,
}, { additionalProperties: false });
export const ClockDriftReply = Type.Object({ beyondSeconds: int, list: Type.Array(ClockDrift) }, { additionalProperties: false });
export type ClockDriftReply = Static<typeof ClockDriftReply>;

export const DEVICE_HEALTH_API = {
  'hotel/healthBatteries': { body: HealthListBody, reply: HealthBatteriesReply },
  'hotel/healthBatteryHistory': { body: BatteryHistoryBody, reply: BatteryHistoryReply },
  'hotel/healthGatewayUptime': { body: HealthListBody, reply: GatewayUptimeReply },
  'hotel/healthOpenTimes': { body: HealthListBody, reply: HealthOpenTimesReply },
  'hotel/healthClockDrift': { body: HealthListBody, reply: ClockDriftReply },
} as const;
