/*
 * Provides a Bluetooth central that refuses work but tolerates clean-up. Calls that need a radio
 * reject with the same NOT_AVAILABLE error, while closing, stopping and disconnecting resolve, so
 * shutdown code runs without a special case. Listener registrations are ignored, because no event
 * can ever occur.
 */
import { BLE_ADAPTER_STATE, BLE_ERR, bleError, type BleCentral } from './ble';

/** A central for hosts without Bluetooth: the adapter is never available. */
export function createNoBle(): BleCentral {
  // A function rather than one shared promise, so each call gets its own fresh rejection and none
  // exists before someone calls.
  const unavailable = () => Promise.reject(bleError(BLE_ERR.NOT_AVAILABLE, 'bluetooth not available', { state: BLE_ADAPTER_STATE.UNSUPPORTED }));
  return {
    openAdapter: unavailable,
    closeAdapter: () => Promise.resolve(),
    getAdapterState: () => Promise.resolve({ available: false, discovering: false }),
    onAdapterStateChange: () => undefined,
    startScan: unavailable,
    stopScan: () => Promise.resolve(),
    onDeviceFound: () => undefined,
    getKnownDevices: () => Promise.resolve([]),
    connect: unavailable,
    disconnect: () => Promise.resolve(),
    onConnectionStateChange: () => undefined,
    requestMtu: unavailable,
    getServices: unavailable,
    getCharacteristics: unavailable,
    setNotify: unavailable,
    onValueChange: () => undefined,
    write: unavailable,
  };
}
