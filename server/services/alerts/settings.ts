/** When device conditions become messages; set from the back-end's settings at start. */
export interface AlertSettings {
  /** a battery below this percentage is low, until it is at or above it again */
  batteryBelow: number;
  /** a lock clock further than this from ours (seconds) is off */
  clockDriftSeconds: number;
  /** a gateway not fully online for this long (seconds) is offline */
  gatewayOfflineSeconds: number;
  /** this many failed openings at one door within the window make a message */
  failedOpenings: number;
  failedWindowMinutes: number;
  /** an alarm the lock has not repeated for this long has passed: its next one is news again */
  alarmQuietMinutes: number;
  /** how often each process looks at the gateways' links */
  checkMs: number;
}

export const ALERT_DEFAULTS: AlertSettings = {
  batteryBelow: 20, clockDriftSeconds: 300, gatewayOfflineSeconds: 300, failedOpenings: 5, failedWindowMinutes: 10, alarmQuietMinutes: 30, checkMs: 5000,
};

let current: AlertSettings = ALERT_DEFAULTS;

export function alertSettings(): AlertSettings {
  return current;
}

export function useAlertSettings(s: AlertSettings): void {
  current = s;
}
