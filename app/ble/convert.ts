// The link's names for the shared hex helpers (contract/hex).
import { looseFromHex, toHex } from '../../contract/hex';

/** Every pair of hex digits (either case) becomes a byte; other characters are skipped, a lone last digit dropped. */
export function hexToArrayBuffer(hex: string): ArrayBuffer {
  return looseFromHex(hex).slice().buffer;
}

/** Bytes as lower-case hex, two digits each. */
export function ab2hex(buffer: ArrayBuffer | ArrayBufferView): string {
  const bytes = buffer instanceof ArrayBuffer
    ? new Uint8Array(buffer)
    : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return toHex(bytes).toLowerCase();
}

/** A notified piece that opens a frame: more than 20 hex characters, starting with "FD". */
export function isBeginPack(hex: string): boolean {
  return hex.length > 20 && hex.startsWith('FD');
}
