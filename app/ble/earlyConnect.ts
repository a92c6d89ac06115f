// Where the host names devices by their Bluetooth address, the connection is asked for
// as the scan starts: the radio then connects on the target's first advertisement
// instead of the one after the scan heard it. The scan still decides: the connection
// is taken only for a device whose advertising record carries the target MAC.
import type { BleCentral, BleFoundDevice } from '../platform/ble';
import { CONNECT_ATTEMPT_MS } from './gattSetup';

interface Asked { id: string; epoch: number; connect: Promise<void> }

export class EarlyConnect {
  private asked: Asked | null = null;

  constructor(
    private readonly ble: BleCentral,
    /** The epoch of the link manager now: an older one is over. */
    private readonly epochNow: () => number,
  ) {}

  /**
   * Asks for the connection to the device at address `mac` (12 lower-case hex digits), unless
   * `busy` says it is being connected already. Up before the scan reported it (a connected
   * device stops advertising), the record the host heard goes to `found`, which says whether
   * it took the connection over; else the connection is let go.
   */
  ask(mac: string, busy: (id: string) => boolean, found: (heard: BleFoundDevice) => boolean): void {
    if (!/^[0-9a-f]{12}$/.test(mac)) return;
    const id = this.ble.deviceIdOfAddress?.(mac);
    if (!id || busy(id) || this.asked) return;
    const epoch = this.epochNow();
    const asked: Asked = { id, epoch, connect: this.ble.connect(id, CONNECT_ATTEMPT_MS) };
    this.asked = asked;
    asked.connect.then(async () => {
      if (this.asked !== asked || epoch !== this.epochNow()) {
        // Taken over by a connection attempt, which goes on with it, or no longer wanted.
        if (epoch !== this.epochNow()) void this.ble.disconnect(id).catch(() => undefined);
        return;
      }
      const heard = (await this.ble.getKnownDevices().catch(() => [])).find((d) => d.deviceId === id);
      if (heard && epoch === this.epochNow() && found(heard)) return;
      if (this.asked === asked) this.drop();
    }, () => {
      if (this.asked === asked) this.asked = null;
    });
  }

  /** The early connection to `id`, for the connection attempt that takes it over. */
  take(id: string, epoch: number): Promise<void> | undefined {
    const asked = this.asked;
    if (!asked || asked.id !== id || asked.epoch !== epoch) return undefined;
    this.asked = null;
    return asked.connect;
  }

  /** The target answers to another id than `id`: the early connection is for nobody. */
  dropUnless(id: string): void {
    if (this.asked && this.asked.id !== id) this.drop();
  }

  /** Cancels the early connection (closing a connection being made cancels it). */
  drop(): void {
    const asked = this.asked;
    if (!asked) return;
    this.asked = null;
    void asked.connect.catch(() => undefined);
    void this.ble.disconnect(asked.id).catch(() => undefined);
  }
}
