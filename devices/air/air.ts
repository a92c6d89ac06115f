/*
 * Simulates the shared radio medium: which devices advertise and when, which phones hear them, and
 * which device is linked to whom. Phones call demandChanged whenever they start or stop listening,
 * and that starts or clears one advertising timer per device. Each advertisement in range is
 * handed to the phones, which create links and register them here, and a linked device falls
 * silent until its link ends. Timing comes from the injected clock and randomness from one seeded
 * generator, so the same order of calls gives the same run.
 */
import type { Clock, ClockHandle } from '../../contract/clock';
import { AirCentral } from './central';
import type { Link } from './link';
import { DEFAULT_AIR_SETTINGS, type AirSettings, type DeviceFaults, type Medium } from './medium';
import type { VirtualPeripheral } from './peripheral';

export { DEFAULT_AIR_SETTINGS, type AirSettings, type DeviceFaults };

/** The radio between phones and virtual devices. */
export class Air implements Medium<Link> {
  readonly settings: AirSettings;
  /**
   * Keyed by device id. The phase anchors the device's advertising slots, timer is the next
   * advertisement, and lost is the running supervision time-out.
   */
  private readonly devices = new Map<string, { p: VirtualPeripheral; phase: number; timer?: ClockHandle; lost?: ClockHandle }>();
  /**
   * Kept apart from devices, so faults can be set before a device is added and outlast its
   * removal.
   */
  private readonly faultsOf = new Map<string, DeviceFaults>();
  /**
   * Keyed by device id, so a device has at most one link across all phones.
   */
  private readonly links = new Map<string, Link>();
  private readonly phones = new Set<AirCentral>();
  private seed: number;

  constructor(readonly clock: Clock, settings: Partial<AirSettings> = {}) {
    this.settings = { ...DEFAULT_AIR_SETTINGS, ...settings };
    this.seed = this.settings.seed >>> 0;
  }

  /**
   * The random phase spreads devices over the interval so they do not all advertise at the same
   * moment. A duplicate id throws before anything changes.
   */
  add(p: VirtualPeripheral): void {
    if (this.devices.has(p.id)) throw new Error(`device ${p.id} is already on the air`);
    const interval = p.advertisement().intervalMs ?? this.settings.advertisingIntervalMs;
    this.devices.set(p.id, { p, phase: this.clock.now() + this.random() * interval });
    this.demandChanged();
  }

  /**
   * The link is dropped first, since that can start advertising again through demandChanged;
   * clearing the timers afterwards catches that one too.
   */
  remove(id: string): void {
    const d = this.devices.get(id);
    if (!d) return;
    this.links.get(id)?.drop();
    this.clock.clearTimeout(d.timer);
    this.clock.clearTimeout(d.lost);
    this.devices.delete(id);
  }

  peripheral(id: string): VirtualPeripheral | undefined { return this.devices.get(id)?.p; }
  get peripherals(): VirtualPeripheral[] { return [...this.devices.values()].map((d) => d.p); }

  /** The device's fault switches (a live record; prefer setFaults for range changes). */
  faults(id: string): DeviceFaults {
    // The record is created on first use and stored, so later changes to it take effect. After
    // clearFaults a record still held by a caller is no longer the live one.
    let f = this.faultsOf.get(id);
    if (!f) this.faultsOf.set(id, (f = {}));
    return f;
  }

  /**
   * The patch may switch outOfRange, so the supervision time-out is looked at again.
   */
  setFaults(id: string, patch: DeviceFaults): void {
    Object.assign(this.faults(id), patch);
    this.rangeChanged(id);
  }

  clearFaults(id: string): void {
    this.faultsOf.delete(id);
    this.rangeChanged(id);
  }

  move(id: string, distance: number): void {
    const d = this.devices.get(id);
    if (!d) return;
    d.p.distance = distance;
    this.rangeChanged(id);
  }

  /** A phone's radio on this air. */
  central(name = `phone-${this.phones.size + 1}`): AirCentral {
    const c = new AirCentral(this, name);
    this.phones.add(c);
    return c;
  }

  inRange(p: VirtualPeripheral): boolean {
    return !this.faults(p.id).outOfRange && p.distance <= this.settings.rangeM;
  }

  /**
   * Log-distance path loss. With -59 at 1 m and an exponent of 2, 10 m gives -79 before noise in
   * [-2, 2). The 0.1 m floor keeps the logarithm finite at distance zero.
   */
  rssi(p: VirtualPeripheral): number {
    const s = this.settings;
    const d = Math.max(0.1, p.distance);
    return Math.round(s.rssiAt1m - 10 * s.pathLossExponent * Math.log10(d) + (this.random() * 4 - 2));
  }

  // ---- for the centrals and links of this air ----

  linkOf(id: string): Link | undefined { return this.links.get(id); }

  /**
   * Registering the link stops the device's advertising timer.
   */
  linked(link: Link): void {
    this.links.set(link.peripheral.id, link);
    this.demandChanged();
  }

  unlinked(link: Link): void {
    // Compared by identity, so a link that ends late cannot remove a newer one to the same device.
    if (this.links.get(link.peripheral.id) === link) this.links.delete(link.peripheral.id);
    this.demandChanged();
  }

  detach(c: AirCentral): void {
    this.phones.delete(c);
    this.demandChanged();
  }

  /** Devices advertise only while some phone listens, so an idle world costs no timers. */
  demandChanged(): void {
    const listening = [...this.phones].some((c) => c.listening);
    for (const d of this.devices.values()) {
      const want = listening && !this.links.has(d.p.id);
      // A timer already running is left alone, so repeated calls do not shift the device's slot.
      if (want && d.timer === undefined) this.scheduleAdvertising(d);
      if (!want && d.timer !== undefined) { this.clock.clearTimeout(d.timer); d.timer = undefined; }
    }
  }

  /** Uniform in [0, 1), from a seeded generator so runs repeat. */
  random(): number {
    // Each call moves the shared state on, so an extra call changes every later phase, jitter and
    // noise value of a run. The final division by 2^32 keeps the result below 1.
    let t = (this.seed = (this.seed + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  private scheduleAdvertising(d: { p: VirtualPeripheral; phase: number; timer?: ClockHandle }): void {
    const interval = d.p.advertisement().intervalMs ?? this.settings.advertisingIntervalMs;
    const now = this.clock.now();
    // The next slot strictly after now. With phase 40 and interval 100, now 250 gives 340 and now
    // 340 gives 440. Jitter is added to the slot and not to the phase, so it does not build up.
    const slot = d.phase + (Math.floor((now - d.phase) / interval) + 1) * interval;
    const at = slot + this.random() * this.settings.advertisingJitterMs;
    d.timer = this.clock.setTimeout(() => {
      d.timer = undefined;
      this.advertise(d.p);
      // Only this device: a hotel's worth of locks must not cost a sweep per event.
      if (this.devices.get(d.p.id) === d && !this.links.has(d.p.id) && [...this.phones].some((c) => c.listening)) {
        this.scheduleAdvertising(d);
      }
    }, at - now);
  }

  private advertise(p: VirtualPeripheral): void {
    // Checked when the timer fires, since things may have changed since it was set. A device out
    // of range keeps its timer and is simply not heard, so coming back needs no restart.
    if (!this.devices.has(p.id) || this.links.has(p.id) || !this.inRange(p)) return;
    const adv = p.advertisement();
    const rssi = this.rssi(p);
    for (const c of this.phones) c.hear(p, adv, rssi);
  }

  /** A device that leaves range keeps its link until the supervision time-out. */
  private rangeChanged(id: string): void {
    const d = this.devices.get(id);
    if (!d) return;
    const link = this.links.get(id);
    if (link && !this.inRange(d.p)) {
      // A time-out already running is not restarted, so moving further away does not buy the link
      // more time.
      if (d.lost === undefined) {
        d.lost = this.clock.setTimeout(() => {
          d.lost = undefined;
          // Range is checked again at expiry, and the link is looked up by id at that moment.
          if (!this.inRange(d.p)) this.links.get(id)?.drop();
        }, this.settings.supervisionTimeoutMs);
      }
    } else if (d.lost !== undefined) {
      this.clock.clearTimeout(d.lost);
      d.lost = undefined;
    }
  }
}
