import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { post } from '../route.ts';
import { hotelBody, id, page, pageOf } from '../schemas.ts';
import { signedIn } from '../context.ts';
import { ApiError } from '../errors.ts';
import { invalidInput } from '../validation.ts';
import { markRead, notifyInfo, notifyList } from '../../store/notifications.ts';
import { localDateTime } from '../../domain/tokens.ts';

const message = (n: { id: number; title: string; content: string; send_time: number; read_at: number | null }) => ({
  msg_id: n.id,
  id: n.id,
  title: n.title,
  content: n.content,
  send_time: localDateTime(n.send_time),
  look_status: n.read_at === null ? 0 : 1,
});

/** Message notifications: read state is kept per staff member. */
export function notificationRoutes(app: FastifyInstance): void {
  const { db } = app.store;

  post(app, '/api/hotel/notifyList', { access: 'hotel', body: hotelBody({ ...page }) }, async (b, request) => {
    const { hotel, staff } = signedIn(request);
    return { list: (await notifyList(db, hotel.id, staff.id, pageOf(b))).map(message) };
  });

  post(app, '/api/hotel/notifyInfo', { access: 'hotel', body: hotelBody({ msgid: id }) }, async (b, request) => {
    const { hotel, staff } = signedIn(request);
    const row = await notifyInfo(db, hotel.id, staff.id, b.msgid);
    if (!row) throw new ApiError(404, 'notFound');
    return { info: message(row) };
  });

  post(
    app,
    '/api/hotel/notifyRead',
    { access: 'hotel', body: hotelBody({ msgid: Type.Optional(id), readAll: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }) },
    async (b, request) => {
      const { hotel, staff } = signedIn(request);
      if (b.readAll !== 1 && b.msgid === undefined) throw invalidInput('msgid', 'missing');
      const found = await markRead(db, hotel.id, staff.id, app.settings.now(), b.readAll === 1 ? undefined : b.msgid);
      if (!found) throw new ApiError(404, 'notFound');
      return {};
    },
  );
}
