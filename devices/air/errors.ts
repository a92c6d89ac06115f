// The error record phones hand to the app, with the codes the app's link manager
// reacts to. The app keeps its own copy of these numbers behind its BLE interface.
export interface RadioError {
  errCode: number;
  errno?: number;
  state?: number;
  errMsg: string;
}

export const ERR = {
  SCAN_REFUSED: -1,
  NOT_INIT: 10000,
  NOT_AVAILABLE: 10001,
  NO_DEVICE: 10002,
  CONNECTION_FAIL: 10003,
  NO_SERVICE: 10004,
  NO_CHARACTERISTIC: 10005,
  NO_CONNECTION: 10006,
  PROPERTY_NOT_SUPPORT: 10007,
  SYSTEM_ERROR: 10008,
  SYSTEM_NOT_SUPPORT: 10009,
  ALREADY_CONNECTED: 10010,
  OPERATE_TIME_OUT: 10012,
} as const;

export const ERRNO = {
  ALREADY_CONNECTED: 1509007,
  NO_LOCATION_PERMISSION: 1509008,
  LOCATION_OFF: 1509009,
} as const;

export const ADAPTER_STATE = { UNKNOWN: 0, UNSUPPORTED: 2, UNAUTHORIZED: 3, POWERED_OFF: 4 } as const;

export function radioError(errCode: number, errMsg: string, extra: { errno?: number; state?: number } = {}): RadioError {
  return { errCode, errMsg, ...extra };
}
