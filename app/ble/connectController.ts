import type { BlueStateEntry } from './blueState';
import type { FoundDeviceRecord, UuidInfo } from './records';

/** What the link manager tells the screen: a copy of a state with its details, or a bare text. */
export type LinkEvent =
  | (BlueStateEntry & {
      deviceInfo?: FoundDeviceRecord | { deviceId: string; connected: boolean };
      uuidInfo?: UuidInfo;
      errinfo?: { message: string };
    })
  | string;

export type ConnectStateListener = (event: LinkEvent) => void;
export type DevicesListener = (device: FoundDeviceRecord) => void;
/** One whole device frame, 0xFD ... 0xFE. */
export type ValueChangeListener = (frame: Uint8Array) => void;

/**
 * The three listener slots through which the link manager reaches the screen
 * that uses it. Each slot holds one function; the last screen to register owns it,
 * and calls into an empty slot are dropped.
 */
export class ConnectController {
  private connectState: ConnectStateListener | null = null;
  private devices: DevicesListener | null = null;
  private valueChange: ValueChangeListener | null = null;

  addConnectStateListen(fn: ConnectStateListener): void { this.connectState = fn; }
  /** The listeners in the slots now, so that a closing link can leave a newer screen's alone. */
  snapshot(): { connectState: ConnectStateListener | null; devices: DevicesListener | null } {
    return { connectState: this.connectState, devices: this.devices };
  }
  connectStateListen(event: LinkEvent): void { this.connectState?.(event); }
  clearConnectStateListen(): void { this.connectState = null; }

  addDevicesListen(fn: DevicesListener): void { this.devices = fn; }
  devicesListen(device: FoundDeviceRecord): void { this.devices?.(device); }
  clearDevicesListen(): void { this.devices = null; }

  addValueChangeListen(fn: ValueChangeListener): void { this.valueChange = fn; }
  valueChangeListen(frame: Uint8Array): void { this.valueChange?.(frame); }

  /** Empties the connect-state and value-change slots; the found-device slot stays. */
  clearAllListen(): void {
    this.connectState = null;
    this.valueChange = null;
  }
}
