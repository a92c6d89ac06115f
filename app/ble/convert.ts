// Hex text <-> bytes, as the link moves frames.

/** Every pair of hex digits (either case) becomes a byte; other characters are skipped, a lone last digit dropped. */
export function hexToArrayBuffer(hex: string): ArrayBuffer {
  const digits = (hex.match(/[0-9a-fA-F]/g) ?? []).join('');
  const out = new Uint8Array(digits.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.substr(i * 2, 2), 16);
  return out.buffer;
}

/** Bytes as lower-case hex, two digits each. */
export function ab2hex(buffer: ArrayBuffer | ArrayBufferView): string {
  const bytes = buffer instanceof ArrayBuffer
    ? new Uint8Array(buffer)
    : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

export const bufToHex = ab2hex;

/** A notified piece that opens a frame: more than 20 hex characters, starting with "FD". */
export function isBeginPack(hex: string): boolean {
  return hex.length > 20 && hex.startsWith('FD');
}
