// Hex text <-> bytes, the one pair every part uses. Frames travel as upper-case hex
// (the back-end answers that way); where lower case is wanted, the caller lowers it.

const DIGITS = '0123456789ABCDEF';

/** Bytes as upper-case hex, two digits each. */
export function toHex(bytes: Uint8Array): string {
  const digits = DIGITS;
  let s = '';
  for (const b of bytes) s += digits[b >> 4] + digits[b & 15];
  return s;
}

/** Strict: an even number of hex digits (either case) and nothing else, or null. */
export function fromHex(text: string): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return null;
  const out = new Uint8Array(text.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Lenient, for text a person typed or pasted: every pair of hex digits is a byte, anything else is skipped, a lone last digit dropped. */
export function looseFromHex(text: string): Uint8Array {
  const digits = String(text).replace(/[^0-9a-fA-F]/g, '');
  return fromHex(digits.slice(0, digits.length - (digits.length % 2))) as Uint8Array;
}
