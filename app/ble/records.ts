import type { BleFoundDevice } from '../platform/ble';
import type { AdvertisDataParse } from './advertising';

/** A scanned device as the link manager passes it on. */
export interface FoundDeviceRecord extends BleFoundDevice {
  /** Hex text of the advertising data, lower case. */
  advertisDataTxt: string;
  advertisDataParse: AdvertisDataParse;
}

/** The ids found for a ready device. */
export interface UuidInfo {
  deviceId: string;
  service: string;
  write: string;
  notify: string;
}

/** One entry of the device parameter cache. */
export interface DeviceParams {
  /** 200 connected, -1 not connected. */
  connectState: number;
  /** Empty until the device was ready once. */
  uuidInfo: UuidInfo | Record<string, never>;
  deviceInfo?: FoundDeviceRecord;
  advertisDataParse?: AdvertisDataParse;
}

export const CONNECTED = 200;
export const NOT_CONNECTED = -1;
