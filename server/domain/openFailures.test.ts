/*
 * Holds failKindOf to reading a kind from how a remark starts, and the hard-coded out-of-range
 * texts to the app's locale catalogs.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../app/locale/en';
import { zhHans } from '../../app/locale/zh-Hans';
import { zhHant } from '../../app/locale/zh-Hant';
import { failKindOf, OUT_OF_RANGE_TEXTS } from './openFailures';

describe('failure kinds of older phones', () => {
  it('should know the out-of-range text as each of the app catalogs words it', () => {
    // toEqual compares order as well, so both sides run en, zh-Hans, zh-Hant.
    expect(OUT_OF_RANGE_TEXTS).toEqual([en, zhHans, zhHant].map((c) => c['common.wfljgmsqjsjkjmshzcs']));
  });

  // The linkLost row passes only by prefix, since a time follows the fixed text.
  it.each([
    ['Failed to connect lock. Please move closer and retry', 'outOfRange'],
    ['设备超时未响应', 'noAnswer'],
    ['设备断开连接；2026-05-30 10:00:00', 'linkLost'],
    ["You don't have permission to open this door", 'refused'],
    ['您无权在本酒店反锁开门', 'refused'],
    ['設備拒絕執行指令：x', 'refused'],
    ["You don't have permission to access this function", 'refused'],
    ['Bluetooth is off', 'other'],
    ['', 'other'],
  ] as const)('should read %j as %s', (remark, kind) => {
    expect(failKindOf(remark)).toBe(kind);
  });
});
