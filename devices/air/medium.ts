// What a phone's central and its links need of the air they are on. They see the
// air only through this, so the air, its centrals and their links import one way.
import type { Clock } from '../../contract/clock';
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
  /** The notify characteristic has this 16-bit UUID instead of FFF2 (new firmware): handles a phone kept are stale. */
  notifyUuid?: string;
  /** Turning notifications on fails. */
  refuseNotify?: boolean;
}

/** The air as a central and its links use it; `L` is the link type. */
export interface Medium<L> {
  readonly clock: Clock;
  readonly settings: AirSettings;
  faults(id: string): DeviceFaults;
  inRange(p: VirtualPeripheral): boolean;
  linkOf(id: string): L | undefined;
  linked(link: L): void;
  unlinked(link: L): void;
  detach(central: object): void;
  demandChanged(): void;
}

/** The phone end of a link, as the link reports to it. */
export interface LinkEnd<L> {
  unlinked(link: L, report: boolean): void;
  valueArrived(link: L, value: Uint8Array): void;
}
