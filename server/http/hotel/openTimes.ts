import type { FastifyInstance } from 'fastify';
import { post } from '../route';
import { signedIn } from '../context';
import { openTimes } from '../../services/openTimes';

/**
 * Whoever reads a lock's detail (lock, room and public-room screens) or the list of doors
 * to open ("bleLock") sees how fast those doors open: the same doors and locks those
 * screens show already, with nothing of the phones or staff behind the times.
 */
const OPEN_TIME_READERS = ['doorLock', 'room', 'pubRoom', 'passageway', 'bleLock'] as const;

export function openTimeRoutes(app: FastifyInstance): void {
  const { db } = app.store;

  post(app, 'hotel/lockOpenTimes', { access: 'hotel', permission: OPEN_TIME_READERS }, async (b, request) =>
    openTimes(db, signedIn(request).hotel.id, b.tids, app.settings.now()));
}
