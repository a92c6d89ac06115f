/*
 * Checks the content records built for device commands, the naming of answers, and the batching of
 * opening records, run in a loop until no request is left.
 */
import { describe, expect, it } from 'vitest';
import { lossNoCardContent, lossVerCardContent, nextRecordBatch, openDoorContent, responseOf } from './catalog';

describe('command contents', () => {
  // Either flag alone gives type 3, but the override also needs the hotel's setting to equal 1 as
  // a number, so the text '1' counts too.
  it.each([
    [{ isSa: 0, isAllData: 0 }, 1, { open_type: 2, antilock_permission: 0 }],
    [{ isSa: 1, isAllData: 0 }, 0, { open_type: 3, antilock_permission: 0 }],
    [{ isSa: 0, isAllData: 1 }, 1, { open_type: 3, antilock_permission: 1 }],
    [{ isSa: 1, isAllData: 1 }, '1', { open_type: 3, antilock_permission: 1 }],
  ])('should open as %o where the hotel says anti-lock %s', (userInfo, saAntilock, expected) => {
    expect(openDoorContent({ userInfo, saAntilock })).toEqual({ ...expected, start_time: 0, end_time: 0 });
  });

  it('should put lost card numbers inside card_data, and a versioned card at the top level', () => {
    expect(lossNoCardContent(2, ['A1'])).toEqual({ card_type: 2, card_data: { data: [{ card_no: 'A1' }] } });
    // A missing card version goes out as 1.
    expect(lossVerCardContent(1, undefined, 'A1')).toEqual({ card_type: 1, card_ver: 1, card_no: 'A1' });
  });

  it('should name the answer after the request', () => {
    expect(responseOf('devGetBattRequest')).toBe('devGetBattResponse');
  });

  it.each([
    ['above the most one reading moves', 73, [[1, 20], [21, 40], [41, 50]]],
    ['a multiple of the batch size', 40, [[1, 20], [21, 40]]],
    ['a single record', 1, [[1, 1]]],
    ['no records', 0, []],
  ])('should read opening records in batches for a count %s', (_, count, batches) => {
    const limits = { dowMax: 50, dowOneMax: 20 };
    const seen: number[][] = [];
    let done = 0;
    // A count of 73 is capped at 50, so the last batch is 41 to 50. Moving `done` to each batch's
    // last record ends the loop; otherwise the first batch would repeat forever.
    for (let next = nextRecordBatch(count, done, limits); next; next = nextRecordBatch(count, done, limits)) {
      seen.push([Number(next.opendoor_n), Number(next.opendoor_m)]);
      done = Number(next.opendoor_m);
    }
    expect(seen).toEqual(batches);
  });
});
