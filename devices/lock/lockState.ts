// What a lock remembers, apart from its keys: the record a test or the demo can read.

export const MAX_RECORDS = 500;
export const MAX_AUTHORISATIONS = 20;

export interface OpeningRecord {
  open_time: number;
  /** 1 card, 2 BLE for a position, 3 BLE for all data, 4 mechanical key, 5 inside handle. */
  open_type: number;
  user_id: number;
  card_no: string;
  result: number;
}

export interface Authorisation {
  dev_auth_config: number; dev_auth_time: number; dev_auth_allowed_open: number; dev_auth_sn: number;
  dev_auth_other: number; dev_auth_allowed_num: number; dev_auth_used_num: number;
  dev_auth_valid_start_time: string; dev_auth_valid_end_time: string; dev_auth_code: number;
}

export interface LockBinding {
  hotelId: number;
  roomId: number;
  roomType: number;
  roomSysType: number;
  devGroup: number;
  /** Device time (Unix seconds) at which the lock was bound. */
  bindTime: number;
}

export interface LockState {
  binding: LockBinding | null;
  /** Battery level, per cent. */
  electric: number;
  /** Seconds the lock's clock runs ahead of the world's. */
  clockOffset: number;
  emergency: boolean;
  confined: boolean;
  /** Entrance lockdown: openings for a position are refused daily between start and end. */
  channel: { enabled: boolean; start: string; end: string };
  /** Check-outs the lock was told of: guest cards of that stay no longer open. */
  checkouts: { start: number; end: number }[];
  deadbolt: boolean;
  /** Newest first; numbered from 1 when read. */
  records: OpeningRecord[];
  authorisations: Authorisation[];
  group: { building_number: number; group_number: number };
  /** Lowest valid card version per class (master 1, emergency 2, check-out 3). */
  lostVersions: Record<number, number>;
  /** Lost card numbers per class (building 1, floor 2, check-out/guest 3, class 4). */
  lostCards: Record<number, string[]>;
  suspendedMaintenanceCards: string[];
  suspendedBuildingCards: string[];
  doorAtt: string;
  mesh: { enabled: boolean; addr: number; gatewayDevId: number };
  otaEnabled: boolean;
  hotelKeySet: boolean;
}

export function factoryState(): LockState {
  return {
    binding: null, electric: 100, clockOffset: 0, emergency: false, confined: false,
    channel: { enabled: false, start: '00:00', end: '00:00' }, checkouts: [], deadbolt: false,
    records: [], authorisations: [], group: { building_number: 0, group_number: 0 },
    lostVersions: {}, lostCards: {}, suspendedMaintenanceCards: [], suspendedBuildingCards: [],
    doorAtt: '0'.repeat(18), mesh: { enabled: false, addr: 0, gatewayDevId: 0 }, otaEnabled: false, hotelKeySet: false,
  };
}

/** Minutes since midnight of a device time, in the hotel's (the host's) local time. */
export function minuteOfDay(unixSeconds: number): number {
  const d = new Date(unixSeconds * 1000);
  return d.getHours() * 60 + d.getMinutes();
}

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** Whether a time of day falls in a daily period; a period may run past midnight. */
export function inDailyPeriod(minute: number, start: string, end: string): boolean {
  const s = minutes(start), e = minutes(end);
  if (s === e) return false;
  return s < e ? minute >= s && minute < e : minute >= s || minute < e;
}
