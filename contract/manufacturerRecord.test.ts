/*
 * Checks how a host's split entries become one record again, comparing the result as hex text, and
 * that bytes taken from a view are detached from the buffer behind it.
 */
import { describe, expect, it } from 'vitest';
import { toHex } from './hex';
import { bytesOfView, manufacturerRecordOf, type ManufacturerEntry } from './manufacturerRecord';

/**
 * For an empty string `match` gives null, so the fallback yields zero bytes.
 */
const bytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));

describe('manufacturer record', () => {
  it.each<[string, ManufacturerEntry[], string]>([
    // The record of the link manager's example, as a host splits it: 0x3412 is "12 34" on the air.
    ['the company id low byte first', [[0x3412, bytes('01020011aabbccddeeff')]], '1234010200' + '11aabbccddeeff'],
    ['the devices\' own company id', [[0x010a, bytes('01020111aabbccddeeff')]], '0a0101020111aabbccddeeff'],
    ['the 12-byte entry among others', [[0x004c, bytes('0215')], [0x010a, bytes('01020011aabbccddeeff')]], '0a0101020011aabbccddeeff'],
    ['the first entry when none makes 12 bytes', [[0x004c, bytes('0215')], [0x0006, bytes('01')]], '4c000215'],
    ['no bytes without entries', [], ''],
    ['no bytes for a company id out of range', [[0x10000, bytes('01020011aabbccddeeff')], [-1, bytes('00')]], ''],
  ])('should rebuild %s', (_name, entries, hex) => {
    // `toHex` writes upper case, while the table is in lower case.
    expect(toHex(manufacturerRecordOf(entries)).toLowerCase()).toBe(hex);
  });

  it('should copy the bytes a view looks at, not its whole buffer', () => {
    const buffer = bytes('ff0102ff').buffer;
    const copy = bytesOfView(new DataView(buffer, 1, 2));
    // Overwrites the first viewed byte after the copy; a result still sharing the buffer would
    // read 0, 2 instead of 1, 2.
    new Uint8Array(buffer)[1] = 0;
    expect([...copy]).toEqual([1, 2]);
  });
});
