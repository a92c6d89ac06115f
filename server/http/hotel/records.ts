import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { post } from '../route';
import { API, type ApiBody } from '../../../contract/api/index';
import { pageOf } from '../paging';
import { signedIn } from '../context';
import { buildings, dashboard, floors, rooms, userHotel } from '../../services/hotel';

/** Screens that read the room list: status board, room management, keys, lock adding. */
const ROOM_READERS = ['room', 'roomStatus', 'bleLock', 'doorLock'] as const;
/** Buildings and floors fill the filter bars and pickers of every place, lock and gateway screen. */
export const PLACE_READERS = ['room', 'roomStatus', 'pubRoom', 'passageway', 'bleLock', 'doorLock', 'gateway'] as const;

const LIST_OPEN = Buffer.from('{"list":');
const LIST_CLOSE = Buffer.from('}');

/** A big list's pieces as the reply's body, sent as they come. */
async function* inList(pieces: AsyncIterable<string | Buffer>) {
  yield '{"list":';
  yield* pieces;
  yield '}';
}

export function hotelRecordRoutes(app: FastifyInstance): void {
  const { db } = app.store;

  post(app, 'hotel/getUserHotel', { access: 'hotel' }, async (_b, request) => userHotel(signedIn(request)));

  post(app, 'hotel/getHotelInfo', { access: 'hotel' }, async (_b, request) => dashboard(db, signedIn(request), app.settings.now()));

  post(app, 'hotel/buildingList', { access: 'hotel', permission: PLACE_READERS }, async (b, request) => ({
    list: await buildings(db, signedIn(request), pageOf(b)),
  }));

  post(app, 'hotel/floorList', { access: 'hotel', permission: PLACE_READERS }, async (b, request) => ({
    list: await floors(db, signedIn(request), b.buildingId, pageOf(b)),
  }));

  // The store hands back the list as JSON text, a big list in pieces; it goes out as it is,
  // piece by piece as they come, since serialising the whole hotel again (compiled schema or
  // JSON.stringify) would be the largest cost.
  app.post('/api/hotel/roomList', {
    schema: { body: API['hotel/roomList'].body },
    config: { access: 'hotel', permission: ROOM_READERS },
  }, async (request, reply) => {
    const b = request.body as ApiBody<'hotel/roomList'>;
    const list = await rooms(db, signedIn(request), { ...b, ...pageOf(b) }, b.permission === 1, app.settings.now());
    reply.type('application/json; charset=utf-8');
    if (typeof list === 'string') return reply.send(`{"list":${list}}`);
    return reply.send(Buffer.isBuffer(list) ? Buffer.concat([LIST_OPEN, list, LIST_CLOSE]) : Readable.from(inList(list)));
  });
}
