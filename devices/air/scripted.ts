import { DATA_SERVICE, macToDeviceId, manufacturerRecord, type Advertisement, type ManufacturerFields, type PeripheralLink, type VirtualPeripheral } from './peripheral';

export interface ScriptedOptions extends Partial<ManufacturerFields> {
  mac: string;
  localName?: string;
  distance?: number;
  intervalMs?: number;
  /** Replaces the 12-byte record (to show other lengths). */
  manufacturerData?: Uint8Array;
  /** The frame to notify for each whole frame written; none: stay quiet. */
  answer?: (frame: Uint8Array) => Uint8Array | undefined;
}

/**
 * A stand-in device: joins written chunks into frames (0xFD ... length at bytes
 * 13-14 ... 0xFE) and answers each with the frame `answer` gives.
 */
export class ScriptedPeripheral implements VirtualPeripheral {
  readonly id: string;
  distance: number;
  /** Whole frames received, oldest first. */
  readonly frames: Uint8Array[] = [];
  readonly chunks: Uint8Array[] = [];
  links = 0;
  private buffer: number[] = [];
  private readonly adv: Advertisement;

  constructor(private readonly o: ScriptedOptions) {
    this.id = macToDeviceId(o.mac);
    this.distance = o.distance ?? 2;
    this.adv = {
      localName: o.localName ?? 'KIVLock-01',
      serviceUuids: [DATA_SERVICE],
      manufacturerData: o.manufacturerData ?? manufacturerRecord({
        manufactor: o.manufactor ?? '4b49', productType: o.productType ?? 1, model: o.model ?? 2,
        isBind: o.isBind ?? 0, version: o.version ?? 17, mac: o.mac,
      }),
      intervalMs: o.intervalMs,
    };
  }

  advertisement(): Advertisement { return this.adv; }
  onConnect(): void { this.links++; this.buffer = []; }
  onDisconnect(): void { this.buffer = []; }

  onWrite(chunk: Uint8Array, link: PeripheralLink): void {
    this.chunks.push(chunk);
    if (chunk[0] === 0xfd && chunk.length >= 15) this.buffer = [];
    this.buffer.push(...chunk);
    const b = this.buffer;
    if (b.length < 15 || b[0] !== 0xfd) return;
    const total = (b[13] << 8) | b[14];
    if (b.length < total) return;
    const frame = Uint8Array.from(b.slice(0, total));
    this.buffer = [];
    if (frame[frame.length - 1] !== 0xfe) return;
    this.frames.push(frame);
    const reply = this.o.answer?.(frame);
    if (reply) link.notify(reply);
  }
}

/** A frame of `total` bytes: 0xFD, filler, the length at bytes 13-14, filler, 0xFE. */
export function testFrame(total: number, fill = 0x11): Uint8Array {
  if (total < 16 || total > 0xffff) throw new RangeError(`frame length ${total}`);
  const f = new Uint8Array(total).fill(fill);
  f[0] = 0xfd;
  f[13] = total >> 8;
  f[14] = total & 0xff;
  f[total - 1] = 0xfe;
  return f;
}
