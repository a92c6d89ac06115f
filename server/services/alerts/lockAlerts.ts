// What a lock's unpacked frame tells of its conditions: its battery, its alarms, its clock.
// Called with the transaction that applies the frame's effects, so a condition and its
// messages stand or fall with the frame.
import type { Kysely } from 'kysely';
import type { Fields } from '../../../protocol/index';
import type { Database } from '../../store/schema';
import type { DeviceRow } from '../../store/devices';
import { GATEWAY } from '../../store/devices';
import { ALARM_KINDS } from '../../domain/alertTexts';
import { clearCondition, lockPlace } from '../../store/alerts';
import { alertSettings } from './settings';
import { raiseAlert } from './raise';

type Db = Kysely<Database>;

/** Openings end the door's alarms: someone is at the door and it works. */
const OPENINGS = new Set(['devUpdateOpendoorRecordRequest', 'devSetOpendoorInfoResponse']);

export async function lockAlerts(db: Db, device: DeviceRow, cmd: string, f: Fields, nowMs: number): Promise<void> {
  if (device.product_type === GATEWAY) return;
  const s = alertSettings();
  const c = (kind: Parameters<typeof raiseAlert>[1]['kind']) => ({ hotelId: device.hotel_id, deviceId: device.id, kind });
  const place = () => lockPlace(db, device.id);

  if (f.electric !== undefined) {
    const level = Number(f.electric);
    if (level < s.batteryBelow) await raiseAlert(db, c('lowBattery'), async () => ({ ...(await place()), level }), nowMs);
    else await clearCondition(db, device.id, 'lowBattery');
  }
  if (cmd === 'devUpdateAlarmRequest') {
    const kind = ALARM_KINDS[Number(f.alarm_type)];
    // The battery alarm is the battery's own condition, with the level it carries.
    if (kind && kind !== 'lowBattery') await raiseAlert(db, c(kind), place, nowMs, s.alarmQuietMinutes * 60_000);
  }
  if (OPENINGS.has(cmd)) {
    for (const kind of ['alarmDoorOpen', 'alarmForced'] as const) await clearCondition(db, device.id, kind);
  }
  if (f.dev_time !== undefined || cmd === 'devSetLocktimeResponse') {
    const drift = cmd === 'devSetLocktimeResponse' ? 0 : Number(f.dev_time) - Math.floor(nowMs / 1000);
    if (Math.abs(drift) > s.clockDriftSeconds) await raiseAlert(db, c('clockDrift'), async () => ({ ...(await place()), seconds: drift }), nowMs);
    else await clearCondition(db, device.id, 'clockDrift');
  }
}
