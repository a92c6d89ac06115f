/*
 * Checks that all 256 byte values survive the trip to hex and back in either case, that strict
 * reading gives null for malformed text, and that lenient reading skips separators.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, looseFromHex, toHex } from './hex';

describe('hex', () => {
  it('should round-trip every byte value in upper case', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = toHex(all);
    expect(text.slice(0, 8)).toBe('00010203');
    expect(text.slice(-4)).toBe('FEFF');
    expect(fromHex(text)).toEqual(all);
    expect(fromHex(text.toLowerCase())).toEqual(all);
  });

  it.each([
    ['an odd length', 'FD0'],
    ['a letter past f', 'FG'],
    ['a blank', 'FD FE'],
    ['a sign', '-1'],
  ])('should refuse %s', (_, text) => {
    expect(fromHex(text)).toBeNull();
  });

  it('should read typed text leniently', () => {
    // Seven digits remain, FDa00bC, and the unpaired C is dropped.
    expect(toHex(looseFromHex('FD a0:0b-C'))).toBe('FDA00B');
    expect(looseFromHex('')).toEqual(new Uint8Array(0));
  });
});
