// Stands between a broker connection's socket and aedes. aedes reads a packet whole before
// it looks at it, so a header that claims 256 MB would have it buffer 256 MB from anyone who
// connects. The gate follows the packets' fixed headers only (type, remaining length): the first
// must be a CONNECT of a few hundred bytes, every later one must stay within the packet limit,
// and until the client has signed in nothing past its CONNECT is read from the socket at all.
import { Duplex } from 'node:stream';
import type { Socket } from 'node:net';

export interface MqttLimits {
  /** the CONNECT must have arrived within this */
  connectTimeoutMs: number;
  /** the CONNECT's remaining length: client id, user name, password, will */
  maxConnectBytes: number;
  /** any later packet's remaining length */
  maxPacketBytes: number;
  /** a retained message's payload (a gateway's presence) */
  maxRetainedBytes: number;
}

const CONNECT = 1;

export class PacketGate extends Duplex {
  private stage: 'type' | 'length' | 'body' = 'type';
  private type = 0;
  private length = 0;
  private lengthBytes = 0;
  private left = 0;
  private packets = 0;
  private signedIn = false;
  /** what came after the CONNECT in its chunk, read only once the client has signed in */
  private held: Buffer | null = null;

  constructor(private readonly socket: Socket, private readonly limits: MqttLimits) {
    super({ allowHalfOpen: false });
    socket.on('data', (chunk: Buffer) => this.scan(chunk));
    socket.once('end', () => this.push(null));
    socket.once('error', (error) => this.destroy(error));
    socket.once('close', () => this.destroy());
  }

  /** The broker took the client's sign-in: the rest of its packets may come in. */
  signIn(): void {
    if (this.signedIn) return;
    this.signedIn = true;
    const held = this.held;
    this.held = null;
    if (held?.length) this.scan(held);
    if (!this.destroyed && !this.readableNeedDrain()) this.socket.resume();
  }

  /** The packets' headers in this chunk, checked as they complete; the bytes go on to aedes. */
  private scan(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.stage === 'body') {
        const n = Math.min(this.left, chunk.length - at);
        at += n;
        this.left -= n;
        if (this.left === 0) this.stage = 'type';
      } else if (this.stage === 'type') {
        this.type = chunk[at++] >> 4;
        this.length = 0;
        this.lengthBytes = 0;
        this.stage = 'length';
        continue;
      } else {
        // Remaining length: seven bits a byte, low first, at most four bytes.
        const byte = chunk[at++];
        this.length += (byte & 0x7f) * 128 ** this.lengthBytes++;
        if (byte & 0x80) {
          if (this.lengthBytes === 4) return this.refuse();
          continue;
        }
        if (!this.allowed()) return this.refuse();
        this.left = this.length;
        this.stage = this.left > 0 ? 'body' : 'type';
      }
      if (this.stage === 'type' && ++this.packets === 1 && !this.signedIn) {
        // The CONNECT is complete: nothing more is read until the broker has weighed it.
        this.forward(chunk.subarray(0, at));
        this.held = chunk.subarray(at);
        this.socket.pause();
        return;
      }
    }
    this.forward(chunk);
  }

  private allowed(): boolean {
    if (this.packets === 0) return this.type === CONNECT && this.length <= this.limits.maxConnectBytes;
    return this.length <= this.limits.maxPacketBytes;
  }

  private refuse(): void {
    this.socket.destroy();
    this.destroy();
  }

  private forward(bytes: Buffer): void {
    if (bytes.length && !this.push(bytes)) this.socket.pause();
  }

  private readableNeedDrain(): boolean {
    return this.readableLength >= this.readableHighWaterMark;
  }

  override _read(): void {
    if ((this.signedIn || this.packets === 0) && !this.socket.destroyed) this.socket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.socket.write(chunk, done);
  }

  override _final(done: (error?: Error | null) => void): void {
    this.socket.end();
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.socket.destroy();
    done(error);
  }
}
