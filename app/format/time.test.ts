/*
 * Pins the exact results of the time and size helpers; clock, screen width and time zone are
 * passed in, so the machine's own do not matter.
 */
import { describe, expect, it } from 'vitest';
import { compareTime, deviceTimeText, getNowFormatTime, getPx } from './time';

describe('date-time texts', () => {
  it('should pad every field when the clock reads 09:05:02 on 7 March', () => {
    // Months count from 0, so 2 is March; the last 45 is milliseconds, expected without padding.
    const at = new Date(2024, 2, 7, 9, 5, 2, 45);
    expect(getNowFormatTime(false, at)).toBe('2024-03-07 09:05:02');
    expect(getNowFormatTime(true, at)).toBe('2024-03-07 09:05:02 45');
  });

  // Equal times give false: the first must be strictly later.
  it.each([
    ['2024-03-07 09:05:02', '2024-03-07 09:05:02', false],
    ['2024-03-07 09:05:03', '2024-03-07 09:05:02', true],
    ['2024-03-07 09:05:02', '2024-03-07 09:05:03', false],
  ])('compareTime(%s, %s) is %s', (a, b, after) => {
    expect(compareTime(a, b)).toBe(after);
  });

  // 100rpx is 100 * 375 / 750 = 50.
  it.each([
    ['100rpx', 50],
    ['20px', 20],
    ['', 0],
    ['12', 12],
  ])('getPx(%j) on a 375 px screen is %d', (text, px) => {
    expect(getPx(text, 375)).toBe(px);
  });
});

describe('device time', () => {
  // 2026-12-25 14:09:49 UTC
  it.each([
    ['en', 1798207789, 'Dec 25, 2026, 2:09:49 PM'],
    ['zh-Hans', 1798207789, '2026年12月25日 14:09:49'],
    ['zh-Hant', '1798207789', '2026年12月25日 下午2:09:49'],
    ['en', 0, ''],
    ['en', 'not a time', ''],
  ])('in %s, %j reads %j', (language, seconds, text) => {
    // Seconds may come as text; zero or unreadable input gives an empty text.
    expect(deviceTimeText(seconds, language, 'UTC')).toBe(text);
  });
});
