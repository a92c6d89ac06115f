import type { Clock, ClockHandle } from '../../contract/clock';
import { AirCentral } from './central';
import type { Link } from './link';
import type { VirtualPeripheral } from './peripheral';

export interface AirSettings {
  /** Advertising interval of devices that do not choose their own. */
  advertisingIntervalMs: number;
  /** Random delay a radio adds to each advertising event. */
  advertisingJitterMs: number;
  connectionIntervalMs: number;
  /** ATT MTU of a fresh connection. */
  defaultMtu: number;
  /** Largest MTU a device accepts. */
  maxMtu: number;
  /** Metres beyond which nothing is heard. */
  rangeM: number;
  /** RSSI at one metre, and how fast it falls with distance. */
  rssiAt1m: number;
  pathLossExponent: number;
  /** Time a link survives once the device is out of range. */
  supervisionTimeoutMs: number;
  /** Seed of the random advertising phase, jitter and RSSI noise. */
  seed: number;
}

export const DEFAULT_AIR_SETTINGS: AirSettings = {
  advertisingIntervalMs: 152.5,
  advertisingJitterMs: 10,
  connectionIntervalMs: 30,
  defaultMtu: 23,
  maxMtu: 247,
  rangeM: 30,
  rssiAt1m: -59,
  pathLossExponent: 2,
  supervisionTimeoutMs: 4000,
  seed: 1,
};

/** Faults of one device; every link to it suffers them. */
export interface DeviceFaults {
  outOfRange?: boolean;
  /** Connection attempts fail with this code... */
  connectFailCode?: number;
  /** ...this many times (all of them when left out). */
  connectFailures?: number;
  /** The link drops once this many chunks have been written. */
  dropAfterWrites?: number;
  /** The link drops once this many notified pieces have arrived. */
  dropAfterNotifications?: number;
  /** This many notified pieces get lost on the way. */
  loseNotifications?: number;
  /** Extra delay on every GATT answer and notified piece. */
  latencyMs?: number;
  /** Writes are acknowledged but never reach the device. */
  silent?: boolean;
  /** FFF0 is listed as a secondary service only. */
  noPrimaryService?: boolean;
  missingCharacteristics?: 'write' | 'notify' | 'both';
  refuseMtu?: boolean;
  /** Turning notifications on fails. */
  refuseNotify?: boolean;
}

/** The radio between phones and virtual devices. */
export class Air {
  readonly settings: AirSettings;
  private readonly devices = new Map<string, { p: VirtualPeripheral; phase: number; timer?: ClockHandle; lost?: ClockHandle }>();
  private readonly faultsOf = new Map<string, DeviceFaults>();
  private readonly links = new Map<string, Link>();
  private readonly phones = new Set<AirCentral>();
  private seed: number;

  constructor(readonly clock: Clock, settings: Partial<AirSettings> = {}) {
    this.settings = { ...DEFAULT_AIR_SETTINGS, ...settings };
    this.seed = this.settings.seed >>> 0;
  }

  add(p: VirtualPeripheral): void {
    if (this.devices.has(p.id)) throw new Error(`device ${p.id} is already on the air`);
    const interval = p.advertisement().intervalMs ?? this.settings.advertisingIntervalMs;
    this.devices.set(p.id, { p, phase: this.clock.now() + this.random() * interval });
    this.demandChanged();
  }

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
    let f = this.faultsOf.get(id);
    if (!f) this.faultsOf.set(id, (f = {}));
    return f;
  }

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

  rssi(p: VirtualPeripheral): number {
    const s = this.settings;
    const d = Math.max(0.1, p.distance);
    return Math.round(s.rssiAt1m - 10 * s.pathLossExponent * Math.log10(d) + (this.random() * 4 - 2));
  }

  // ---- for the centrals and links of this air ----

  linkOf(id: string): Link | undefined { return this.links.get(id); }

  linked(link: Link): void {
    this.links.set(link.peripheral.id, link);
    this.demandChanged();
  }

  unlinked(link: Link): void {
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
      if (want && d.timer === undefined) this.scheduleAdvertising(d);
      if (!want && d.timer !== undefined) { this.clock.clearTimeout(d.timer); d.timer = undefined; }
    }
  }

  /** Uniform in [0, 1), from a seeded generator so runs repeat. */
  random(): number {
    let t = (this.seed = (this.seed + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  private scheduleAdvertising(d: { p: VirtualPeripheral; phase: number; timer?: ClockHandle }): void {
    const interval = d.p.advertisement().intervalMs ?? this.settings.advertisingIntervalMs;
    const now = this.clock.now();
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
      if (d.lost === undefined) {
        d.lost = this.clock.setTimeout(() => {
          d.lost = undefined;
          if (!this.inRange(d.p)) this.links.get(id)?.drop();
        }, this.settings.supervisionTimeoutMs);
      }
    } else if (d.lost !== undefined) {
      this.clock.clearTimeout(d.lost);
      d.lost = undefined;
    }
  }
}
