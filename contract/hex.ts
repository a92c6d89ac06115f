// Hex text <-> bytes, the one pair every part uses (browser and Node alike, so no
// Buffer). Frames travel as upper-case hex (the back-end answers that way); where
// lower case is wanted, the caller lowers it.

const PAIRS = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));

/** Value of one hex digit's char code, or -1. */
function digit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  const l = c | 0x20;
  return l >= 97 && l <= 102 ? l - 87 : -1;
}

/** Bytes as upper-case hex, two digits each. */
export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += PAIRS[bytes[i]];
  return s;
}

/** Strict: an even number of hex digits (either case) and nothing else, or null. */
export function fromHex(text: string): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 2 !== 0) return null;
  const out = new Uint8Array(text.length >> 1);
  for (let i = 0; i < out.length; i++) {
    const hi = digit(text.charCodeAt(2 * i));
    const lo = digit(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) return null;
    out[i] = (hi << 4) | lo;
  }
  return out;
}

/** Lenient, for text a person typed or pasted: every pair of hex digits is a byte, anything else is skipped, a lone last digit dropped. */
export function looseFromHex(text: string): Uint8Array {
  const digits = String(text).replace(/[^0-9a-fA-F]/g, '');
  return fromHex(digits.slice(0, digits.length - (digits.length % 2))) as Uint8Array;
}
