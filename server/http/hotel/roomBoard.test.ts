// The whole room board stays the board: a big read may be kept as built, but any change of
// what it shows, made by this back-end, another on the same store or straight in the store,
// and any stay running over its departure, shows at the next read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, type TestServer } from '../../testing/testServer';

/**
 * Only the fields these tests compare. The reply is cast to this type, so a missing field shows up
 * as a failed expectation, not as a type error.
 */
type BoardRoom = { id: number; isDirty: number; buildingId: number; buildingName: string; isOverTime: number; batteryAlarm: number; lockList: { dev_id: number; electric: number }[] };

describe.each(STORES)('the whole room board on $name', (store) => {
  let server: TestServer;
  /** Another back-end on the same store (PostgreSQL); SQLite serves one process, so the same one. */
  let other: Pick<TestServer, 'post' | 'close'>;
  let token: string;

  // Each call is a fresh HTTP read through `server`, so nothing is remembered on the test's side
  // between two boards.
  const board = async () => {
    const r = await server.post('hotel/roomList', { sys_hotel_sn: 'DEMO0001', pageNo: 0, pageSize: 0 }, { token });
    expect(r.status).toBe(200);
    return r.body.list as BoardRoom[];
  };
  const roomOf = async (id: number) => (await board()).find((r) => r.id === id)!;

  beforeAll(async () => {
    // The last test moves the clock on to a stay's departure, so the tokens live for a year; with
    // a short life the reads after the jump could end in 401.
    server = await bootServer(store, { accessTokenSeconds: 365 * 86_400, refreshTokenSeconds: 365 * 86_400 });
    other = store.databaseUrl ? await server.sibling() : server;
    token = (await server.signIn({ username: 'admin' })).token;
  });
  afterAll(async () => {
    // Where both names hold the same server it must be closed only once. The `?.` covers a setup
    // that failed before either was assigned.
    if (other !== server) await other?.close();
    await server?.close();
  });

  // Each change makes its write first and returns the check to run on the later read. The rows
  // share one store and their writes stay, so a later row meets what an earlier one left behind.
  it.each([
    ['a room made dirty through the API', async (room: BoardRoom) => {
      expect((await other.post('hotel/updateRoomStaus', { sys_hotel_sn: 'DEMO0001', id: room.id, updateType: 'dirty' }, { token })).status).toBe(200);
      return (r: BoardRoom) => expect(r.isDirty).toBe(1);
    }],
    ['a building renamed through the API', async (room: BoardRoom) => {
      expect((await other.post('hotel/updateBuilding', { sys_hotel_sn: 'DEMO0001', id: room.buildingId, name: 'North Wing' }, { token })).status).toBe(200);
      return (r: BoardRoom) => expect(r.buildingName).toBe('North Wing');
    }],
    ['a lock running low, written straight in the store', async (room: BoardRoom) => {
      await server.app.store.db.updateTable('device').set({ electric: 3 }).where('id', '=', room.lockList[0].dev_id).execute();
      return (r: BoardRoom) => expect([r.lockList[0].electric, r.batteryAlarm]).toEqual([3, 1]);
    }],
  ])('should show %s at the next read', async (_name, change) => {
    const rooms = await board();
    // The room must start without any of the three results, or a check could pass with nothing
    // changed: it is clean, has no alarm, has a lock to run low and is not yet in a "North Wing".
    // This also skips rooms altered by earlier rows.
    const room = rooms.find((r) => r.isDirty === 0 && r.batteryAlarm === 0 && r.lockList.length > 0 && r.buildingName !== 'North Wing')!;
    // The second read comes before the change, so a board kept from the first has its chance to be
    // served and must equal it.
    expect(await board()).toEqual(rooms);
    const check = await change(room);
    check(await roomOf(room.id));
  });

  it('should show a stay overdue once its departure has passed, with nothing written', async () => {
    const db = server.app.store.db;
    const now = server.clock.now();
    // The earliest departure still ahead needs the smallest jump of the clock. It throws when no
    // such stay exists, so the test cannot pass on an empty result.
    const next = await db.selectFrom('stay as s').innerJoin('stay_room as sr', 'sr.stay_id', 's.id')
      .select(['sr.room_id', 's.departure_time']).where('s.status', '=', 1).where('s.departure_time', '>=', now)
      .orderBy('s.departure_time').executeTakeFirstOrThrow();
    expect((await roomOf(next.room_id)).isOverTime).toBe(0);
    // This lands exactly on the departure, where the stay is not yet overdue. With now at 400 and
    // departure at 1000, the clock moves by 600 and the flag stays 0; at 1001 it turns 1.
    server.clock.advance(Number(next.departure_time) - now);
    expect((await roomOf(next.room_id)).isOverTime).toBe(0);
    server.clock.advance(1);
    expect((await roomOf(next.room_id)).isOverTime).toBe(1);
  });
});
