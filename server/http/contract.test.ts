// Every route of the contract, called on the seeded demo hotel with a valid body, on each
// store: its reply must be what the route's reply schema describes, no field missing,
// none of another type and none the schema does not name.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type ApiRoute } from '../../contract/api/index';
import { factoryKey, fromHex, toHex } from '../../protocol/index';
import { keysOf } from '../store/devices';
import { VirtualLock } from '../../devices/lock/virtualLock';
import { ScriptedClock } from '../../app/testing/scriptedClock';
import { bootServer, STORES, T0, TEST_PASSWORD, type TestServer } from '../testing/testServer';
import { closed, departures as departuresFrom } from '../testing/replyShape';

/**
 * The server and the virtual lock below both derive the lock's factory key from this text, so the
 * two must be given the same one.
 */
const SECRET = 'maker secret of the contract tests';
const PMS_KEY = 'key of the contract tests';
const sn = 'DEMO0001';

/** Routes that cannot succeed on this server, and where their reply is checked instead. */
const CHECKED_ELSEWHERE: Partial<Record<ApiRoute, string>> = {
  'admin/wxauthorize': 'always refused: there is no mini-program host to vouch for the caller',
  'admin/com/online': 'answers only for a gateway on its links: server/links/links.test.ts compares the whole reply',
};

/**
 * Built once as the module loads, for the calls on each store and for the checks of the schemas
 * themselves at the end.
 */
const CLOSED = new Map((Object.keys(API) as ApiRoute[]).map((r) => [r, closed(API[r].reply)]));
const departures = (route: ApiRoute, reply: unknown) => departuresFrom(route, CLOSED.get(route)!, reply);

/** The newest code the local sender wrote for this receiver. */
function codeFor(server: TestServer, receiver: string): string {
  const files = existsSync(server.outboxDir) ? readdirSync(server.outboxDir).filter((f) => f.includes(receiver)).sort() : [];
  // Relies on file names that sort in the order they were written. With no file for the receiver
  // the read throws, so a code that was not sent fails the test here.
  return /code is (\d{6})/.exec(readFileSync(path.join(server.outboxDir, files[files.length - 1]), 'utf8'))![1];
}

describe.each(STORES)('the API contract on $name', (store) => {
  let server: TestServer;
  let token: string;
  // The server's time and the virtual lock's come from this one clock. No test here moves it, so
  // times worked out from it stay valid for the whole run.
  const clock = new ScriptedClock(T0);

  beforeAll(async () => {
    server = await bootServer(store, { now: () => clock.now(), factorySecret: SECRET, pmsKey: PMS_KEY });
    token = (await server.signIn({ username: 'admin' })).token;
  });
  afterAll(() => server?.close());

  it('should register every route the contract names', () => {
    // Looks at the routing table without calling anything, so a route that was not registered is
    // named here and does not merely show up as a failed call below.
    const missing = (Object.keys(API) as ApiRoute[]).filter((r) => !server.app.hasRoute({ method: 'POST', url: `/api/${r}` }));
    expect(missing).toEqual([]);
  });

  it('should answer every route in the shape of its reply schema', async () => {
    // Refusals and departures are gathered and not thrown, so one run can name several routes. The
    // list is compared with an empty one at the end.
    const found: string[] = [];
    const called = new Set<ApiRoute>();
    /** Calls a route; a refusal or a departure is noted, and the reply is handed on. */
    const ok = async (route: ApiRoute, body: Record<string, unknown>, options: { bearer?: string; pms?: boolean } = {}): Promise<any> => {
      called.add(route);
      // The `pms/` routes name the hotel in their own `hotel_sn` field, so the common field is
      // left out for them.
      const payload = route.startsWith('pms/') ? body : { sys_hotel_sn: sn, ...body };
      // PMS calls carry a key in a header in place of a user's token, so they are injected into
      // the app directly and their answer is brought into the same form of status and body.
      const reply = options.pms
        ? await server.app.inject({ method: 'POST', url: `/api/${route}`, headers: { 'x-pms-key': PMS_KEY }, payload })
            .then((r) => ({ status: r.statusCode, body: r.json() }))
        : await server.post(route, payload, { token: options.bearer ?? token });
      if (reply.status !== 200) found.push(`${route}: HTTP ${reply.status} ${JSON.stringify(reply.body)}`);
      else found.push(...departures(route, reply.body));
      return reply.body;
    };
    // Page size 0 is the default here so that later steps find the rows they look for by name; a
    // caller's own `pageSize` overrides it.
    const list = async (route: ApiRoute, body: Record<string, unknown> = {}) => (await ok(route, { pageNo: 1, pageSize: 0, ...body })).list as any[];

    // Signing in and the calls before it.
    await ok('admin/authorize', { username: 'frontdesk', password: TEST_PASSWORD });
    // Uses a session of its own, so the admin's token, which the remaining calls depend on, takes
    // no part in the refresh.
    await ok('refresh', { refresh: true }, { bearer: (await server.signIn({ username: 'engineer' })).token });
    await ok('sendmobilecode', { mobile: '13800001002', country_code: '+86' });
    await ok('sendmailcode', { email: 'engineer@demo-hotel.test' });
    // Must follow `sendmailcode`, whose outbox file holds the code. From here on the engineer's
    // password is another one, so a later sign-in with the test password would fail.
    await ok('admin/updatepassword', { email: 'engineer@demo-hotel.test', verifycode: codeFor(server, 'engineer@demo-hotel.test'), password: 'new-pass-2' });
    await ok('hotelOpen/countryCodeList', {});
    await ok('hotelOpen/getKivSetting', { key: 'privacyPolicy' });
    await ok('hotelOpen/getBleIsNeedMtu', { deviceBrand: 'x', deviceModel: 'y' });
    await ok('hotelOpen/testConnect', {});

    // The hotel, its dashboard and its messages.
    await ok('hotel/getUserHotel', {});
    await ok('hotel/getHotelInfo', {});
    // The two calls that follow need a message id, so the hotel must have at least one message.
    const [message] = await list('hotel/notifyList');
    await ok('hotel/notifyInfo', { msgid: message.msg_id });
    await ok('hotel/notifyRead', { msgid: message.msg_id });
    await ok('hotel/getDataPermissionList', {});

    // Places, rooms, room types, public rooms and passageways as the seed has them.
    const [building] = await list('hotel/buildingList');
    await list('hotel/floorList', { buildingId: building.id });
    await ok('hotel/getBaseInfo', {});
    // This list is taken before the writes below and used again further down to choose rooms, so
    // the annex rooms are not among them.
    const rooms = await list('hotel/roomList');
    // An occupied room is needed because its `checkInList` supplies the stay id for
    // `getCheckinInfo`.
    const occupied = rooms.find((r) => r.roomStatus === 1);
    const info = (await ok('hotel/roomInfo', { id: occupied.id })).info;
    await ok('hotel/roomTypeList', { id: occupied.id });
    await ok('hotel/getCheckinInfo', { id: info.checkInList[0].id });
    const [model] = await list('hotel/roomModelList');
    for (const roomSysType of [2, 4]) await list('hotel/pubRoomList', { roomSysType });
    const [lounge] = await list('hotel/pubRoomList', { roomSysType: 4, status: 2 });
    await ok('hotel/publicRoomInfo', { id: lounge.id });

    // Writes: a building with a floor, a room type, two rooms and a public room, added and removed again.
    await ok('hotel/addBuilding', { name: 'Contract Annex' });
    // Writes such as `addBuilding` answer no record, so the new id has to be looked up by the name
    // just given. The floor, the room type and the public room are found again in a similar way.
    const annex = (await list('hotel/buildingList')).find((b) => b.name === 'Contract Annex').id;
    await ok('hotel/updateBuilding', { id: annex, name: 'Contract East' });
    await ok('hotel/addFloor', { buildingId: annex, name: 'C1', number: 1 });
    const floor = (await list('hotel/floorList', { buildingId: annex }))[0].id;
    await ok('hotel/updateFloor', { id: floor, name: 'C-1' });
    // The price goes in as text here and as a number in the update below, so the route pair is
    // tried with both forms. In replies it must be text.
    await ok('hotel/addRoomModel', { model_name: 'Contract Suite', model_price: '399.50', model_class: model.model_class });
    const suite = (await list('hotel/roomModelList')).find((m) => m.model_name === 'Contract Suite').id;
    await ok('hotel/updateRoomModel', { id: suite, model_name: 'Contract Suite', model_price: 420, model_class: model.model_class });
    for (const [name, number] of [['C101', 1], ['C102', 2]] as const) {
      await ok('hotel/addRoom', { buildingId: annex, floorId: floor, name, number, room_model_id: suite });
    }
    // The building is new, so its list holds just the two rooms. Taking them by position relies on
    // C101 coming before C102.
    const [c101, c102] = (await list('hotel/roomList', { buildingId: annex })).map((r) => r.id);
    await ok('hotel/updateRoom', { id: c102, name: 'C102b' });
    await ok('hotel/updateRoomStaus', { id: c101, updateType: 'dirty' });
    await ok('hotel/roomInfo', { id: c101 });
    // The PMS routes take seconds while the clock gives milliseconds. The departure, 86 400 later,
    // is exactly one day after the arrival.
    const t = Math.floor(clock.now() / 1000);
    const { stay_id } = await ok('pms/checkIn', { hotel_sn: sn, rooms: ['C101'], arrival_time: t, departure_time: t + 86_400, guests: [{ cust_name: 'Ada Lovelace' }] }, { pms: true });
    await ok('hotel/getCheckinInfo', { id: stay_id });
    // Called while the stay is still open, between the check-in and the check-out of the same
    // `stay_id`.
    await ok('hotel/returnCheckinRoom', { id: c101 });
    await ok('pms/checkOut', { hotel_sn: sn, stay_id }, { pms: true });
    // Takes the first public room type whose value is neither 2 nor 3 from the server's own
    // answer, so the value sent is one the hotel really offers.
    const ownType = (await ok('hotel/getBaseInfo', {})).pubRoomType.find((o: { value: number }) => o.value !== 2 && o.value !== 3).value;
    await ok('hotel/addPubRoom', { name: 'Contract Lounge', roomType: ownType, roomSysType: 4 });
    const added = (await list('hotel/pubRoomList', { roomSysType: 4, name: 'Contract Lounge' }))[0].id;
    await ok('hotel/updatePubRoom', { id: added, name: 'Contract Lounge 2' });
    await ok('hotel/deletePubRoom', { id: added });
    await ok('hotel/deleteRoom', { id: c102 });

    // A seeded lock answers a battery read; its answer is unpacked.
    const withLock = rooms.find((r) => r.lockList.length > 0 && r.roomStatus === 0);
    const devId = withLock.lockList[0].dev_id;
    // The reply gives only the device id, while the virtual lock also needs the MAC address and
    // the hotel as the store has them.
    const row = await server.app.store.db.selectFrom('device').select(['mac', 'hotel_id']).where('id', '=', devId).executeTakeFirstOrThrow();
    // Plays the door lock in memory. It must be bound with the session key, hotel and room the
    // store has for this device, or it could not read what the server packs.
    const lock = new VirtualLock({
      identity: { mac: row.mac }, clock, factoryKey: factoryKey(SECRET, row.mac),
      bound: { deviceRef: devId, key: toHex((await keysOf(server.app.store.db, devId)).session!), hotelId: row.hotel_id, roomId: withLock.id },
    });
    // The full round trip: the server packs a request as hex, the lock takes its bytes and
    // answers, and the first answer goes back to be unpacked. The answer must come from this
    // request, so the order is fixed.
    const { bin } = await ok('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: devId });
    const [answer] = lock.receive(fromHex(bin)!);
    await ok('admin/data/unpack', { dev_id: devId, bin: toHex(answer) });
    await ok('admin/data/getbin', { dev_id: devId });
    // The times of one opening in milliseconds, in the order they happen: click 900 ms ago, found
    // 700, connected 400, opened now.
    const opening = { mac: row.mac, click_time: clock.now() - 900, find_time: clock.now() - 700, connect_success_time: clock.now() - 400, success_time: clock.now() };
    // A success is taken for an opening the back-end packed for this user.
    await ok('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: devId, contentData: { open_type: 2 } });
    await ok('hotel/bleOpenLogSave', { ...opening, tid: devId, is_error: 0 });
    // The guest route is given the failed form of the same record, with its `fail_kind`, so the
    // two log routes cover both outcomes.
    await ok('hotelguest/bleOpenLogSave', { ...opening, tid: devId, is_error: 1, fail_kind: 'noAnswer' });
    // Two different locks are asked for, the second from another room, so the reply is checked
    // with more than one row.
    await ok('hotel/lockOpenTimes', { tids: [devId, rooms.find((r) => r.lockList.length > 0 && r.id !== withLock.id).lockList[0].dev_id] });

    // Held openings: topped up, one written to the lock and its answer reported, then listed and cut.
    await ok('hotel/heldFrames/setting', { per_door: 1 });
    // The empty list says that the caller holds no openings yet, so the server has to hand some
    // out for the steps below.
    const held = await ok('admin/data/heldFrames', { held: [] });
    // Only the frame for this device will do: the virtual lock holds the key of that one lock.
    const frame = held.frames.find((f: { dev_id: number }) => f.dev_id === devId);
    const [heldAnswer] = lock.receive(fromHex(frame.bin)!);
    // The report names the frame and carries the lock's own answer, so it must come after the lock
    // has received the frame.
    await ok('admin/data/heldFrames/report', { openings: [{ frame_id: frame.frame_id, dev_id: devId, answer: toHex(heldAnswer), click_time: clock.now() - 500, success_time: clock.now() }] });
    await list('hotel/heldFrames/list', { dev_id: devId });
    await ok('hotel/heldFrames/cut', { frame_ids: [held.frames[held.frames.length - 1].frame_id] });

    // The lock screens' reads.
    await list('hotel/lockList', { roomSysType: 1 });
    await ok('hotel/lockList', { roomSysType: 4 });
    await ok('hotel/thingInfo', { dev_id: devId });
    await list('hotel/openDoorLogList', { dev_id: devId });
    await ok('hotel/writeCardBase', {});
    await list('hotel/writeCardRecord', { tid: devId, isLoss: 0 });

    // Devices registered, a gateway's records, and a lock removed.
    const free = rooms.find((r) => r.lockList.length === 0);
    // The room comes from the earlier list and has no lock there. The `tid` in the reply is kept
    // for the two unbinding calls near the end.
    const { tid } = await ok('admin/lock/add', { mac: 'a1b2c3d4e5f6', version: 1, room_id: free.id, room_sys_type: 1 });
    await ok('admin/gateway/add', { mac: 'a1b2c3d4e5f7', version: 1, product_type: 1 });
    await ok('admin/gateway/addip', { mac: 'a1b2c3d4e5f8', version: 1, product_type: 1 });
    await ok('admin/lock/boundByMac', { mac: row.mac });
    // Asks for the address registered three calls earlier, so there is a gateway to be found.
    await ok('admin/gateway/boundByMac', { mac: 'a1b2c3d4e5f7' });
    const gateways = await list('hotel/gateWayList');
    // A gateway with locks is preferred, because an empty list of locks would leave the shape of
    // its rows unchecked.
    const meshed = gateways.find((g) => g.lockNum > 0) ?? gateways[0];
    await ok('hotel/gateWayInfo', { dev_id: meshed.dev_id });
    await list('hotel/gateWayLockList', { dev_id: meshed.dev_id, product_type: 0 });

    // The device health charts, the battery read above among them.
    const weakest = await list('hotel/healthBatteries', { pageSize: 20 });
    // The battery answer unpacked above must have left at least one reading for this lock.
    expect((await list('hotel/healthBatteryHistory', { dev_id: devId, pageSize: 1000 })).length).toBeGreaterThan(0);
    // Called without page fields, unlike the line above, so the reply is also checked when the
    // server has to choose the paging.
    await ok('hotel/healthBatteryHistory', { dev_id: weakest[0].dev_id });
    await list('hotel/healthGatewayUptime', { pageSize: 20 });
    await list('hotel/healthOpenTimes', { pageSize: 20 });
    await list('hotel/healthClockDrift', { pageSize: 20 });
    await ok('hotel/isAllowUnbindDevice', { dev_id: tid });
    // Removes the lock added above and not the seeded one, whose records the earlier calls read.
    await ok('hotel/unBindForce', { dev_id: tid });

    // Removing what was added, last: the building's floor, the room type, the building.
    await ok('hotel/deleteRoom', { id: c101 });
    // The order runs from what refers to what is referred to: the last room goes before its type
    // and its floor, and the floor before its building.
    await ok('hotel/deleteRoomModel', { id: suite });
    await ok('hotel/deleteFloor', { id: floor });
    await ok('hotel/deleteBuilding', { id: annex });

    expect(found).toEqual([]);
    // Fails when the contract gains a route that is neither called above nor listed with the place
    // that checks it.
    const unchecked = (Object.keys(API) as ApiRoute[]).filter((r) => !called.has(r) && !CHECKED_ELSEWHERE[r]);
    expect(unchecked).toEqual([]);
  });
});

// Tries the comparison itself on replies with known faults. If it found nothing wrong with any
// reply, the long test above would pass without proving anything.
describe('a reply schema', () => {
  // A row that fits the schema. The faulty rows below change one field of it or add one, so a
  // departure can only come from that change.
  const room = { id: 1, model_name: 'Suite', model_price: '399', model_class: 1, model_class_name: 'Single door' };
  // The last value of each case says whether a departure is expected. In the tree, the one wrong
  // value is the number 101 as a name on the third level, which is found only if the check goes
  // down through `children`.
  it.each<[string, ApiRoute, unknown, boolean]>([
    ['a list reply whose list is not a list', 'hotel/lockOpenTimes', { list: 'x', info: 1 }, true],
    ['a list reply without its list', 'hotel/gateWayList', {}, true],
    ['a write that answers a record', 'hotel/addBuilding', { id: 1 }, true],
    ['a row with a field of another type', 'hotel/roomModelList', { list: [{ ...room, model_price: 399 }] }, true],
    ['a row with a field the contract does not name', 'hotel/roomModelList', { list: [{ ...room, price: '399' }] }, true],
    ['a row as described', 'hotel/roomModelList', { list: [room] }, false],
    ['a tree nested two deep', 'hotel/getDataPermissionList', {
      buildingList: [], floorList: [], passwayList: [], publicRoomList: [],
      roomList: [{ id: 1, name: 'A', children: [{ id: 2, name: '1F', children: [{ id: 3, name: 101 }] }] }],
    }, true],
  ])('should tell %s', (_case, route, reply, departs) => {
    expect(departures(route, reply).length > 0).toBe(departs);
  });
});
