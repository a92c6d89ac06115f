/*
 * Pins down how the advertising record is cut into fields, and the hex helpers that work on the
 * same kind of text.
 */
import { describe, expect, it } from 'vitest';
import { parseAdvertisData } from './advertising';
import { ab2hex, hexToArrayBuffer, isBeginPack } from './convert';

describe('advertising record', () => {
  it.each([
    // manufacturer 1234 | product 0x01 | model 0x02 | not bound | version 0x11 | MAC
    ['123401020011aabbccddeeff', { manufactor: '1234', productType: 1, model: 2, isBind: 0, version: 17, mac: 'aabbccddeeff' }],
    // BCD fields read as decimal digits: 0x12 -> 12, 0x0A -> 0, 0xA0 -> no number
    ['4B49120aa0FFAABBCCDDEEFF', { manufactor: '4b49', productType: 12, model: 0, isBind: NaN, version: 255, mac: 'aabbccddeeff' }],
  ])('should read %s field by field', (hex, fields) => {
    expect(parseAdvertisData(hex)).toEqual(fields);
  });

  // 11 and 13 sit on either side of the only accepted length, 12 bytes or 24 digits.
  it.each([11, 13, 0])('should leave every field empty for %i bytes', (n) => {
    expect(parseAdvertisData('11'.repeat(n))).toEqual({ manufactor: '', productType: '', model: '', isBind: '', version: '', mac: '' });
  });
});

describe('hex conversions', () => {
  it('should skip non-hex characters and a lone last digit', () => {
    expect(ab2hex(hexToArrayBuffer('FD a0:0b-C'))).toBe('fda00b');
  });

  // The first two rows are 21 and 20 characters long, so the limit lies between them; the last two
  // show that FD must be upper case and at the very start.
  it.each([
    ['FD' + '0'.repeat(19), true],
    ['FD' + '0'.repeat(18), false],
    ['fd' + '0'.repeat(19), false],
    ['00FD' + '0'.repeat(19), false],
  ])('should tell %s begins a frame: %s', (hex, begins) => {
    expect(isBeginPack(hex)).toBe(begins);
  });
});
