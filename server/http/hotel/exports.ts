// Downloads of the hotel's records. The file streams out as the store is read, so a
// large export holds one batch in memory, never the whole file.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { EXPORTS, type OpenRecordsCsvBody } from '../../../contract/api/exports';
import { signedIn } from '../context';
import { openRecordsCsv } from '../../services/openRecordExport';
import { localDateTime } from '../../domain/tokens';

/** The opening records are the lock records' readers'. */
const LOCKS = ['doorLock'] as const;

export function exportRoutes(app: FastifyInstance): void {
  const { db } = app.store;
  const { path, body } = EXPORTS.openRecordsCsv;
  app.post(`/api/${path}`, { schema: { body }, config: { access: 'hotel', permission: LOCKS } }, async (request, reply) => {
    const b = request.body as OpenRecordsCsvBody;
    const hotel = signedIn(request).hotel;
    const stamp = localDateTime(app.settings.now()).replace(/\D/g, '').slice(0, 12);
    const lines = openRecordsCsv(db, hotel.id, {
      from: b.from, to: b.to, buildingId: b.buildingId || undefined, floorId: b.floorId || undefined,
      roomId: b.roomId || undefined, staffId: b.staffId || undefined, outcome: b.outcome,
    });
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="opening-records-${stamp}.csv"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(lines));
  });
}
