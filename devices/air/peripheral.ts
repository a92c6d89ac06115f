// What a virtual device shows on the air. A lock or gateway model stays free of
// radio details: it hands the Air an advertisement and answers GATT traffic.

/** The app's data service and its two characteristics (16-bit forms). */
export const DATA_SERVICE = 'FFF0';
export const WRITE_CHARACTERISTIC = 'FFF1';
export const NOTIFY_CHARACTERISTIC = 'FFF2';

export interface Advertisement {
  /** Local name; the app lists devices whose name contains "KIV". */
  localName: string;
  /** Advertised services, 16-bit ("FFF0") or full UUIDs. */
  serviceUuids: string[];
  /** Manufacturer-specific data without AD length and type: see manufacturerRecord(). */
  manufacturerData: Uint8Array;
  /** Advertising interval in ms; the Air's setting when left out. */
  intervalMs?: number;
}

/** A connection as the peripheral sees it. */
export interface PeripheralLink {
  /** Negotiated ATT MTU (23 until the central asks for more). */
  readonly mtu: number;
  readonly connected: boolean;
  /** Sends a whole frame; the Air splits it into pieces of at most mtu - 3 bytes. */
  notify(frame: Uint8Array): void;
  /** The peripheral closes the connection (a lock does after an opening). */
  disconnect(): void;
}

export interface VirtualPeripheral {
  /** Device id on the air (the MAC text, "AA:BB:CC:DD:EE:FF", as phones report it). */
  readonly id: string;
  /** Metres from the phone; RSSI and range follow it. Read at every advertisement. */
  distance: number;
  /** Read at every advertising event, so a change (bound flag) shows at once. */
  advertisement(): Advertisement;
  onConnect?(link: PeripheralLink): void;
  onDisconnect?(link: PeripheralLink): void;
  /** One written chunk, in order; frames written in several chunks are for the peripheral to join. */
  onWrite(chunk: Uint8Array, link: PeripheralLink): void;
}

export interface ManufacturerFields {
  /** Two bytes, as four hex digits ("1234"). */
  manufactor: string;
  productType: number;
  model: number;
  isBind: number;
  version: number;
  /** Twelve hex digits, either case, colons allowed. */
  mac: string;
}

/**
 * The 12-byte record: manufacturer (2), product type, model, bound flag, version,
 * MAC (6). Product type, model and bound flag are read by the app as two decimal
 * digits, so they are written as BCD (12 -> 0x12).
 */
export function manufacturerRecord(f: ManufacturerFields): Uint8Array {
  const bcd = (n: number) => {
    if (!Number.isInteger(n) || n < 0 || n > 99) throw new RangeError(`not a two-digit number: ${n}`);
    return (Math.floor(n / 10) << 4) | (n % 10);
  };
  const hex = (s: string, bytes: number, what: string) => {
    const clean = s.replace(/:/g, '');
    if (!new RegExp(`^[0-9a-fA-F]{${bytes * 2}}$`).test(clean)) throw new RangeError(`bad ${what}: ${s}`);
    return Array.from({ length: bytes }, (_, i) => parseInt(clean.slice(i * 2, i * 2 + 2), 16));
  };
  if (!Number.isInteger(f.version) || f.version < 0 || f.version > 255) throw new RangeError(`bad version: ${f.version}`);
  return Uint8Array.from([
    ...hex(f.manufactor, 2, 'manufacturer'),
    bcd(f.productType), bcd(f.model), bcd(f.isBind), f.version,
    ...hex(f.mac, 6, 'MAC'),
  ]);
}

/** "aabbccddeeff" -> "AA:BB:CC:DD:EE:FF", the device id phones show for a MAC. */
export function macToDeviceId(mac: string): string {
  const clean = mac.replace(/:/g, '').toUpperCase();
  return clean.match(/.{2}/g)!.join(':');
}
