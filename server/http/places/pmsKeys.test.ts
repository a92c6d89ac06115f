/*
 * Boots a server on each configured store and drives the check-in feed over HTTP to show that a
 * key opens one hotel alone. A second hotel with one room is inserted straight into the database
 * beside the demo hotel, so the same key can be tried against both. The tests share that server
 * and run in order: the first leaves stays and keys behind, and the second restarts the server the
 * first has used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, type TestServer } from '../../testing/testServer';
import { makePmsKey } from '../../pmsKey';
import { pmsKeyHash } from '../../domain/pmsKeys';

const DEMO_KEY = 'demo feed key of the key tests';

describe.each(STORES)("each hotel's feed key on $name", (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await bootServer(store, { pmsKey: DEMO_KEY });
    const db = server.app.store.db;
    // No pms_key_hash is given, because the first test needs a hotel that has had no key made yet.
    const other = await db.insertInto('hotel').values({ hotel_sn: 'OTHER001', name: 'Other', sa_antilock: 0, wk_roomname: 0, created_at: 0 })
      .returning('id').executeTakeFirstOrThrow();
    await db.insertInto('room').values({
      hotel_id: other.id, sys_type: 1, name: 'Z101', number: '101', building_id: null, floor_id: null, room_model_id: null, pub_type: null,
      room_status: 0, is_dirty: 0, created_at: 0,
    }).execute();
  });
  afterAll(() => server?.close());

  // Arrival in seconds; the 86400 added to it below makes each stay exactly one day long.
  const t = 1767250800;
  const checkIn = (hotel_sn: string, room: string, key: string) => server.app.inject({
    method: 'POST', url: '/api/pms/checkIn', headers: { 'x-pms-key': key },
    payload: { hotel_sn, rooms: [room], arrival_time: t, departure_time: t + 86400, guests: [{ cust_name: 'Ada Lovelace' }] },
  });
  // Looked up afresh before each demo check-in, because a room taken by an earlier check-in no
  // longer counts as vacant.
  const vacantDemoRoom = async () => (await server.app.store.db.selectFrom('room as r').innerJoin('hotel as h', 'h.id', 'r.hotel_id').select('r.name')
    .where('h.hotel_sn', '=', 'DEMO0001').where('r.sys_type', '=', 1).where('r.room_status', '=', 0).orderBy('r.id').executeTakeFirstOrThrow()).name;

  it('should let a key reach its own hotel only, keep only its hash, and stop an old key once replaced', async () => {
    // The demo hotel's key is the setting; it opens nothing elsewhere.
    expect((await checkIn('OTHER001', 'Z101', DEMO_KEY)).statusCode).toBe(401);
    expect((await checkIn('DEMO0001', await vacantDemoRoom(), DEMO_KEY)).statusCode).toBe(200);

    // A hotel without a key of its own has no feed.
    expect((await checkIn('OTHER001', 'Z101', '')).statusCode).toBe(401);
    const first = await makePmsKey(server.settings, 'OTHER001');
    const stored = await server.app.store.db.selectFrom('hotel').select('pms_key_hash').where('hotel_sn', '=', 'OTHER001').executeTakeFirstOrThrow();
    expect(stored.pms_key_hash).toBe(pmsKeyHash(first));
    expect(JSON.stringify(stored)).not.toContain(first);
    expect((await checkIn('DEMO0001', await vacantDemoRoom(), first)).statusCode).toBe(401);

    const second = await makePmsKey(server.settings, 'OTHER001');
    expect(second).not.toBe(first);
    // The replaced key is tried first and must be refused, which leaves Z101 free for the accepted
    // check-in that follows.
    expect((await checkIn('OTHER001', 'Z101', first)).statusCode).toBe(401);
    const reply = await checkIn('OTHER001', 'Z101', second);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ stay_id: expect.any(Number) });
    await expect(makePmsKey(server.settings, 'NOSUCH01')).rejects.toThrow(/no hotel has the serial NOSUCH01/);
  });

  it('should keep PMS_KEY as the demo hotel\'s key over a restart, and refuse an unknown hotel as a wrong key', async () => {
    await server.restart();
    expect((await checkIn('DEMO0001', await vacantDemoRoom(), DEMO_KEY)).statusCode).toBe(200);
    expect((await checkIn('NOSUCH01', 'A101', DEMO_KEY)).statusCode).toBe(401);
  });
});
