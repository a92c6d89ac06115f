import { describe, expect, it } from 'vitest';
import { compareTime, getNowFormatTime, getPx } from './time';

describe('date-time texts', () => {
  it('should pad every field when the clock reads 09:05:02 on 7 March', () => {
    const at = new Date(2024, 2, 7, 9, 5, 2, 45);
    expect(getNowFormatTime(false, at)).toBe('2024-03-07 09:05:02');
    expect(getNowFormatTime(true, at)).toBe('2024-03-07 09:05:02 45');
  });

  it.each([
    ['2024-03-07 09:05:02', '2024-03-07 09:05:02', false],
    ['2024-03-07 09:05:03', '2024-03-07 09:05:02', true],
    ['2024-03-07 09:05:02', '2024-03-07 09:05:03', false],
  ])('compareTime(%s, %s) is %s', (a, b, after) => {
    expect(compareTime(a, b)).toBe(after);
  });

  it.each([
    ['100rpx', 50],
    ['20px', 20],
    ['', 0],
    ['12', 12],
  ])('getPx(%j) on a 375 px screen is %d', (text, px) => {
    expect(getPx(text, 375)).toBe(px);
  });
});
