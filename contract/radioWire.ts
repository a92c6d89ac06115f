// The messages between a phone's BLE adapter and the virtual radio, over a WebSocket
// or an in-process pipe: JSON texts, bytes as hex. A request names an operation of
// the central; the reply carries its result or the host error record; events flow
// the other way unasked.
import type { BleAdapterState, BleConnectionChange, BleError, BleFoundDevice, BleValueChange } from './ble';

export const RADIO_OPS = [
  'openAdapter', 'closeAdapter', 'getAdapterState', 'startScan', 'stopScan', 'getKnownDevices',
  'connect', 'disconnect', 'requestMtu', 'getServices', 'getCharacteristics', 'setNotify', 'write',
] as const;
export type RadioOp = (typeof RADIO_OPS)[number];

export type WireRequest = { id: number; op: RadioOp; args: unknown[] };
export type WireReply = { id: number; ok: true; result?: unknown } | { id: number; ok: false; error: BleError };
export type WireFoundDevice = Omit<BleFoundDevice, 'advertisData'> & { advertisData: string };
export type WireValueChange = Omit<BleValueChange, 'value'> & { value: string };
export type WireEvent =
  | { event: 'adapterState'; data: BleAdapterState }
  | { event: 'deviceFound'; data: WireFoundDevice[] }
  | { event: 'connectionState'; data: BleConnectionChange }
  | { event: 'valueChange'; data: WireValueChange };

/** Longest message a phone may send; a frame write is a few hundred bytes. */
export const MAX_MESSAGE = 16 * 1024;
/** Longest single write the radio takes. */
export const MAX_WRITE_BYTES = 512;

/** One end of a message pipe between a phone and the radio: a WebSocket, or an in-process pair. */
export interface RadioPort {
  send(text: string): void;
  onMessage(handler: (text: string) => void): void;
  onClose(handler: () => void): void;
  close(): void;
  /** True when a send after a loss opens the pipe again (a socket); false: a loss is final. */
  reconnects?: boolean;
}
