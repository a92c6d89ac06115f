// The part of the browser's Web Bluetooth that the adapter uses, written out so the
// adapter compiles without the browser's own type package and tests can hand it a
// characteristic of the same shape. Nothing of it passes the adapter's folder.

export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WebRequestDeviceOptions): Promise<WebBluetoothDevice>;
  /** Devices this site was allowed before; missing where the browser lacks it. */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export interface WebRequestDeviceOptions {
  filters: { services?: (string | number)[]; namePrefix?: string; name?: string }[];
  optionalServices?: (string | number)[];
  optionalManufacturerData?: number[];
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer;
  /** Missing where the browser does not show advertisements to the page. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

/** The `advertisementreceived` event. */
export interface WebAdvertisementEvent extends Event {
  readonly name?: string | null;
  readonly rssi?: number | null;
  readonly uuids?: readonly string[];
  readonly manufacturerData?: ReadonlyMap<number, DataView>;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}

export interface WebGattService {
  readonly uuid: string;
  readonly isPrimary: boolean;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}

export interface WebGattCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: {
    readonly read: boolean; readonly write: boolean; readonly writeWithoutResponse: boolean;
    readonly notify: boolean; readonly indicate: boolean;
  };
  /** The last notified value, read in `characteristicvaluechanged`. */
  readonly value?: DataView | null;
  startNotifications(): Promise<WebGattCharacteristic>;
  stopNotifications(): Promise<WebGattCharacteristic>;
  writeValueWithResponse?(value: ArrayBuffer): Promise<void>;
  writeValue(value: ArrayBuffer): Promise<void>;
}

/** The browser's Web Bluetooth, when it has one. */
export function browserBluetooth(): WebBluetooth | undefined {
  const nav = globalThis.navigator as (Navigator & { bluetooth?: WebBluetooth }) | undefined;
  return nav?.bluetooth ?? undefined;
}
