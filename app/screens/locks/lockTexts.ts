// Small texts the lock screens share: the place line of a lock, how long ago its
// battery was read, and how far its clock drifted.
import type { Translate } from '../../locale/index';
import type { Punctuation } from '../../locale/punctuation';

export interface PlaceFields {
  roomSysType?: number;
  buildingName: string;
  floorName: string;
  model_name: string;
  roomClass: number;
  roomKindName: string;
  roomTypeName: string;
  roomType: number;
}

/** The second line of a lock row: building, floor and type, or the public type and its scope. */
export function placeLine(row: PlaceFields, guestRoom: boolean, p: Punctuation): string {
  if (guestRoom) {
    const door = Number(row.roomClass) === 2 ? p.paren(row.roomKindName) : '';
    return `${row.buildingName} - ${row.floorName} - ${row.model_name}${door}`;
  }
  if (Number(row.roomType) === 2) return `${row.roomTypeName} - ${row.buildingName}`;
  if (Number(row.roomType) === 3) return `${row.roomTypeName} - ${row.buildingName} - ${row.floorName}`;
  return row.roomTypeName;
}

/** Battery from 1 % up counts as charged (green); 0 is shown as empty (red). */
export const batteryOk = (electric: number): boolean => Number(electric) > 0;

/** "read 5 min ago" from the age in seconds; "" when the level was never read. */
export function batteryAgeText(ageSeconds: number | undefined, t: Translate): string {
  if (ageSeconds === undefined || ageSeconds < 0) return t('app.lockBatteryNeverRead');
  const s = Math.floor(ageSeconds);
  if (s < 60) return t('app.lockReadJustNow');
  const [n, key] = s < 3600 ? [Math.floor(s / 60), 'app.lockReadMinutesAgo' as const]
    : s < 86400 ? [Math.floor(s / 3600), 'app.lockReadHoursAgo' as const]
      : [Math.floor(s / 86400), 'app.lockReadDaysAgo' as const];
  return t(key).replace('{n}', String(n));
}

/** Drift worth a line: more than a few seconds either way. */
export const DRIFT_SHOWN_S = 5;

/** "Lock clock 90 s fast" / "... slow"; "" when within a few seconds. */
export function clockDriftText(driftSeconds: number | undefined, t: Translate): string {
  if (driftSeconds === undefined || Math.abs(driftSeconds) <= DRIFT_SHOWN_S) return '';
  const key = driftSeconds > 0 ? 'app.lockClockFast' : 'app.lockClockSlow';
  return t(key).replace('{n}', String(Math.abs(Math.round(driftSeconds))));
}
