// The BLE central over the virtual radio: each operation becomes one radio message,
// each event one handler call. The same code runs over the browser's WebSocket to
// the device world and over the in-process pipe of the tests.
import { fromHex, toHex } from '../../../contract/hex';
import type { RadioOp, RadioPort, WireEvent, WireFoundDevice, WireReply } from '../../../contract/radioWire';
import {
  BLE_ERR, bleError, isBleError,
  type BleAdapterState, type BleCentral, type BleCharacteristic, type BleConnectionChange, type BleError,
  type BleFoundDevice, type BleScanOptions, type BleService, type BleValueChange,
} from '../ble';

/** A message pipe to the radio (the device world's side answers in the same words). */
export type RadioTransport = RadioPort;

// Bytes the radio sends that are not hex are nothing: an empty value.
const bytesOf = (h: string): Uint8Array => fromHex(h) ?? new Uint8Array(0);
const device = (d: WireFoundDevice): BleFoundDevice => ({ ...d, advertisData: bytesOf(d.advertisData) });

export class RadioBle implements BleCentral {
  private seq = 0;
  private closed = false;
  /** An open adapter that the lost link takes away is a state change; before that it is just a failed open. */
  private opened = false;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: BleError) => void }>();
  private adapterHandler: ((s: BleAdapterState) => void) | null = null;
  private foundHandler: ((d: BleFoundDevice[]) => void) | null = null;
  private connectionHandler: ((c: BleConnectionChange) => void) | null = null;
  private valueHandler: ((v: BleValueChange) => void) | null = null;

  constructor(private readonly transport: RadioTransport) {
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => this.lost());
  }

  async openAdapter(): Promise<void> { await this.call('openAdapter'); this.opened = true; }
  closeAdapter(): Promise<void> { this.opened = false; return this.call('closeAdapter'); }
  getAdapterState(): Promise<BleAdapterState> { return this.call('getAdapterState'); }
  onAdapterStateChange(h: ((s: BleAdapterState) => void) | null): void { this.adapterHandler = h; }

  startScan(o: BleScanOptions): Promise<void> { return this.call('startScan', o); }
  stopScan(): Promise<void> { return this.call('stopScan'); }
  onDeviceFound(h: ((d: BleFoundDevice[]) => void) | null): void { this.foundHandler = h; }
  async getKnownDevices(): Promise<BleFoundDevice[]> { return (await this.call<WireFoundDevice[]>('getKnownDevices')).map(device); }

  /** The virtual radio names each device by its address, "AA:BB:CC:DD:EE:FF". */
  deviceIdOfAddress(mac: string): string | null {
    return /^[0-9a-fA-F]{12}$/.test(mac) ? mac.toUpperCase().match(/../g)!.join(':') : null;
  }

  connect(deviceId: string, timeoutMs: number): Promise<void> { return this.call('connect', deviceId, timeoutMs); }
  disconnect(deviceId: string): Promise<void> { return this.call('disconnect', deviceId); }
  onConnectionStateChange(h: ((c: BleConnectionChange) => void) | null): void { this.connectionHandler = h; }
  requestMtu(deviceId: string, mtu: number): Promise<number> { return this.call('requestMtu', deviceId, mtu); }

  getServices(deviceId: string): Promise<BleService[]> { return this.call('getServices', deviceId); }
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    return this.call('getCharacteristics', deviceId, serviceId);
  }
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void> {
    return this.call('setNotify', deviceId, serviceId, characteristicId, enable);
  }
  onValueChange(h: ((v: BleValueChange) => void) | null): void { this.valueHandler = h; }
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    return this.call('write', deviceId, serviceId, characteristicId, toHex(value));
  }

  private call<T>(op: RadioOp, ...args: unknown[]): Promise<T> {
    // Without the radio link the phone has no usable adapter.
    if (this.closed) return Promise.reject(bleError(BLE_ERR.NOT_AVAILABLE, 'radio link closed', { state: 0 }));
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.transport.send(JSON.stringify({ id, op, args }));
      } catch (e) {
        this.waiting.delete(id);
        reject(bleError(BLE_ERR.NOT_AVAILABLE, `radio link: ${e instanceof Error ? e.message : String(e)}`, { state: 0 }));
      }
    });
  }

  private receive(text: string): void {
    let msg: WireReply | WireEvent;
    try { msg = JSON.parse(text) as WireReply | WireEvent; } catch { return; }
    if ('event' in msg) return this.dispatch(msg);
    const w = this.waiting.get(msg.id);
    if (!w) return;
    this.waiting.delete(msg.id);
    if (msg.ok) w.resolve(msg.result);
    else w.reject(isBleError(msg.error) ? msg.error : bleError(BLE_ERR.SYSTEM_ERROR, 'radio error'));
  }

  private dispatch(e: WireEvent): void {
    switch (e.event) {
      case 'adapterState': return this.adapterHandler?.(e.data);
      case 'deviceFound': return this.foundHandler?.(e.data.map(device));
      case 'connectionState': return this.connectionHandler?.(e.data);
      case 'valueChange': return this.valueHandler?.({ ...e.data, value: bytesOf(e.data.value) });
    }
  }

  /** The radio link went away: everything pending fails and the adapter is gone. */
  private lost(): void {
    if (this.closed) return;
    if (!this.transport.reconnects) this.closed = true;
    for (const w of this.waiting.values()) w.reject(bleError(BLE_ERR.NOT_AVAILABLE, 'radio link closed', { state: 0 }));
    this.waiting.clear();
    if (this.opened) this.adapterHandler?.({ available: false, discovering: false });
    this.opened = false;
  }
}
