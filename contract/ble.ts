// What a phone's BLE central reports, as the app's link manager and the virtual radio
// both read it: the host error record with the codes the link manager reacts to, and
// the shapes of scan results, services, characteristics and link events.

/** Codes of `BleError.errCode`. */
export const BLE_ERR = {
  OK: 0,
  /** Scan refused; look at `errno` for the reason. */
  SCAN_REFUSED: -1,
  NOT_INIT: 10000,
  /** Adapter not available; `state` tells why (3 unauthorised, 4 powered off, ...). */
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

/** Finer reasons in `BleError.errno`. */
export const BLE_ERRNO = {
  ALREADY_CONNECTED: 1509007,
  NO_LOCATION_PERMISSION: 1509008,
  LOCATION_OFF: 1509009,
} as const;

/** Adapter states carried with NOT_AVAILABLE. */
export const BLE_ADAPTER_STATE = {
  UNKNOWN: 0,
  RESETTING: 1,
  UNSUPPORTED: 2,
  UNAUTHORIZED: 3,
  POWERED_OFF: 4,
} as const;

export interface BleError {
  errCode: number;
  errno?: number;
  /** Adapter state, with NOT_AVAILABLE. */
  state?: number;
  errMsg: string;
}

export function bleError(errCode: number, errMsg: string, extra: { errno?: number; state?: number } = {}): BleError {
  return { errCode, errMsg, ...extra };
}

export function isBleError(e: unknown): e is BleError {
  return typeof e === 'object' && e !== null && typeof (e as BleError).errCode === 'number';
}

export interface BleAdapterState {
  available: boolean;
  discovering: boolean;
}

export type BlePowerLevel = 'low' | 'medium' | 'high';

export interface BleScanOptions {
  /** Only devices advertising one of these services (16-bit "FFF0" or full UUIDs). */
  services: string[];
  /** false: each device is reported once per scan. */
  allowDuplicatesKey: boolean;
  /** ms between repeated reports of a device when duplicates are allowed; 0 at once. */
  interval: number;
  powerLevel?: BlePowerLevel;
}

/** One device as the host reports it from a scan. */
export interface BleFoundDevice {
  deviceId: string;
  /** The host's name for the device (may be stale or empty). */
  name: string;
  /** The local name in the advertisement, when there is one. */
  localName?: string;
  RSSI: number;
  /** Manufacturer-specific data, without the AD length and type bytes. */
  advertisData: Uint8Array;
  advertisServiceUUIDs: string[];
}

export interface BleService {
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeNoResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: BleCharacteristicProperties;
}

export interface BleConnectionChange {
  deviceId: string;
  connected: boolean;
}

export interface BleValueChange {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}
