/*
 * Registers POST routes through which staff page through messages, open a single one and mark
 * messages read. Hotel and staff id come from signedIn(request), so the body picks a page or a
 * message but not whose read marks apply.
 */
import type { FastifyInstance } from 'fastify';
import { post } from '../route';
import { pageOf } from '../paging';
import { requestLanguage, signedIn } from '../context';
import { messageById, messages, readMessages } from '../../services/notifications';

/** Message notifications of the signed-in staff member. */
export function notificationRoutes(app: FastifyInstance): void {
  const { db } = app.store;

  post(app, 'hotel/notifyList', { access: 'hotel' }, async (b, request) => {
    const { hotel, staff } = signedIn(request);
    return { list: await messages(db, hotel.id, staff.id, pageOf(b), requestLanguage(request)) };
  });

  post(app, 'hotel/notifyInfo', { access: 'hotel' }, async (b, request) => {
    const { hotel, staff } = signedIn(request);
    return { info: await messageById(db, hotel.id, staff.id, b.msgid, requestLanguage(request)) };
  });

  post(app, 'hotel/notifyRead', { access: 'hotel' }, async (b, request) => {
    const { hotel, staff } = signedIn(request);
    // The whole body is passed because it can hold either one msgid or readAll.
    await readMessages(db, hotel.id, staff.id, app.settings.now(), b);
    return {};
  });
}
