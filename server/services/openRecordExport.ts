// The hotel's opening records as CSV lines, produced batch by batch as the reply is read.
import type { Db } from '../store/accounts';
import { openRecordsForExport, type OpenRecordFilter } from '../store/openRecordExport';
import { csvLine } from '../domain/csv';
import { localDateTime } from '../domain/tokens';

const HEADER = ['time', 'building', 'floor', 'room', 'door', 'open type', 'staff', 'outcome', 'detail'];
const OPEN_TYPES: Record<number, string> = { 1: 'card', 2: 'bluetooth', 3: 'bluetooth', 4: 'mechanical key', 5: 'inside handle' };

export async function* openRecordsCsv(db: Db, hotelId: number, filter: OpenRecordFilter): AsyncGenerator<string> {
  // A byte-order mark, so spreadsheet programs read the names as UTF-8.
  yield `\uFEFF${csvLine(HEADER)}`;
  for await (const rows of openRecordsForExport(db, hotelId, filter)) {
    yield rows.map((r) => csvLine([
      localDateTime(Number(r.open_time) * 1000), r.building, r.floor, r.room, r.door,
      OPEN_TYPES[r.open_type] ?? `type ${r.open_type}`, r.staff, r.result ? `refused (${r.result})` : 'opened', r.detail,
    ])).join('');
  }
}
