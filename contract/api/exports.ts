// Downloads: not JSON replies, so they stand apart from the API table. The body is
// checked as every call's is; the reply is the file.
import { Type, type Static } from '@sinclair/typebox';
import { hotelBody, optionalId } from './common';
import { OPEN_RECORDS_CSV } from './values';

const seconds = Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** 32 - 1 }));

/** The hotel's opening records as CSV, filtered; times are Unix seconds, `to` exclusive. */
export const OpenRecordsCsvBody = hotelBody({
  from: seconds,
  to: seconds,
  buildingId: optionalId,
  floorId: optionalId,
  roomId: optionalId,
  staffId: optionalId,
  /** opened: the door opened; refused: the lock refused */
  outcome: Type.Optional(Type.Union([Type.Literal('opened'), Type.Literal('refused')])),
});
export type OpenRecordsCsvBody = Static<typeof OpenRecordsCsvBody>;

export const EXPORTS = {
  openRecordsCsv: { path: OPEN_RECORDS_CSV, body: OpenRecordsCsvBody },
} as const;
