/*
 * Registers the hotel routes for locks: the list, the detail, unbinding, opening records and
 * cards. The handlers take the hotel from the signed-in session, not from the body, and leave the
 * work to the lock service, mostly wrapping its result for the reply. Where ages or changes depend
 * on the time, it comes from the app's settings, so a test clock applies here too.
 */
import type { FastifyInstance } from 'fastify';
import { post } from '../route';
import { pageOf } from '../paging';
import { requestLanguage, signedIn } from '../context';
import { cardBase, cards, lockInfo, locks, mayUnbind, openRecords, removeFaultyLock } from '../../services/locks';

const LOCKS = ['doorLock'] as const;
/** The room and public-room screens open a lock's detail too. */
const LOCK_READERS = ['doorLock', 'room', 'pubRoom', 'passageway'] as const;

export function lockRoutes(app: FastifyInstance): void {
  const { db } = app.store;
  const hotelOf = (request: Parameters<typeof signedIn>[0]) => signedIn(request).hotel.id;

  post(app, 'hotel/lockList', { access: 'hotel', permission: LOCKS }, async (b, request) => ({
    list: await locks(db, hotelOf(request), b, pageOf(b), app.settings.now()),
  }));

  post(app, 'hotel/thingInfo', { access: 'hotel', permission: LOCK_READERS }, async (b, request) =>
    lockInfo(db, hotelOf(request), b.dev_id, app.settings.now()));

  post(app, 'hotel/isAllowUnbindDevice', { access: 'hotel', permission: LOCKS }, async (b, request) => {
    // A refusal comes as a thrown error, so reaching the empty answer means yes. Nothing is
    // removed here.
    await mayUnbind(db, hotelOf(request), b.dev_id);
    return {};
  });

  post(app, 'hotel/unBindForce', { access: 'hotel', permission: LOCKS }, async (b, request) => {
    await removeFaultyLock(db, hotelOf(request), b.dev_id, app.settings.now());
    return {};
  });

  post(app, 'hotel/openDoorLogList', { access: 'hotel', permission: LOCKS }, async (b, request) => ({
    list: await openRecords(db, hotelOf(request), b.dev_id, pageOf(b), requestLanguage(request)),
  }));

  post(app, 'hotel/writeCardBase', { access: 'hotel', permission: LOCKS }, async (_b, request) =>
    cardBase(db, hotelOf(request), requestLanguage(request)));

  // The lock's id arrives as tid here. A missing isLoss counts as 0, which lists the cards not
  // reported lost.
  post(app, 'hotel/writeCardRecord', { access: 'hotel', permission: LOCKS }, async (b, request) => ({
    list: await cards(db, hotelOf(request), b.tid, { isLoss: b.isLoss ?? 0, cardClass: b.cardClass, cardno: b.cardno }, pageOf(b), requestLanguage(request)),
  }));
}
