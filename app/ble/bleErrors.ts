// The one place where the host's BLE error codes become link states.
import { BLE_ADAPTER_STATE, BLE_ERR, BLE_ERRNO, isBleError, type BleError } from '../platform/ble';
import { BLUE_STATE, type BlueStateEntry } from './blueState';
import { LinkError } from './linkError';

/** The state a failed adapter opening reports. */
export function adapterFailureState(e: unknown): BlueStateEntry {
  const err = e as Partial<BleError> | undefined;
  switch (err?.errCode) {
    // Not available: unauthorised is a permission the user can grant; anything else means Bluetooth is off.
    case BLE_ERR.NOT_AVAILABLE:
      return err.state === BLE_ADAPTER_STATE.UNAUTHORIZED ? BLUE_STATE.NOBLUETOOTHPERMISSION : BLUE_STATE.UNAVAILABLE;
    case BLE_ERR.SYSTEM_NOT_SUPPORT: return BLUE_STATE.VERSIONLOW;
    case BLE_ERR.SYSTEM_ERROR: return BLUE_STATE.SYSTEMERROR;
    default: return BLUE_STATE.UNAVAILABLE;
  }
}

/** A scan refused because the app may not use location (or location is off). */
export function isLocationScanRefusal(e: unknown): boolean {
  const err = e as Partial<BleError> | undefined;
  return err?.errCode === BLE_ERR.SCAN_REFUSED
    && (err.errno === BLE_ERRNO.NO_LOCATION_PERMISSION || err.errno === BLE_ERRNO.LOCATION_OFF);
}

/** The host says the device is connected already: as good as connecting. */
export function isAlreadyConnected(e: unknown): boolean {
  const err = e as Partial<BleError> | undefined;
  return err?.errCode === BLE_ERR.ALREADY_CONNECTED || err?.errno === BLE_ERRNO.ALREADY_CONNECTED;
}

/** The text of any failure, for the errinfo the screens see. */
export function errText(e: unknown): string {
  if (isBleError(e)) return e.errMsg;
  if (typeof e === 'string') return e;
  return e instanceof Error || e instanceof LinkError ? e.message : JSON.stringify(e);
}
