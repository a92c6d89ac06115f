/*
 * Drives the hotel endpoints for buildings, floors, room types, rooms, public rooms and stays, and
 * the property-management endpoints, against one booted server per store. The setup signs in five
 * staff accounts with different rights, and the helpers post as the admin unless a test passes
 * another token. Accepted calls go through ok, while refused also proves that the store stayed as
 * it was. The data carries over from test to test, and some changes stay, such as a checked-out
 * room or an added public room, so several tests look rooms up by their state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, storeDigest, TEST_PASSWORD, type TestServer } from '../../testing/testServer';
import { addPosition, addStaff } from '../../seed/demo';

const sn = 'DEMO0001';

describe.each(STORES)('places and rooms on $name', (store) => {
  let server: TestServer;
  let admin: string;
  let desk: string;
  let engineer: string;
  let nobody: string;
  let housekeeper: string;

  beforeAll(async () => {
    server = await bootServer(store, { pmsKey: 'key of the places tests' });
    // Gets no positions, so this account can sign in but holds none of the rights that the refusal
    // table below asks for.
    await addStaff(server.app.store.db, { hotelId: 1, username: 'nobody', password: TEST_PASSWORD, fullname: 'No Rights', email: 'nobody@demo-hotel.test', now: server.clock.now() });
    admin = (await server.signIn({ username: 'admin' })).token;
    desk = (await server.signIn({ username: 'frontdesk' })).token;
    engineer = (await server.signIn({ username: 'engineer' })).token;
    nobody = (await server.signIn({ username: 'nobody' })).token;
    // The position must exist before the staff member who is given its id. roomStatus is its only
    // permission, which separates marking rooms on the board from managing them.
    const housekeeping = await addPosition(server.app.store.db, { hotelId: 1, name: 'Housekeeping', permissions: ['roomStatus'], now: server.clock.now() });
    await addStaff(server.app.store.db, { hotelId: 1, username: 'housekeeper', password: TEST_PASSWORD, fullname: 'Board Only', email: 'hk@demo-hotel.test', positions: [housekeeping], now: server.clock.now() });
    housekeeper = (await server.signIn({ username: 'housekeeper' })).token;
  });
  afterAll(() => server?.close());

  // A function, because server is only assigned in beforeAll, after this line has run.
  const db = () => server.app.store.db;
  // The default token is read at each call, so it sees the admin token that beforeAll stored. The
  // body is spread after the hotel, so a test may override it.
  const call = (path: string, body: Record<string, unknown> = {}, token = admin) => server.post(`hotel/${path}`, { sys_hotel_sn: sn, ...body }, { token });
  const ok = async (path: string, body: Record<string, unknown> = {}, token = admin) => {
    const reply = await call(path, body, token);
    // The path and the reply body go into the failure message; otherwise a failed call would show
    // nothing but a wrong status.
    expect(reply.status, `${path} ${JSON.stringify(reply.body)}`).toBe(200);
    return reply.body;
  };
  // A body may override the page, as the board test does with pageNo 0.
  const list = async (path: string, body: Record<string, unknown> = {}) => (await ok(path, { pageNo: 1, pageSize: 0, ...body })).list;
  // Takes the first row whose key matches and throws when there is none, so a failed add shows up
  // here. The key differs for lists that name their rows otherwise, such as model_name for room
  // types.
  const idOf = async (path: string, name: string, body: Record<string, unknown> = {}, key = 'name') =>
    ((await list(path, body)) as Record<string, unknown>[]).find((r) => r[key] === name)!.id as number;

  /** A refusal changes nothing anywhere in the store. */
  async function refused(path: string, body: Record<string, unknown>, status: number, message: RegExp, token = admin) {
    // The digest before and after must be equal, so a refusal that had already written something
    // fails too. Nothing else may write to the store in between.
    const before = await storeDigest(server);
    const reply = await call(path, body, token);
    expect(reply.status, path).toBe(status);
    expect(reply.body.message).toMatch(message);
    expect(await storeDigest(server)).toBe(before);
  }

  it('should keep buildings and floors: add, rename, and delete only what nothing uses', async () => {
    await ok('addBuilding', { name: 'Annex' });
    const annex = await idOf('buildingList', 'Annex');
    await ok('updateBuilding', { id: annex, name: 'East Annex' });
    // Adds both ends of the allowed range, one as a number and one as text. The list must give
    // both back as numbers.
    for (const number of [0, '96']) await ok('addFloor', { buildingId: annex, name: `Floor ${number}`, number });
    const floors = await list('floorList', { buildingId: annex });
    expect(floors.map((f: { name: string; floorNumber: number }) => [f.name, f.floorNumber])).toEqual([['Floor 0', 0], ['Floor 96', 96]]);
    await ok('updateFloor', { id: floors[0].id, name: 'Ground' });

    await refused('deleteBuilding', { id: annex }, 409, /still has floors/);
    // A building can go only after its floors, so both are deleted first.
    await ok('deleteFloor', { id: floors[1].id });
    await ok('deleteFloor', { id: floors[0].id });
    await ok('deleteBuilding', { id: annex });
    expect((await list('buildingList')).some((b: { id: number }) => b.id === annex)).toBe(false);
  });

  // Each row gives the path, the body and the expected refusal: 400 for a value that is not valid,
  // 409 for a clash with what is stored, 404 for an id that is not found. The number "3a" matters
  // because a lenient parse would read it as 3.
  it.each<[string, string, Record<string, unknown>, number, RegExp]>([
    ['a floor number above 96', 'addFloor', { buildingId: 1, name: 'X', number: 97 }, 400, /valid floor number \(0-96\)/],
    ['a floor number below 0', 'addFloor', { buildingId: 1, name: 'X', number: '-1' }, 400, /valid floor number/],
    ['a floor number that is no number', 'addFloor', { buildingId: 1, name: 'X', number: '3a' }, 400, /valid floor number/],
    ['a floor name taken in its building', 'addFloor', { buildingId: 1, name: '1F', number: 9 }, 409, /"1F" is already in use/],
    ['a building name taken', 'addBuilding', { name: 'Building B' }, 409, /already in use/],
    ['a building renamed to a taken name', 'updateBuilding', { id: 1, name: 'Building B' }, 409, /already in use/],
    ['a building that has floors', 'deleteBuilding', { id: 1 }, 409, /still has floors/],
    ['a floor that has rooms', 'deleteFloor', { id: 1 }, 409, /still has rooms/],
    ['a building of another hotel', 'updateBuilding', { id: 99999, name: 'X' }, 404, /does not exist/],
  ])('should refuse %s', async (_name, path, body, status, message) => {
    await refused(path, body, status, message);
  });

  it('should let one of several racing adds of a name through and refuse the others plainly', async () => {
    // All six are sent without waiting for one another, so a check for the name followed by a
    // separate insert could let two through. Which one wins is open, hence the sorted statuses:
    // one 200 and five 409.
    const replies = await Promise.all(Array.from({ length: 6 }, () => call('addBuilding', { name: 'Racing Wing' })));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    for (const r of replies.filter((x) => x.status === 409)) expect(r.body.message).toMatch(/"Racing Wing" is already in use/);
    await ok('deleteBuilding', { id: await idOf('buildingList', 'Racing Wing') });
  });

  it('should refuse in the caller\'s language', async () => {
    // Floor 1 still has rooms, so the same refusal comes back each time and only its language
    // changes with sys_language_code.
    const reply = await call('deleteFloor', { id: 1, sys_language_code: 'zh-Hans' });
    expect(reply.body.message).toBe('该楼层下还有房间，请先删除房间');
    expect((await call('deleteFloor', { id: 1, sys_language_code: 'zh-Hant' })).body.message).toBe('該樓層下還有房間，請先刪除房間');
  });

  it('should keep a floor with only a public room or a gateway, and a building with only a public room', async () => {
    await ok('addBuilding', { name: 'Spa' });
    const spa = await idOf('buildingList', 'Spa');
    await ok('addFloor', { buildingId: spa, name: 'S1', number: 1 });
    const s1 = await idOf('floorList', 'S1', { buildingId: spa });
    await ok('addPubRoom', { name: 'Spa Pool', roomType: 3, roomSysType: 4, buildingId: spa, floorId: s1 });
    // The floor has no rooms of its own, so the pool alone must hold it back. Once the pool is
    // deleted, the same call goes through.
    await refused('deleteFloor', { id: s1 }, 409, /public rooms, entrances or gateways/);
    const pool = await idOf('pubRoomList', 'Spa Pool', { roomSysType: 4 });
    await ok('deletePubRoom', { id: pool });
    await ok('deleteFloor', { id: s1 });
    // S1 is gone by now, so the building has no floors left. This entrance names a building but no
    // floor, and it alone causes the refusal below.
    await ok('addPubRoom', { name: 'Spa Door', roomType: 2, roomSysType: 2, buildingId: spa });
    await refused('deleteBuilding', { id: spa }, 409, /rooms, public rooms, entrances or gateways/);
  });

  it('should keep room types, with a fixed category, and refuse deleting one that rooms use', async () => {
    const { roomClass } = await ok('getBaseInfo');
    // The two categories a room type may have; the 9 sent further down is therefore unknown.
    expect(roomClass.map((c: { value: number }) => c.value)).toEqual([1, 2]);
    await ok('addRoomModel', { model_name: 'Garden View', model_price: '520.5', model_class: 2 });
    const id = await idOf('roomModelList', 'Garden View', {}, 'model_name');
    // The category sent here is 1, but the type was added with 2 and must keep it: the name and
    // price change, the class still reads 2, Suite. The price goes in as a number and comes back
    // as text.
    await ok('updateRoomModel', { id, model_name: 'Garden Suite', model_price: 600, model_class: 1 });
    const model = (await list('roomModelList')).find((m: { id: number }) => m.id === id);
    expect(model).toMatchObject({ model_name: 'Garden Suite', model_price: '600', model_class: 2, model_class_name: 'Suite' });
    await refused('addRoomModel', { model_name: 'X', model_price: '1', model_class: 9 }, 400, /Unknown type/);
    await refused('addRoomModel', { model_name: 'Standard Twin', model_price: '1', model_class: 1 }, 409, /already in use/);
    await refused('addRoomModel', { model_name: 'Y', model_price: 'free', model_class: 1 }, 400, /model_price/);
    await refused('deleteRoomModel', { id: 1 }, 409, /still used by rooms/);
    await ok('deleteRoomModel', { id });
  });

  it('should add a room with the doors of its category and show its detail', async () => {
    // Numbers 99 and 0 are the two ends of the allowed range. Type 3 is a suite and brings two
    // doors, type 1 brings one.
    await ok('addRoom', { buildingId: 1, floorId: 1, name: 'A199', number: '99', room_model_id: 3, sys_language_code: 'zh-Hant' });
    await ok('addRoom', { buildingId: 1, floorId: 1, name: 'A100', number: 0, room_model_id: 1 });
    const rooms = await list('roomList', { name: 'A1' });
    const suite = rooms.find((r: { name: string }) => r.name === 'A199');
    expect(suite).toMatchObject({ roomCardId: '99', buildingName: 'Building A', floorName: '1F', model_name: 'Family Suite', roomClass: 2, roomStatus: 0, lockList: [] });
    const { info } = await ok('roomInfo', { id: suite.id, sys_language_code: 'zh-Hans' });
    expect(info).toMatchObject({ id: suite.id, name: 'A199', roomStatusStr: '空房', roomSysType: 1, checkInList: [] });
    // The door labels were written in the language of the add call, Traditional Chinese, and stay
    // so although this read asks for Simplified. The status text above follows the reader's
    // language instead.
    expect(info.roomKindList.map((d: { label: string; lockList: [] }) => [d.label, d.lockList])).toEqual([['客廳', []], ['臥室', []]]);
    const doors = await ok('roomTypeList', { id: suite.id });
    // The same doors in the same order as in the room's detail, without their locks.
    expect(doors).toEqual({ roomTypeList: info.roomKindList.map((d: { value: number; label: string }) => ({ value: d.value, label: d.label })), roomSysType: 1 });
    const single = rooms.find((r: { name: string }) => r.name === 'A100');
    expect((await ok('roomInfo', { id: single.id })).info.roomKindList.map((d: { label: string }) => d.label)).toEqual(['Room Door']);

    await ok('updateRoom', { id: single.id, name: 'A100 Renamed' });
    await ok('deleteRoom', { id: single.id });
    await refused('roomInfo', { id: single.id }, 404, /does not exist/);
  });

  it('should give the board its rooms by building, floor number and room number', async () => {
    const board = (await list('roomList', { pageNo: 0 })) as { buildingId: number; floorNumber: number; roomCardId: string }[];
    // roomCardId is text, so it is turned into a number: as text, "10" would sort before "9".
    const key = (r: (typeof board)[number]) => [r.buildingId, r.floorNumber, Number(r.roomCardId)];
    // Sorts a copy, because sort works in place and would otherwise change the very list under
    // test. A difference of 0 passes on to the next key, from building to floor to room.
    const sorted = [...board].sort((a, b) => {
      const [x, y] = [key(a), key(b)];
      return x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
    });
    expect(board.map(key)).toEqual(sorted.map(key));
    // Without a two-digit number on the board, text order and number order could agree and the
    // check above would prove little.
    expect(board.some((r) => r.roomCardId === '10')).toBe(true);
  });

  // Floor 1 belongs to building 1, so naming it together with building 2 is a 400, although both
  // exist. Room numbers run from 0 to 99, unlike floor numbers, which stop at 96.
  it.each<[string, string, Record<string, unknown>, number, RegExp]>([
    ['a room number above 99', 'addRoom', { buildingId: 1, floorId: 1, name: 'N1', number: 100, room_model_id: 1 }, 400, /valid room number \(0-99\)/],
    ['a room number below 0', 'addRoom', { buildingId: 1, floorId: 1, name: 'N1', number: '-1', room_model_id: 1 }, 400, /valid room number/],
    ['a floor of another building', 'addRoom', { buildingId: 2, floorId: 1, name: 'N1', number: 1, room_model_id: 1 }, 400, /does not belong/],
    ['a room name taken', 'addRoom', { buildingId: 1, floorId: 1, name: 'A101', number: 1, room_model_id: 1 }, 409, /"A101" is already in use/],
    ['a room renamed to a taken name', 'updateRoom', { id: 2, name: 'A101' }, 409, /already in use/],
    ['a room type of no one', 'addRoom', { buildingId: 1, floorId: 1, name: 'N1', number: 1, room_model_id: 9999 }, 404, /does not exist/],
  ])('should refuse %s', async (_name, path, body, status, message) => {
    await refused(path, body, status, message);
  });

  /** Seeded rooms in a state, with or without a lock. */
  async function seededRoom(status: number, withLock: boolean) {
    // roomStatus filters by occupancy and status by lock: 2 for rooms with one, 1 for rooms
    // without. The length check makes a missing room fail here and not later as an undefined id.
    const rooms = await list('roomList', { roomStatus: status, status: withLock ? 2 : 1 });
    expect(rooms.length).toBeGreaterThan(0);
    return rooms[0] as { id: number; name: string; roomClass: number };
  }

  it('should refuse deleting a room while a door has a lock, or while guests stay', async () => {
    // This room is vacant, so only its lock can stop the delete. The occupied room below has no
    // lock, so there only the guests can.
    await refused('deleteRoom', { id: (await seededRoom(0, true)).id }, 409, /still has a lock/);
    const occupied = await seededRoom(1, false);
    await refused('deleteRoom', { id: occupied.id }, 409, /Check them out first/);
  });

  it('should change a room\'s dirty mark and maintenance by the rules', async () => {
    // Room states here: 0 vacant, 1 occupied, 2 under maintenance, 3 partly occupied.
    const vacant = (await seededRoom(0, true)).id;
    const full = (await seededRoom(1, true)).id;
    const partly = (await seededRoom(3, true)).id;
    const status = async (id: number) => (await ok('roomInfo', { id })).info as { roomStatus: number; isDirty: number };
    await ok('updateRoomStaus', { id: vacant, updateType: 'dirty' });
    expect(await status(vacant)).toMatchObject({ isDirty: 1 });
    // The mark is cleared before the repair starts, so the next check can expect isDirty 0 and
    // show that maintenance does not set it.
    await ok('updateRoomStaus', { id: vacant, updateType: 'endDirty' });
    await ok('updateRoomStaus', { id: vacant, updateType: 'repair' });
    expect(await status(vacant)).toMatchObject({ roomStatus: 2, isDirty: 0 });
    await ok('updateRoomStaus', { id: vacant, updateType: 'endRepair' });
    // Ending maintenance gives back the state that fits the room: 0 for this vacant one, 3 for the
    // partly occupied one below. A fixed value would fail one of the two.
    expect((await status(vacant)).roomStatus).toBe(0);

    await refused('updateRoomStaus', { id: full, updateType: 'repair' }, 409, /occupied\. Cannot mark as maintenance/);
    // Partly occupied may go into maintenance, and comes back partly occupied.
    await ok('updateRoomStaus', { id: partly, updateType: 'repair' });
    expect((await status(partly)).roomStatus).toBe(2);
    await ok('updateRoomStaus', { id: partly, updateType: 'endRepair' });
    expect((await status(partly)).roomStatus).toBe(3);
  });

  it('should show a stay with its guests, and check a room out once', async () => {
    const room = await seededRoom(1, true);
    const { info } = await ok('roomInfo', { id: room.id });
    const [entry] = info.checkInList;
    expect(entry.suiteInfo).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d ~ /);
    expect(entry.departure_time).toBeGreaterThan(entry.arrival_time);
    const stay = await ok('getCheckinInfo', { id: entry.id });
    expect(stay).toMatchObject({ status: 1, roomList: [{ building_name: expect.any(String), room_name: room.name }], ble_open: 1 });
    expect(stay.timeRanage).toHaveLength(2);
    expect(stay.custList[0].cust_name).toBeTruthy();
    // Each door text starts with the room's name and a hyphen.
    expect(stay.custList[0].roomKindListStr[0]).toMatch(new RegExp(`^${room.name}-`));

    // closed is the number of stays ended: 1 now, and 0 when the call is repeated below. The
    // repeat is answered normally, so a client may send it twice.
    expect(await ok('returnCheckinRoom', { id: room.id }, desk)).toEqual({ closed: 1 });
    expect((await ok('roomInfo', { id: room.id })).info).toMatchObject({ roomStatus: 0, isDirty: 1, checkInList: [] });
    // The ended stay can still be read by its id, now with status 2, although the room no longer
    // lists it.
    expect((await ok('getCheckinInfo', { id: entry.id })).status).toBe(2);
    expect(await ok('returnCheckinRoom', { id: room.id }, desk)).toEqual({ closed: 0 });

    // Every seeded stay begins before it ends (a lock refuses a check-out window the other way round).
    const backwards = await db().selectFrom('stay').select('id').whereRef('departure_time', '<=', 'arrival_time').execute();
    expect(backwards).toEqual([]);

    // A stay for two: the companion is known by e-mail alone and opens the same doors.
    const pair = await db().selectFrom('stay_guest').select('stay_id').groupBy('stay_id').having((eb) => eb.fn.countAll(), '>', 1).orderBy('stay_id').executeTakeFirstOrThrow();
    const two = await ok('getCheckinInfo', { id: pair.stay_id });
    // The query only asks for more than one guest, so this also relies on the first such stay
    // having exactly two.
    expect(two.custList).toHaveLength(2);
    expect(two.custList[1]).toMatchObject({ mobile: '', email: expect.stringMatching(/@example\.com$/) });
    expect(two.custList[1].roomKindListStr).toEqual(two.custList[0].roomKindListStr);
  });

  it('should list public rooms and passageways apart, filtered, with their scope', async () => {
    const pub = await list('pubRoomList', { roomSysType: 4 });
    const pass = await list('pubRoomList', { roomSysType: 2 });
    expect(pub.every((p: { roomSysType: number }) => p.roomSysType === 4)).toBe(true);
    expect(pass.every((p: { roomSysType: number }) => p.roomSysType === 2)).toBe(true);
    const laundry = pub.find((p: { roomType: number }) => p.roomType === 3);
    expect(laundry).toMatchObject({ roomTypeName: 'Floor public room', buildingName: 'Building B', floorName: '1F' });
    // Type 2 belongs to a whole building, so its floor reads 0, while the type 3 room above names
    // both building and floor.
    const entrance = pass.find((p: { roomType: number }) => p.roomType === 2);
    expect(entrance).toMatchObject({ roomTypeName: 'Building entrance', buildingName: 'Building A', floorId: 0 });
    const page = await ok('pubRoomList', { roomSysType: 4, pageNo: 1, pageSize: 2 });
    expect(page.list).toHaveLength(2);
    expect((await list('pubRoomList', { roomSysType: 4, roomType: 11 })).map((p: { name: string }) => p.name)).toEqual(['Conference Hall']);
    // The next floor id need not have a passageway, or even exist, so no row is fine too. More
    // than one would mean that the filter lets other floors through.
    expect((await list('pubRoomList', { roomSysType: 2, buildingId: laundry.buildingId, floorId: laundry.floorId + 1 })).length).toBeLessThanOrEqual(1);
    // The lower-case search text finds the capitalised name.
    expect((await list('pubRoomList', { roomSysType: 4, name: 'fitness' })).map((p: { name: string }) => p.name)).toEqual(['Fitness Centre']);
    const info = (await ok('publicRoomInfo', { id: laundry.id })).info;
    // A single read must give the same fields and values as the row in the list.
    expect(info).toEqual(laundry);
  });

  it('should add, rename and delete public rooms and passageways within their scope', async () => {
    await ok('addPubRoom', { name: 'Roof Bar', roomType: 11 }, desk);
    // Only a type value named in one list tells the kind by itself.
    await refused('addPubRoom', { name: 'Side Gate', roomType: 1 }, 400, /public room or an entrance/);
    await ok('addPubRoom', { name: 'Side Gate', roomType: 1, roomSysType: 2 }, engineer);
    // The same name and type value pass a second time because the kind differs: 2 is a passageway,
    // 4 a public room. Within one kind the name is taken, as the second Roof Bar below shows.
    await ok('addPubRoom', { name: 'Side Gate', roomType: 1, roomSysType: 4 }, engineer);
    // A type without a place keeps none, whatever else was sent.
    await ok('addPubRoom', { name: 'Garden', roomType: 4, buildingId: 1, floorId: 1 });
    const garden = (await list('pubRoomList', { roomSysType: 4, name: 'Garden' }))[0];
    expect(garden).toMatchObject({ buildingId: 0, floorId: 0, roomTypeName: 'Gym' });

    await refused('addPubRoom', { name: 'Z', roomType: 3, roomSysType: 4, buildingId: 1 }, 400, /a floor too/);
    await refused('addPubRoom', { name: 'Z', roomType: 2, roomSysType: 2 }, 400, /Choose a building/);
    // Building and floor both exist, but floor 1 is part of building 1, so the pair is refused.
    await refused('addPubRoom', { name: 'Z', roomType: 3, roomSysType: 2, buildingId: 2, floorId: 1 }, 400, /does not belong/);
    await refused('addPubRoom', { name: 'Roof Bar', roomType: 4, roomSysType: 4 }, 409, /already in use/);
    await refused('addPubRoom', { name: 'Z', roomType: 77, roomSysType: 4 }, 400, /Unknown type/);

    // An update may repeat the place the room already has, here none. Any other place is refused,
    // as the next call shows with building 1.
    await ok('updatePubRoom', { id: garden.id, name: 'Garden Gym', buildingId: 0, floorId: 0 });
    await refused('updatePubRoom', { id: garden.id, name: 'Garden Gym', buildingId: 1, floorId: 0 }, 400, /cannot be changed/);
    await ok('deletePubRoom', { id: garden.id });
    const locked = (await list('pubRoomList', { roomSysType: 4, status: 2 }))[0];
    await refused('deletePubRoom', { id: locked.id }, 409, /still has a lock/);
  });

  // The tokens are functions because the table is built before beforeAll has signed anyone in; a
  // plain value would be undefined in every row.
  it.each<[string, () => string, string, Record<string, unknown>]>([
    ['nobody adds a building', () => nobody, 'addBuilding', { name: 'N' }],
    ['nobody reads a room', () => nobody, 'roomInfo', { id: 1 }],
    ['nobody reads the public rooms', () => nobody, 'pubRoomList', { roomSysType: 4 }],
    ['nobody checks a room out', () => nobody, 'returnCheckinRoom', { id: 1 }],
    ['the front desk adds a passageway', () => desk, 'addPubRoom', { name: 'N', roomType: 1, roomSysType: 2 }],
    ['the front desk renames a passageway', () => desk, 'updatePubRoom', { id: 0, name: 'N' }],
    ['the front desk deletes a passageway', () => desk, 'deletePubRoom', { id: 0 }],
    ['nobody marks a room dirty', () => nobody, 'updateRoomStaus', { id: 1, updateType: 'dirty' }],
    ['nobody adds a room type', () => nobody, 'addRoomModel', { model_name: 'N', model_price: '1', model_class: 1 }],
    ['housekeeping checks a room out', () => housekeeper, 'returnCheckinRoom', { id: 1 }],
    ['housekeeping deletes a room', () => housekeeper, 'deleteRoom', { id: 1 }],
  ])('should refuse when %s', async (_name, token, path, body) => {
    // Rows with id 0 get the id of an existing passageway, so the 403 is about the caller's right
    // and not about a row that cannot be found.
    const passageway = (await list('pubRoomList', { roomSysType: 2 }))[0].id;
    const reply = await call(path, { ...body, ...(body.id === 0 ? { id: passageway } : {}) }, token());
    expect(reply.status).toBe(403);
    expect(reply.body.message).toMatch(/permission/);
  });

  it('should let housekeeping mark a room from the board without the room right', async () => {
    const room = (await list('roomList', { roomStatus: 0 }))[0];
    await ok('updateRoomStaus', { id: room.id, updateType: 'dirty' }, housekeeper);
    // Takes the mark off again, so the room is left clean for the test that follows.
    await ok('updateRoomStaus', { id: room.id, updateType: 'endDirty' }, housekeeper);
  });

  it('should take check-ins and check-outs from the property-management system with its key alone', async () => {
    const key = server.settings.pmsKey;
    expect(key).not.toBe('');
    const vacant = (await list('roomList', { roomStatus: 0, status: 1 }))[0];
    // Sends no staff token, only the key. Without a headerKey the header is left out altogether,
    // which is a different case from sending it empty.
    const pms = (path: string, body: Record<string, unknown>, headerKey?: string) =>
      server.app.inject({ method: 'POST', url: `/api/pms/${path}`, headers: headerKey === undefined ? {} : { 'x-pms-key': headerKey }, payload: body });
    // The clock gives milliseconds and the stay takes seconds. Adding 86400 makes it one day long.
    const t = Math.floor(server.clock.now() / 1000);
    const stay = { hotel_sn: sn, rooms: [vacant.name], publicRooms: ['Fitness Centre'], arrival_time: t, departure_time: t + 86400, guests: [{ cust_name: 'Ada Lovelace', email: 'ada@example.com' }] };

    // No key, an empty one, one character too many and one too few. The last two would pass a
    // comparison that only looks at a common beginning.
    for (const wrong of [undefined, '', `${key}x`, key.slice(0, -1)]) {
      const reply = await pms('checkIn', stay, wrong);
      expect(reply.statusCode).toBe(401);
    }
    expect((await pms('checkIn', { ...stay, rooms: ['No Such Room'] }, key)).statusCode).toBe(404);
    const inReply = await pms('checkIn', stay, key);
    expect(inReply.statusCode).toBe(200);
    const stayId = inReply.json().stay_id;
    // A second check-in into the occupied room, alone or with a vacant one: refused, in the caller's language, nothing stored.
    const other = (await list('roomList', { roomStatus: 0, status: 1 })).find((r: { id: number }) => r.id !== vacant.id);
    const stays = async () => (await server.app.store.db.selectFrom('stay').select('id').execute()).length;
    const count = await stays();
    // The second case puts the vacant room first, so a check-in that stored room by room would
    // have taken it before reaching the occupied one. The unchanged stay count and that room's
    // status 0 show that the call is all or nothing.
    for (const [rooms, language, text] of [
      [[vacant.name], 'en', `Room ${vacant.name} is occupied: check the current stay out first`],
      [[other.name, vacant.name], 'zh-Hans', `房间${vacant.name}已入住，请先办理当前住客的退房`],
    ] as const) {
      const again = await pms('checkIn', { ...stay, rooms, sys_language_code: language }, key);
      expect([again.statusCode, again.json().message]).toEqual([409, text]);
    }
    expect(await stays()).toBe(count);
    expect((await ok('roomInfo', { id: other.id })).info.roomStatus).toBe(0);
    const board = (await list('roomList', { name: vacant.name })).find((r: { id: number }) => r.id === vacant.id);
    expect(board.roomStatus).toBe(1);
    expect(await ok('getCheckinInfo', { id: stayId })).toMatchObject({ commdoorsListStr: ['Fitness Centre'], custList: [{ cust_name: 'Ada Lovelace', mobile: '', email: 'ada@example.com' }] });

    const out = await pms('checkOut', { hotel_sn: sn, stay_id: stayId }, key);
    expect(out.json()).toEqual({ closed: 1 });
    expect((await ok('roomInfo', { id: vacant.id })).info.roomStatus).toBe(0);
    // A check-out may name the room instead of the stay. With no open stay left in it, the answer
    // is a normal 0.
    expect((await pms('checkOut', { hotel_sn: sn, room: vacant.name }, key)).json()).toEqual({ closed: 0 });

    // The key is right and the room exists, so the 409 comes from its maintenance state alone.
    const repair = (await list('roomList', { roomStatus: 2 }))[0];
    const refusal = await pms('checkIn', { ...stay, rooms: [repair.name] }, key);
    expect(refusal.statusCode).toBe(409);
    expect(refusal.json().message).toMatch(/under maintenance/);
  });
});
