// The device health charts: each call reads one page of one chart.
import type {
  BatteryHistoryReply, ClockDriftReply, GatewayUptimeReply, HealthBatteriesReply, HealthOpenTimesReply,
} from '../../contract/api/deviceHealth';
import { BATTERY_HISTORY_DAYS, GATEWAY_UPTIME_DAYS } from '../../contract/api/deviceHealth';
import type { Db } from '../store/accounts';
import type { Page } from '../store/places';
import {
  batteryReadings, driftingLocks, gatewayPage, gatewayPageIds, linkChanges, linkRows, lockInHotel, lockPage, lockPageIds, locksByBattery, type LinkSpan,
} from '../store/deviceHealth';
import { gatewayName, LINK_FRESH_MS } from '../store/gateways';
import { ApiError } from '../domain/errors';
import { lockOpenTimes } from '../store/openLogs';
import { OPEN_TIMES_DAYS } from '../../contract/api/values';

const DAY_MS = 86_400_000;

export async function healthBatteries(db: Db, hotelId: number, page: Page, now: number): Promise<HealthBatteriesReply> {
  return { list: await locksByBattery(db, hotelId, page, now) };
}

export async function batteryHistory(db: Db, hotelId: number, deviceId: number, page: Page, now: number): Promise<BatteryHistoryReply> {
  const list = await batteryReadings(db, hotelId, deviceId, now - BATTERY_HISTORY_DAYS * DAY_MS, page);
  // The readings are the hotel's bound lock's only: none may also mean no such lock.
  if (list.length === 0 && !(await lockInHotel(db, hotelId, deviceId))) throw new ApiError(404, 'deviceNotFound');
  return { days: BATTERY_HISTORY_DAYS, list };
}

export async function healthClockDrift(db: Db, hotelId: number, beyondSeconds: number, page: Page, now: number): Promise<ClockDriftReply> {
  return { beyondSeconds, list: await driftingLocks(db, hotelId, beyondSeconds, page, now) };
}

/** A page of the hotel's doors with their opening times, the slowest (p90) first within the page. */
export async function healthOpenTimes(db: Db, hotelId: number, page: Page, now: number): Promise<HealthOpenTimesReply> {
  // The page's places and its times side by side, the times choosing the same page themselves.
  const [doors, times] = await Promise.all([
    lockPage(db, hotelId, page),
    lockOpenTimes(db, hotelId, { ids: lockPageIds(db, hotelId, page), most: page.pageSize > 0 ? page.pageSize : Infinity }, now - OPEN_TIMES_DAYS * DAY_MS),
  ]);
  if (doors.length === 0) return { days: 0, list: [] };
  const byLock = new Map(times.map((t) => [t.tid, t]));
  const list = doors.flatMap((d) => {
    const t = byLock.get(d.dev_id);
    return t ? [{ ...d, ...t }] : [];
  });
  list.sort((a, b) => (b.p90_ms ?? -1) - (a.p90_ms ?? -1) || a.dev_id - b.dev_id);
  return { days: OPEN_TIMES_DAYS, list };
}

export async function gatewayUptime(db: Db, hotelId: number, page: Page, now: number): Promise<GatewayUptimeReply> {
  const since = now - GATEWAY_UPTIME_DAYS * DAY_MS;
  // The page and its links side by side: the link reads choose the same page in the store.
  const ids = gatewayPageIds(db, hotelId, page);
  const [gateways, changes, rows] = await Promise.all([gatewayPage(db, hotelId, page), linkChanges(db, ids, since), linkRows(db, ids)]);
  const list = gateways.map((g) => {
    const own = (r: { device_id: number }) => r.device_id === g.id;
    const { onlineMs, drops } = onlineTime(changes.before.filter(own), changes.within.filter(own), rows.filter(own), since, now);
    return { dev_id: g.id, name: gatewayName(g.mac), onlineSeconds: Math.round(onlineMs / 1000), drops };
  });
  return { days: GATEWAY_UPTIME_DAYS, windowSeconds: GATEWAY_UPTIME_DAYS * 86_400, list };
}

/**
 * Time with both links up between `since` and `now`, from each link's state at `since` and
 * its changes after; a link whose row went quiet without a notice ended at its last touch.
 */
export function onlineTime(
  before: LinkSpan[], within: LinkSpan[], rows: { kind: string; online: number; last_seen: number | null }[], since: number, now: number,
): { onlineMs: number; drops: number } {
  const up = new Map<string, boolean>([['mqtt', false], ['tcp', false]]);
  for (const b of before) up.set(b.kind, b.online === 1);
  const events = [...within];
  for (const r of rows) {
    const lastSeen = r.last_seen ?? 0;
    if (r.online === 1 && lastSeen < now - LINK_FRESH_MS) events.push({ device_id: 0, kind: r.kind, online: 0, changed_at: Math.max(lastSeen, since) });
  }
  events.sort((a, b) => a.changed_at - b.changed_at);
  const both = () => up.get('mqtt') === true && up.get('tcp') === true;
  let onlineMs = 0;
  let drops = 0;
  let at = since;
  for (const e of events) {
    const t = Math.min(Math.max(e.changed_at, since), now);
    const wasOnline = both();
    if (wasOnline) onlineMs += t - at;
    at = t;
    up.set(e.kind, e.online === 1);
    if (wasOnline && !both()) drops++;
  }
  if (both()) onlineMs += now - at;
  return { onlineMs, drops };
}
