/*
 * Checks the short lock texts through tables of inputs and exact expected strings: the place line,
 * the age of a battery reading and the clock drift. Each case calls one function directly with the
 * messages or punctuation of a real locale, so a changed catalogue wording fails here as well as a
 * changed rule.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../locale/en';
import { zhHans } from '../../locale/zh-Hans';
import type { MessageKey } from '../../locale/index';
import { punctuationOf } from '../../locale/punctuation';
import { batteryAgeText, clockDriftText, placeLine } from './lockTexts';

const t = (key: MessageKey) => en[key];
const place = { buildingName: 'A', floorName: '2F', model_name: 'King', roomClass: 1, roomKindName: 'Side door', roomTypeName: 'Gym', roomType: 1 };

describe('lock texts', () => {
  it.each([
    [{ ...place }, true, 'en', 'A - 2F - King'],
    [{ ...place, roomClass: 2 }, true, 'en', 'A - 2F - King (Side door)'],
    [{ ...place, roomClass: 2, roomKindName: '侧门' }, true, 'zh-Hans', 'A - 2F - King（侧门）'],
    [{ ...place }, false, 'en', 'Gym'],
    [{ ...place, roomType: 2 }, false, 'en', 'Gym - A'],
    [{ ...place, roomType: 3 }, false, 'en', 'Gym - A - 2F'],
  ] as const)('should write the place line of %o (guest room: %s) in %s as %s', (row, guest, language, text) => {
    expect(placeLine(row, guest, punctuationOf(language))).toBe(text);
  });

  // The ages sit on both sides of the unit switches: 3599 gives floor(3599 / 60) = 59 minutes,
  // while 3600 is already 1 h. Part units are dropped, not rounded up.
  it.each([
    [-1, 'never read'], [0, 'read just now'], [59, 'read just now'], [60, 'read 1 min ago'], [3599, 'read 59 min ago'],
    [3600, 'read 1 h ago'], [86399, 'read 23 h ago'], [86400 * 3, 'read 3 d ago'],
  ])('should say a battery read %i s ago as "%s"', (age, text) => {
    expect(batteryAgeText(age, t)).toBe(text);
  });

  // The limit is inclusive, so a drift of 5 either way stays hidden and 6 is the first shown. For
  // -90 the sign is dropped, because the word "slow" carries it.
  it.each([[0, ''], [5, ''], [-5, ''], [6, 'Lock clock is 6 s fast'], [-90, 'Lock clock is 90 s slow']])(
    'should show a clock drift of %i s as "%s"', (drift, text) => {
      expect(clockDriftText(drift, t)).toBe(text);
    });

  it('should put the number where each language wants it', () => {
    expect(batteryAgeText(7200, (k) => zhHans[k])).toBe('2 小时前读取');
  });
});
