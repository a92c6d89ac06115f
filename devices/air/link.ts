import type { ClockHandle } from '../../contract/clock';
import type { DeviceFaults, LinkEnd, Medium } from './medium';
import { BLE_ERR, bleError, type BleError } from '../../contract/ble';
import type { PeripheralLink, VirtualPeripheral } from './peripheral';

interface PendingOp { timer: ClockHandle; reject: (e: BleError) => void }

/**
 * One connection between a phone and a device. GATT requests run strictly one
 * after another, one connection interval each; notified pieces have their own
 * queue, one piece per interval. A dropped link rejects whatever is pending.
 */
export class Link implements PeripheralLink {
  mtu: number;
  connected = true;
  notifying = false;
  private gattFreeAt = 0;
  private notifyFreeAt = 0;
  private writes = 0;
  private pieces = 0;
  private readonly pending = new Set<PendingOp>();

  constructor(readonly air: Medium<Link>, readonly central: LinkEnd<Link>, readonly peripheral: VirtualPeripheral) {
    this.mtu = air.settings.defaultMtu;
  }

  get faults(): DeviceFaults { return this.air.faults(this.peripheral.id); }

  /** Runs `work` once `intervals` connection intervals of the GATT queue have passed. */
  request<T>(intervals: number, work: () => T): Promise<T> {
    if (!this.connected) return Promise.reject(bleError(BLE_ERR.NO_CONNECTION, 'no connection'));
    const clock = this.air.clock;
    const now = clock.now();
    this.gattFreeAt = Math.max(now, this.gattFreeAt) + intervals * this.air.settings.connectionIntervalMs;
    const at = this.gattFreeAt + (this.faults.latencyMs ?? 0);
    return new Promise<T>((resolve, reject) => {
      const op: PendingOp = {
        reject,
        timer: clock.setTimeout(() => {
          this.pending.delete(op);
          if (!this.connected) return reject(bleError(BLE_ERR.NO_CONNECTION, 'no connection'));
          try { resolve(work()); } catch (e) { reject(e); }
        }, at - now),
      };
      this.pending.add(op);
    });
  }

  /** A write with response; longer than one packet it becomes a long write. */
  write(value: Uint8Array): Promise<void> {
    const packet = this.mtu - 3;
    const intervals = value.length <= packet ? 1 : Math.ceil(value.length / (this.mtu - 5)) + 1;
    return this.request(intervals, () => {
      this.writes++;
      if (!this.faults.silent) this.peripheral.onWrite(value, this);
      const limit = this.faults.dropAfterWrites;
      // Drop once the acknowledgement is on its way, so the next chunk fails.
      if (limit !== undefined && this.writes >= limit) this.air.clock.setTimeout(() => this.drop(), 0);
    });
  }

  notify(frame: Uint8Array): void {
    if (!this.connected) return;
    const clock = this.air.clock;
    const size = Math.max(1, this.mtu - 3);
    for (let i = 0; i < frame.length; i += size) {
      const piece = frame.slice(i, i + size);
      const now = clock.now();
      this.notifyFreeAt = Math.max(now, this.notifyFreeAt) + this.air.settings.connectionIntervalMs;
      const at = this.notifyFreeAt + (this.faults.latencyMs ?? 0);
      const op: PendingOp = {
        reject: () => {},
        timer: clock.setTimeout(() => {
          this.pending.delete(op);
          this.deliver(piece);
        }, at - now),
      };
      this.pending.add(op);
    }
  }

  disconnect(): void {
    if (!this.connected) return;
    this.air.clock.setTimeout(() => this.drop(), this.air.settings.connectionIntervalMs);
  }

  /** Ends the link at once; `report` tells the phone (it is false when the phone itself shut the radio). */
  drop(report = true): void {
    if (!this.connected) return;
    this.connected = false;
    for (const op of this.pending) {
      this.air.clock.clearTimeout(op.timer);
      op.reject(bleError(BLE_ERR.NO_CONNECTION, 'connection lost'));
    }
    this.pending.clear();
    this.air.unlinked(this);
    this.central.unlinked(this, report);
    this.peripheral.onDisconnect?.(this);
  }

  private deliver(piece: Uint8Array): void {
    if (!this.connected) return;
    const f = this.faults;
    if (f.loseNotifications && f.loseNotifications > 0) { f.loseNotifications--; return; }
    if (this.notifying) this.central.valueArrived(this, piece);
    this.pieces++;
    if (f.dropAfterNotifications !== undefined && this.pieces >= f.dropAfterNotifications) this.drop();
  }
}
