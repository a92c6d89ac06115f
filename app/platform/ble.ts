// The phone's BLE central, in the app's own words. A native plugin, the browser's
// bridge to the virtual radio and the in-process radio of the tests all sit behind it.
// Every operation resolves, or rejects with a `BleError` carrying the host's codes
// (the ones the link manager reacts to are named in BLE_ERR / BLE_ERRNO of contract/ble).

import type {
  BleAdapterState, BleCharacteristic, BleConnectionChange, BleFoundDevice, BleScanOptions, BleService, BleValueChange,
} from '../../contract/ble';

// The codes and shapes are shared with the virtual radio; they live in contract/.
export {
  BLE_ADAPTER_STATE, BLE_ERR, BLE_ERRNO, bleError, isBleError,
  type BleAdapterState, type BleCharacteristic, type BleConnectionChange, type BleError,
  type BleFoundDevice, type BleScanOptions, type BleService, type BleValueChange,
} from '../../contract/ble';

/**
 * Event handlers are slots: setting one replaces the previous one, `null` clears it.
 */
export interface BleCentral {
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  getAdapterState(): Promise<BleAdapterState>;
  onAdapterStateChange(handler: ((state: BleAdapterState) => void) | null): void;

  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /** Found devices, one or a batch at a time. */
  onDeviceFound(handler: ((devices: BleFoundDevice[]) => void) | null): void;
  /** Devices the host already knows from this run's scans. */
  getKnownDevices(): Promise<BleFoundDevice[]>;

  /**
   * The device id this host gives the device with Bluetooth address `mac` (12 lower-case
   * hex digits), when it addresses devices by their address, so a connection can be asked
   * for before a scan has reported the device. Hosts whose ids are their own (iOS, the
   * browser's Web Bluetooth) leave it out or return null; a scan then finds the id.
   */
  deviceIdOfAddress?(mac: string): string | null;

  /** Rejects with OPERATE_TIME_OUT when not connected within `timeoutMs`; `disconnect` of a connection still being made cancels it. */
  connect(deviceId: string, timeoutMs: number): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** Links lost or closed, for every device. */
  onConnectionStateChange(handler: ((change: BleConnectionChange) => void) | null): void;
  /** Resolves with the negotiated MTU. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;

  getServices(deviceId: string): Promise<BleService[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void>;
  onValueChange(handler: ((change: BleValueChange) => void) | null): void;
  /** Write with response: resolves when the device has acknowledged it. */
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>;
}
