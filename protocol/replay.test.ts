/*
 * Feeds short runs of sequence numbers through acceptSeq and checks which are taken and which are
 * refused as copies or as too old. The run helper carries the window from one number to the next,
 * starting each case with a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { acceptSeq, freshWindow, type ReplayWindow } from './replay';

const run = (seqs: number[]) => {
  let w: ReplayWindow = freshWindow();
  return seqs.map((s) => { const next = acceptSeq(w, s); if (next) w = next; return !!next; });
};

describe('replay window', () => {
  // A distance of 256 is the furthest the window tracks: after 300, number 44 is taken and 43 (257
  // back) refused.
  it.each([
    ['in order', [1, 2, 3], [true, true, true]],
    ['a copy of the last', [5, 5], [true, false]],
    ['a copy of an earlier one', [1, 2, 3, 2], [true, true, true, false]],
    ['late but new', [1, 4, 3, 2, 3], [true, true, true, true, false]],
    ['too old to tell', [300, 43, 44], [true, false, true]],
    ['after a long gap', [1, 1000, 999, 1], [true, true, true, false]],
    ['just inside the window', [1, 257, 1, 2], [true, true, false, true]],
    ['across the words of the bitmap', [1, 40, 70, 5, 40, 5, 39], [true, true, true, true, false, false, true]],
    ['starting at zero', [0, 0, 1], [true, false, true]],
  ])('should take frames %s only once', (_, seqs, expected) => {
    expect(run(seqs)).toEqual(expected);
  });
});
