// The hotel's opening records for the export, read a batch at a time in (time, id) order,
// so any number of rows goes out without holding more than one batch.
import type { Db } from './accounts';

export interface OpenRecordFilter {
  from?: number;
  to?: number;
  buildingId?: number;
  floorId?: number;
  roomId?: number;
  staffId?: number;
  outcome?: 'opened' | 'refused';
}

const BATCH = 1000;

function query(db: Db, hotelId: number, f: OpenRecordFilter) {
  let q = db.selectFrom('open_record as o')
    .leftJoin('room_door as rd', 'rd.id', 'o.door_id')
    .leftJoin('room as r', 'r.id', 'rd.room_id')
    .leftJoin('building as b', 'b.id', 'r.building_id')
    .leftJoin('floor as fl', 'fl.id', 'r.floor_id')
    .leftJoin('staff as s', (j) => j.onRef('s.id', '=', 'o.staff_id').onRef('s.hotel_id', '=', 'o.hotel_id'))
    .where('o.hotel_id', '=', hotelId)
    .select(['o.id', 'o.open_time', 'o.open_type', 'o.detail', 'o.result', 'b.name as building', 'fl.name as floor', 'r.name as room',
      'rd.name as door', 's.fullname as staff']);
  if (f.from) q = q.where('o.open_time', '>=', f.from);
  if (f.to) q = q.where('o.open_time', '<', f.to);
  if (f.buildingId) q = q.where('r.building_id', '=', f.buildingId);
  if (f.floorId) q = q.where('r.floor_id', '=', f.floorId);
  if (f.roomId) q = q.where('r.id', '=', f.roomId);
  if (f.staffId) q = q.where('o.staff_id', '=', f.staffId);
  if (f.outcome === 'opened') q = q.where('o.result', '=', 0);
  if (f.outcome === 'refused') q = q.where('o.result', '<>', 0);
  return q;
}

export type ExportRow = Awaited<ReturnType<ReturnType<typeof query>['execute']>>[number];

/** The matching records, oldest first, batch by batch. */
export async function* openRecordsForExport(db: Db, hotelId: number, f: OpenRecordFilter): AsyncGenerator<ExportRow[]> {
  let after: { time: number; id: number } | null = null;
  for (;;) {
    let q = query(db, hotelId, f);
    if (after) {
      const { time, id } = after;
      // A row comparison, so each batch starts where the last ended on the (hotel, time, id) index.
      q = q.where((eb) => eb(eb.refTuple('o.open_time', 'o.id'), '>', eb.tuple(time, id)));
    }
    const rows = await q.orderBy('o.open_time').orderBy('o.id').limit(BATCH).execute();
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < BATCH) return;
    const last = rows[rows.length - 1];
    after = { time: Number(last.open_time), id: last.id };
  }
}
