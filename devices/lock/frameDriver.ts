// Plays the server's side of the frames in device tests: holds a device's keys and
// counter, packs requests with the protocol library and opens the answers.

import {
  factoryKey, newKey, packCommand, ProductType, registrationSeq, toHex, unpackCommand,
  type Fields, type Unpacked,
} from '../../protocol/index';

export const TEST_FACTORY_SECRET = 'factory secret of the test world';

export class FrameDriver {
  key: Uint8Array | null = null;
  private pendingKey: Uint8Array | null = null;
  private seq = 1;
  /** the requests sent, by number: an answer opens only for one of them */
  private readonly sent: number[] = [];

  constructor(
    readonly productType: ProductType,
    readonly mac: string,
    public deviceRef: number,
    private readonly now: () => number,
    key?: Uint8Array,
  ) {
    this.key = key ?? null;
  }

  /** A request built by hand under this number: its answer is one to open. */
  sentByHand(seq: number): void { this.sent.push(seq); }

  get factory(): Uint8Array { return factoryKey(TEST_FACTORY_SECRET, this.mac); }

  request(cmd: string, content?: Fields, supplied?: Fields, answering?: number): Uint8Array {
    const seq = this.seq++;
    if (answering === undefined) this.sent.push(seq);
    const packed = packCommand(cmd, content, { productType: this.productType, deviceRef: this.deviceRef, seq, key: this.key!, supplied, answering });
    if (!packed.ok) throw new Error(packed.error.message);
    return packed.value;
  }

  opening(content: Fields = {}, window: { from?: number; until?: number } = {}): Uint8Array {
    const now = Math.floor(this.now() / 1000);
    return this.request('devSetOpendoorInfoRequest', content, { valid_from: window.from ?? now - 60, valid_until: window.until ?? now + 300, user_id: 7 });
  }

  keyUpdate(): Uint8Array {
    this.pendingKey = newKey();
    return this.request('devUpdateKeyRequest', undefined, { key: this.pendingKey });
  }

  /** A registration frame under the factory key; the new key becomes the driver's. */
  registration(cmd = 'devBindRequest', supplied: Fields = {}): Uint8Array {
    const key = newKey();
    const nowS = Math.floor(this.now() / 1000);
    const base = { hotel_id: 1, key, hotel_key: newKey(), dev_time: nowS };
    const extra = cmd === 'devBindRequest'
      ? { room_id: 101, room_type: 2, room_sys_type: 1, dev_group: 1 }
      : cmd === 'bindDomainRequest'
        ? { mqtt_domain: 'mqtt.hotel.test', mqtt_port: 1883, tcp_domain: 'tcp.hotel.test', tcp_port: 9000 }
        : { mqtt_ip: '127.0.0.1', mqtt_port: 1883, tcp_ip: '127.0.0.1', tcp_port: 9000 };
    const seq = registrationSeq(this.now());
    this.sent.push(seq);
    const packed = packCommand(cmd, undefined, {
      productType: this.productType, deviceRef: this.deviceRef, seq, key: this.factory,
      supplied: { ...base, ...extra, ...supplied },
    });
    if (!packed.ok) throw new Error(packed.error.message);
    this.pendingKey = key;
    return packed.value;
  }

  /** Opens an answer under the key, a pending key (which then becomes the key) or the factory key. */
  open(frame: Uint8Array | undefined): Unpacked {
    if (!frame) throw new Error('the device did not answer');
    const candidates = [this.key, this.pendingKey, this.factory].filter((k): k is Uint8Array => !!k);
    const opened = unpackCommand(frame, () => candidates, () => this.sent);
    if (!opened.ok) throw new Error(`${opened.error.kind}: ${opened.error.message} (${toHex(frame)})`);
    if (candidates[opened.value.keyIndex] === this.pendingKey) { this.key = this.pendingKey; this.pendingKey = null; }
    return opened.value;
  }

  /** The server's acknowledgement of a device's own request. */
  acknowledge(request: Unpacked, fields: Fields): Uint8Array {
    return this.request(request.cmd.replace(/Request$/, 'Response'), fields, undefined, request.header.seq);
  }
}
