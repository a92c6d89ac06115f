/*
 * Checks what the hotel routes answer about rooms, buildings, rights, today's counts and messages,
 * on each store in STORES. beforeAll boots one server, adds a second hotel and a user without
 * rights, and reads the full room list once into all. Many tests then derive their expected result
 * from all with a plain predicate and compare it with a filtered, paged or compressed reply.
 * Because that snapshot is shared, the tests that rename or move rooms restore the rows in a
 * finally block. The room list gets the closest look, since it may be sent as text in several
 * pieces.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { bootServer, STORES, TEST_PASSWORD, type TestServer } from '../../testing/testServer';
import { addPosition, addStaff, seedDemoHotel } from '../../seed/demo';
import { roomList, roomsInOrder, type ListText } from '../../store/rooms';

/**
 * The part of a room entry that the predicates below read. The reply holds more fields; the test
 * of every field compares those.
 */
type Room = { id: number; name: string; buildingId: number; floorId: number; roomModelId: number; roomStatus: number; isDirty: number; isOverTime: number; batteryAlarm: number; lockList: { electric: number }[] };

describe.each(STORES)('hotel records on $name', (store) => {
  let server: TestServer;
  let admin: string;
  let desk: string;
  let all: Room[];
  const sn = 'DEMO0001';
  // Asks for the whole list by default, as pageSize 0 means no paging. The filter is spread last,
  // so a test can replace the page fields and even the hotel number.
  const rooms = (filter: Record<string, unknown>, token = admin) =>
    server.post('hotel/roomList', { sys_hotel_sn: sn, pageNo: 0, pageSize: 0, ...filter }, { token });

  beforeAll(async () => {
    server = await bootServer(store);
    const db = server.app.store.db;
    // A second hotel in the same database makes the counts below prove scoping: rooms leaking
    // across hotels would raise the 60 expected of the first.
    await seedDemoHotel(db, { password: TEST_PASSWORD, rooms: 5, now: server.clock.now(), sn: 'OTHER001', name: 'Other Hotel' });
    await addStaff(db, { hotelId: 1, username: 'nobody', password: TEST_PASSWORD, fullname: 'No Rights', email: 'nobody@demo-hotel.test', now: server.clock.now() });
    admin = (await server.signIn({ username: 'admin' })).token;
    desk = (await server.signIn({ username: 'frontdesk' })).token;
    // The snapshot later expectations are computed from, including its order. A test that leaves a
    // name, floor or floor number changed would break the ones that compare against it.
    all = (await rooms({})).body.list;
  });
  afterAll(() => server?.close());

  it('should list the whole hotel with pageSize 0 and page by pageNo otherwise', async () => {
    expect(all).toHaveLength(60);
    // Pages count from 1, so page 2 of 10 is entries 10 to 19 of the full list. Page 7 would start
    // at entry 60, past the last room, and answers an empty list instead of an error.
    const page2 = (await rooms({ pageNo: 2, pageSize: 10 })).body.list as Room[];
    expect(page2.map((r) => r.id)).toEqual(all.slice(10, 20).map((r) => r.id));
    expect((await rooms({ pageNo: 7, pageSize: 10 })).body.list).toEqual([]);
  });

  it('should write names as typed, whatever they hold, in the whole list and in a page', async () => {
    const db = server.app.store.db;
    const room = all[0];
    const door = await db.selectFrom('room_door').select(['id', 'name']).where('room_id', '=', room.id).orderBy('id').executeTakeFirstOrThrow();
    // Holds what JSON has to escape (quotes, a backslash, a newline, a tab) and characters of two,
    // three and four bytes in UTF-8. The list is handled as ready-made text, so a missing escape
    // or a wrongly decoded character would show here.
    const name = 'Suite "A" \\ 1\n2\t\u00e9\u623f\u{1F6AA}';
    try {
      await db.updateTable('room').set({ name }).where('id', '=', room.id).execute();
      await db.updateTable('room_door').set({ name }).where('id', '=', door.id).execute();
      // The whole list and a page are both read, so each way of asking has to escape names. The
      // room is the first of the list and therefore on page 1.
      for (const filter of [{}, { pageNo: 1, pageSize: 10 }]) {
        const got = ((await rooms(filter)).body.list as Room[]).find((r) => r.id === room.id)!;
        expect(got.name).toBe(name);
        expect((got.lockList as unknown as { roomKindName: string }[]).map((l) => l.roomKindName)).toContain(name);
      }
    } finally {
      await db.updateTable('room').set({ name: room.name }).where('id', '=', room.id).execute();
      await db.updateTable('room_door').set({ name: door.name }).where('id', '=', door.id).execute();
    }
  });

  it('should answer every field of a room and of its locks, the same whole and page by page', async () => {
    const db = server.app.store.db;
    // A suite has two doors with a lock each; its entries follow the doors' order.
    const suite = all.find((r) => r.lockList.length > 1)!;
    expect(suite).toBeDefined();
    const place = await db.selectFrom('room as r').innerJoin('building as b', 'b.id', 'r.building_id').innerJoin('floor as f', 'f.id', 'r.floor_id')
      .innerJoin('room_model as m', 'm.id', 'r.room_model_id')
      .select(['r.number', 'b.name as building', 'f.name as floor', 'f.floor_number', 'm.model_name', 'm.model_class']).where('r.id', '=', suite.id).executeTakeFirstOrThrow();
    // Ordered by the doors' sort value, then by id to settle ties. The reply's lockList is
    // compared in order, so this query has to use the same order as the list.
    const locks = await db.selectFrom('device as d').innerJoin('room_door as rd', 'rd.id', 'd.door_id')
      .select(['d.id', 'd.mac', 'd.electric', 'd.mesh_enable', 'd.mesh_addr', 'd.gateway_id', 'rd.id as door', 'rd.name as doorName'])
      .where('rd.room_id', '=', suite.id).where('d.product_type', '=', 0).orderBy('rd.sort').orderBy('rd.id').execute();
    // toEqual on the whole object also fails on a field too many. A lock without a battery reading
    // shows electric 0 but is not counted in batteryAlarm, which takes readings below 20: 19
    // counts, 20 and null do not. A lock without a gateway likewise shows gatewayId 0.
    expect(suite).toEqual({
      id: suite.id, name: suite.name, roomCardId: place.number, roomSysType: 1, buildingId: suite.buildingId, floorId: suite.floorId, floorNumber: place.floor_number,
      roomModelId: suite.roomModelId, buildingName: place.building, floorName: place.floor, model_name: place.model_name, roomClass: place.model_class,
      roomStatus: suite.roomStatus, isDirty: suite.isDirty, isOverTime: suite.isOverTime, batteryAlarm: locks.filter((l) => l.electric !== null && l.electric < 20).length,
      lockList: locks.map((l) => ({
        dev_id: l.id, tid: l.id, mac: l.mac, electric: l.electric ?? 0, mesh_enable: l.mesh_enable, mesh_addr: l.mesh_addr,
        gatewayId: l.gateway_id ?? 0, roomKindId: l.door, roomKindName: l.doorName,
      })),
    });
    const pages: Room[] = [];
    // Six pages of 10 cover the 60 rooms. Joined, they must equal the full list, so no room is
    // repeated or skipped at a page border.
    for (let pageNo = 1; pageNo <= 6; pageNo++) pages.push(...(await rooms({ pageNo, pageSize: 10 })).body.list);
    expect(pages).toEqual(all);
    expect((await rooms({ pageNo: 1, pageSize: 1000 })).body.list).toEqual(all);
  });

  it('should keep the list in floor order when a floor is renumbered or a room moves', async () => {
    const db = server.app.store.db;
    const floors = await db.selectFrom('floor').select(['id', 'floor_number']).where('building_id', '=', 1).orderBy('floor_number').execute();
    // Takes the lowest and the third floor of building 1. Numbering the lowest 90 should send it
    // to the end, and moving a room from the third floor onto it should carry that room along, so
    // both a changed floor and a changed room have to reach the list order.
    const [low, , high] = floors;
    const mover = all.find((r) => r.floorId === high.id)!;
    try {
      await db.updateTable('floor').set({ floor_number: 90 }).where('id', '=', low.id).execute();
      await db.updateTable('room').set({ floor_id: low.id }).where('id', '=', mover.id).execute();
      const list = (await rooms({})).body.list.filter((r: Room) => r.buildingId === 1) as Room[];
      // The renumbered floor now comes last, with the room that moved onto it.
      const lastFloor = list.slice(list.findIndex((r) => r.floorId === low.id));
      // From the first room of the renumbered floor on, no other floor may follow; a room still
      // sorted under its old position would break this run.
      expect(lastFloor.every((r) => r.floorId === low.id)).toBe(true);
      expect(lastFloor.map((r) => r.id)).toContain(mover.id);
      expect(list[0].floorId).not.toBe(low.id);
      // The paged read has to follow the changed order too, not just the full one.
      expect((await rooms({ pageNo: 1, pageSize: 10 })).body.list).toEqual((await rooms({})).body.list.slice(0, 10));
    } finally {
      await db.updateTable('room').set({ floor_id: high.id }).where('id', '=', mover.id).execute();
      await db.updateTable('floor').set({ floor_number: low.floor_number }).where('id', '=', low.id).execute();
    }
    // With the rows restored the original order must return, which shows the order follows the
    // data in both directions.
    expect((await rooms({})).body.list).toEqual(all);
  });

  it.each<[string, Record<string, unknown>, (r: Room) => boolean]>([
    ['the whole hotel', {}, () => true],
    ['a filter', { isDirty: 1 }, (r) => r.isDirty === 1],
    ['a filter no room meets', { name: '%' }, () => false],
    ['a page of more than 200 rooms', { pageNo: 1, pageSize: 250 }, () => true],
  ])('should read %s in pieces as at once', async (_name, filter, keep) => {
    // The list is either complete (a string or Buffer) or an async iterable of pieces. Each piece
    // is decoded by itself, so a character split between two pieces would come out garbled and
    // fail the comparison.
    const text = async (list: ListText) => {
      if (typeof list === 'string' || Buffer.isBuffer(list)) return list.toString();
      let whole = '';
      for await (const piece of list) whole += piece.toString();
      return whole;
    };
    // Calls roomList directly, because the piece size is a parameter here and not a field of the
    // request. The filter is spread last, so the 250-room case replaces pageNo 0 and pageSize 0.
    const read = async (perPiece: number) =>
      text(await roomList(server.app.store.db, 1, { pageNo: 0, pageSize: 0, ...filter }, server.clock.now(), perPiece));
    // A size of 7 does not divide 60, so the last piece is a partial one, while 1000 exceeds the
    // hotel. Both texts must match character for character, commas between pieces included; the
    // filter without matches must still parse as an empty array.
    const inPieces = await read(7);
    expect(inPieces).toBe(await read(1000));
    expect((JSON.parse(inPieces) as Room[]).map((r) => r.id)).toEqual(all.filter(keep).map((r) => r.id));
  });

  it('should read a page in the order of an index, without sorting the hotel', async () => {
    const db = server.app.store.db;
    // The query is only built, not run, so that its plan can be asked for. roomsInOrder can come
    // back without a query, hence the assertion for this page without filters.
    const page = roomsInOrder(db, 1, { pageNo: 2, pageSize: 10 }, server.clock.now())!;
    if (store.name === 'sqlite') {
      // The compiled text is explained with its own parameters, so the plan belongs to the very
      // query the list uses. SQLite reports a separate sorting step as TEMP B-TREE; its absence
      // means rows already arrive in index order.
      const { sql: text, parameters } = page.compile();
      const plan = (await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${text}`, [...parameters]))).rows.map((r) => r.detail).join('\n');
      expect(plan).toContain('room_list_order_idx');
      expect(plan).not.toContain('TEMP B-TREE');
    } else {
      // At 60 rooms the planner would rather scan and sort; without scans left, the order comes from the index.
      const plan = await db.transaction().execute(async (tx) => {
        // "set local" lasts until the transaction ends, so the setting and the explain both have
        // to run on tx. On db the explain could use another connection, and a plain "set" would
        // outlive the test.
        await sql`set local enable_seqscan = off`.execute(tx);
        const { sql: text, parameters } = page.compile();
        return (await tx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${text}`, [...parameters]))).rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(plan).toContain('room_list_order_idx');
      expect(plan).not.toMatch(/\bSort\b/);
    }
  });

  it.each([
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('should compress the room list for accept-encoding %s as %s', async (accept, encoding) => {
    // Injected directly because the test needs the raw bytes and response headers. For the
    // undefined case the accept-encoding header is left out altogether, not sent empty.
    const res = await server.app.inject({
      method: 'POST', url: '/api/hotel/roomList',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${admin}`, ...(accept ? { 'accept-encoding': accept } : {}) },
      payload: JSON.stringify({ sys_hotel_sn: sn, pageNo: 0, pageSize: 0 }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The gzip case unpacks rawPayload, since res.body is already decoded to a string, which would
    // damage compressed bytes.
    const text = encoding ? gunzipSync(res.rawPayload).toString() : res.body;
    expect(JSON.parse(text).list).toEqual(all);
    // A reply under the threshold goes out plain even when compression is accepted.
    const small = await server.app.inject({ method: 'POST', url: '/api/hotelOpen/testConnect', headers: { 'accept-encoding': 'gzip' }, payload: {} });
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  // How pieces are sent is the same on both stores (each store's pieces are checked above);
  // seeding a hotel of several pieces takes PostgreSQL many seconds.
  it.runIf(store.name === 'sqlite')('should send a list of several pieces whole, as read at once, plain and compressed', async () => {
    const db = server.app.store.db;
    const large = await seedDemoHotel(db, { password: TEST_PASSWORD, rooms: 2600, now: server.clock.now(), sn: 'LARGE001', name: 'Large Hotel' });
    const token = (await server.signIn({ username: large.accounts[0].username })).token;
    // A piece size far above 2600 makes roomList return the complete text. That matters in the
    // next line: toString on an iterable of pieces would not give the JSON.
    const atOnce = await roomList(db, large.hotelId, { pageNo: 0, pageSize: 0 }, server.clock.now(), 100_000);
    const expected = `{"list":${atOnce.toString()}}`;
    for (const accept of ['gzip', undefined]) {
      const res = await server.app.inject({
        method: 'POST', url: '/api/hotel/roomList',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...(accept ? { 'accept-encoding': accept } : {}) },
        payload: JSON.stringify({ sys_hotel_sn: 'LARGE001', pageNo: 0, pageSize: 0 }),
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      // Compares text, not parsed objects, so a lost separator, a repeated piece or a broken
      // closing bracket shows up, as does any change made by compressing the pieces.
      expect(accept ? gunzipSync(res.rawPayload).toString() : res.body).toBe(expected);
    }
    expect((JSON.parse(expected).list as Room[]).length).toBe(2600);
  }, 60_000);

  // Each row pairs a request filter with the same rule written over the snapshot. The status field
  // is about locks, not occupancy: 1 has none, 2 has some, 3 has one low on battery. A floorId
  // works only together with a buildingId and is ignored alone, and % in a name is an ordinary
  // character, not a wildcard.
  it.each<[string, Record<string, unknown>, (r: Room) => boolean]>([
    ['dirty', { isDirty: 1 }, (r) => r.isDirty === 1],
    ['vacant', { roomStatus: 0 }, (r) => r.roomStatus === 0],
    ['occupied', { roomStatus: 1 }, (r) => r.roomStatus === 1],
    ['partly occupied', { roomStatus: 3 }, (r) => r.roomStatus === 3],
    ['under maintenance', { roomStatus: 2 }, (r) => r.roomStatus === 2],
    ['overdue', { overtime: 1 }, (r) => r.isOverTime === 1],
    ['without a lock', { status: 1 }, (r) => r.lockList.length === 0],
    ['with a lock', { status: 2 }, (r) => r.lockList.length > 0],
    ['low battery', { status: 3 }, (r) => r.batteryAlarm > 0],
    ['of a building', { buildingId: 2 }, (r) => r.buildingId === 2],
    ['of a floor of a building', { buildingId: 1, floorId: 2 }, (r) => r.floorId === 2],
    ['a floor alone is no filter', { floorId: 2 }, () => true],
    ['of a room type', { roomModelId: 3 }, (r) => r.roomModelId === 3],
    ['by name, literally', { name: 'a1' }, (r) => r.name.toLowerCase().includes('a1')],
    ['by a name with a wildcard', { name: '%' }, () => false],
  ])('should filter rooms %s', async (_name, filter, keep) => {
    const reply = await rooms(filter);
    expect(reply.status).toBe(200);
    const expected = all.filter(keep).map((r) => r.id);
    // Compares ids in order, so a filter may drop rooms but not reorder the rest.
    expect(reply.body.list.map((r: Room) => r.id)).toEqual(expected);
    // Guards against a case that passes because nothing matches on either side. The wildcard case
    // is exempt as it expects no rooms, and the lone floor because it is not a filter.
    if (!['a floor alone is no filter', 'by a name with a wildcard'].includes(_name)) expect(expected.length).toBeGreaterThan(0);
  });

  it.each([
    ['admin', { isSa: 1, isAllData: 1 }, ['staff', 'room', 'pubRoom', 'passageway', 'bleLock', 'doorLock', 'gateway', 'roomStatus']],
    ['frontdesk', { isSa: 0, isAllData: 0 }, ['roomStatus', 'room', 'bleLock', 'pubRoom']],
    ['engineer', { isSa: 0, isAllData: 1 }, ['doorLock', 'gateway', 'bleLock', 'passageway', 'pubRoom', 'room']],
  ])("should answer %s's hotel record with the rights of their positions", async (username, flags, permissions) => {
    const token = (await server.signIn({ username })).token;
    // The body names no hotel: the reply is about the one the signed-in user belongs to.
    const { body } = await server.post('hotel/getUserHotel', {}, { token });
    expect(body).toMatchObject({ hotel_sn: sn, hotelName: expect.any(String), saAntilock: expect.any(Number), wkRoomname: expect.any(Number) });
    expect(Object.keys(body.userInfo)).toEqual(expect.arrayContaining(['uid', 'isSa', 'isAllData', 'fullname', 'mobile', 'email', 'country_code']));
    expect(body.userInfo).toMatchObject(flags);
    // Sorted copies are compared, so the set of rights has to match exactly while their order is
    // left open.
    expect([...body.opPermissions].sort()).toEqual([...permissions].sort());
  });

  it('should list only the doors the user may open with permission 1', async () => {
    const mine = (await rooms({ permission: 1 }, desk)).body.list as Room[];
    // The front desk position holds building A.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((r) => r.buildingId === 1)).toBe(true);
    // The administrator's doors are the whole hotel, so permission 1 removes nothing there.
    expect((await rooms({ permission: 1 })).body.list).toHaveLength(60);
  });

  it('should list the doors granted by floor and by room, and none without a door grant', async () => {
    const inB = all.filter((r) => r.buildingId === 2);
    const floor = inB[0].floorId;
    // Taken from another floor than the granted one, so the two grants do not overlap and each has
    // to add rooms of its own.
    const room = inB.find((r) => r.floorId !== floor)!;
    const db = server.app.store.db;
    const now = server.clock.now();
    // A door grant is a type and an id: refType 2 goes with a floor id and refType 3 with a room
    // id. The position is expected to open the union of both.
    const granted = await addPosition(db, { hotelId: 1, name: 'Night Shift', permissions: ['bleLock'], doors: [{ refType: 2, refId: floor }, { refType: 3, refId: room.id }], now });
    // Holds the same bleLock right but no doors. The right alone must give an empty list with
    // permission 1, not the whole hotel.
    const bare = await addPosition(db, { hotelId: 1, name: 'Trainee', permissions: ['bleLock'], now });
    await addStaff(db, { hotelId: 1, username: 'night', password: TEST_PASSWORD, fullname: 'Night Shift', positions: [granted], now });
    await addStaff(db, { hotelId: 1, username: 'trainee', password: TEST_PASSWORD, fullname: 'Trainee', positions: [bare], now });
    const night = (await server.signIn({ username: 'night' })).token;
    const trainee = (await server.signIn({ username: 'trainee' })).token;
    const ids = async (filter: Record<string, unknown>, token: string) => (await rooms(filter, token)).body.list.map((r: Room) => r.id);
    const mayOpen = (r: Room) => r.floorId === floor || r.id === room.id;
    expect(await ids({ permission: 1 }, night)).toEqual(all.filter(mayOpen).map((r) => r.id));
    // The key screen asks for openable rooms that have a lock, a page at a time.
    const withLock = all.filter((r) => mayOpen(r) && r.lockList.length > 0).map((r) => r.id);
    expect(withLock.length).toBeGreaterThan(0);
    // Door grants, lock filter and paging apply together. Cutting the page before filtering would
    // return too few rooms or the wrong ones.
    expect(await ids({ permission: 1, status: 2, pageNo: 1, pageSize: 10 }, night)).toEqual(withLock.slice(0, 10));
    expect(await ids({ permission: 1 }, trainee)).toEqual([]);
    // Without permission 1 the list is the hotel's, not the user's doors.
    expect(await ids({}, night)).toHaveLength(60);
  });

  it("should refuse another hotel's sys_hotel_sn and a user without the right", async () => {
    // The filter replaces the default hotel number, so the administrator's valid token meets a
    // hotel that is not theirs; even full rights do not reach across hotels.
    const foreign = await rooms({ sys_hotel_sn: 'OTHER001' });
    expect(foreign.status).toBe(403);
    expect(foreign.body.message).toBe('You have no access to this hotel');
    expect((await server.post('hotel/getHotelInfo', { sys_hotel_sn: 'OTHER001' }, { token: desk })).status).toBe(403);
    const nobody = (await server.signIn({ email: 'nobody@demo-hotel.test' })).token;
    const refused = await rooms({}, nobody);
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe("You don't have permission to access this function");
    // A user without rights can still read their own hotel record, with an empty list of
    // permissions. The next call has no token at all and gets 401, where a known user lacking a
    // right gets 403.
    expect((await server.post('hotel/getUserHotel', {}, { token: nobody })).body.opPermissions).toEqual([]);
    expect((await server.post('hotel/roomList', { sys_hotel_sn: sn })).status).toBe(401);
  });

  it('should count today from the records', async () => {
    const info = (await server.post('hotel/getHotelInfo', { sys_hotel_sn: sn }, { token: admin })).body;
    const count = (keep: (r: Room) => boolean) => all.filter(keep).length;
    // The expected figures are counted from the room list, so both replies must agree on the same
    // records. Partly occupied rooms (status 3) count as checked in, together with status 1.
    expect(info.roomCountInfo).toMatchObject({
      countCheckIn: count((r) => r.roomStatus === 1 || r.roomStatus === 3),
      countEmpty: count((r) => r.roomStatus === 0),
      countRepair: count((r) => r.roomStatus === 2),
      countDirty: count((r) => r.isDirty === 1),
    });
    // Only a lower bound: the figure has to cover the rooms shown as overdue, but may be higher.
    expect(info.roomCountInfo.countOverTime).toBeGreaterThanOrEqual(count((r) => r.isOverTime === 1));
    // Counts locks, not rooms, so a suite with two locks adds 2. Locks of public rooms are not in
    // this sum and have their own count below.
    expect(info.lockCount_room).toBe(all.reduce((n, r) => n + r.lockList.length, 0));
    expect(info.lockCount_pubRoom).toBeGreaterThan(0);
    expect(info.gateWayCount).toBe(4);
  });

  it('should list buildings and the floors of one building', async () => {
    // The front desk's doors are all in Building A, yet both buildings are listed: this list is
    // not narrowed to the doors a user may open.
    const buildings = (await server.post('hotel/buildingList', { sys_hotel_sn: sn, pageNo: 1, pageSize: 0 }, { token: desk })).body.list;
    expect(buildings.map((b: { name: string }) => b.name)).toEqual(['Building A', 'Building B']);
    const floors = (await server.post('hotel/floorList', { sys_hotel_sn: sn, pageNo: 1, pageSize: 0, buildingId: buildings[1].id }, { token: desk })).body.list;
    expect(floors.map((f: { floorNumber: number }) => f.floorNumber)).toEqual([1, 2, 3]);
  });

  it('should count a lock without a battery report as neither low nor in the low-battery filter', async () => {
    const db = server.app.store.db;
    // Starts from a room with locks but no alarm. If a missing reading were taken as 0, which is
    // below 20, its alarm count would rise and the low-battery filter would pick it up, although
    // the reply may still show electric as 0.
    const room = all.find((r) => r.lockList.length > 0 && r.batteryAlarm === 0)!;
    // Not awaited on purpose: it is an unexecuted query that the update below embeds as a
    // subselect, so all locks of the room are changed in one statement.
    const doors = db.selectFrom('room_door').select('id').where('room_id', '=', room.id);
    await db.updateTable('device').set({ electric: null }).where('door_id', 'in', doors).execute();
    const reply = (await rooms({})).body.list.find((r: Room) => r.id === room.id);
    expect(reply.batteryAlarm).toBe(0);
    expect((await rooms({ status: 3 })).body.list.map((r: Room) => r.id)).not.toContain(room.id);
  });

  it('should keep read marks per staff member, one message or all', async () => {
    const unread = async (token: string) => (await server.post('hotel/getHotelInfo', { sys_hotel_sn: sn }, { token })).body.notifyUnreadCount;
    const list = async (token: string, pageNo = 1) => (await server.post('hotel/notifyList', { sys_hotel_sn: sn, pageNo, pageSize: 10 }, { token })).body.list;
    const before = { admin: await unread(admin), desk: await unread(desk) };
    const first = (await list(desk))[0];
    // The message must start unread; otherwise marking it would leave the count unchanged and the
    // "minus one" below would not hold.
    expect(first.look_status).toBe(0);
    expect(first.send_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await server.post('hotel/notifyRead', { sys_hotel_sn: sn, msgid: first.msg_id }, { token: desk })).status).toBe(200);
    const info = await server.post('hotel/notifyInfo', { sys_hotel_sn: sn, msgid: first.msg_id }, { token: desk });
    expect(info.body.info).toMatchObject({ msg_id: first.msg_id, look_status: 1 });
    // Marking one message lowers the front desk's count by exactly 1 and leaves the
    // administrator's as it was, so a mark belongs to a staff member and not to the message.
    expect(await unread(desk)).toBe(before.desk - 1);
    expect(await unread(admin)).toBe(before.admin);

    expect((await server.post('hotel/notifyRead', { sys_hotel_sn: sn, readAll: 1 }, { token: admin })).status).toBe(200);
    expect(await unread(admin)).toBe(0);
    // The administrator's readAll clears only their own count; the front desk still has just the
    // one mark from before.
    expect(await unread(desk)).toBe(before.desk - 1);
    // A message addressed to the front desk is not the administrator's to see.
    const deskIds = [...(await list(desk)), ...(await list(desk, 2))].map((m: { msg_id: number }) => m.msg_id);
    const adminIds = [...(await list(admin)), ...(await list(admin, 2))].map((m: { msg_id: number }) => m.msg_id);
    // Finds a message that the front desk lists and the administrator does not, from the first two
    // pages of each. The seed has to contain one, which the next line makes sure of before the id
    // is used.
    const privateId = deskIds.find((id) => !adminIds.includes(id))!;
    expect(privateId).toBeDefined();
    // Answered with 404, the same as for an id that does not exist, and not with the 403 used for
    // missing rights.
    expect((await server.post('hotel/notifyInfo', { sys_hotel_sn: sn, msgid: privateId }, { token: admin })).status).toBe(404);
  });
});
