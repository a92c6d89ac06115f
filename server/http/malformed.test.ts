/*
 * Sends bad input to the server on each store and expects refusals instead of server errors. The
 * first test works from the hand-written ROUTES table, puts the wrong values of BAD into one or
 * two fields at a time, and requires a 4xx with an unchanged store digest. The second builds
 * bodies from the schemas the server itself lists, where a body may also be valid, so it forbids
 * unexpected 5xx answers and checks the digest around read routes. Random choices use fixed seeds,
 * and failures are collected and asserted at the end, so a run shows them together and can be
 * repeated.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, storeDigest, TEST_SITE_TOKEN, type TestServer } from '../testing/testServer';
import { legacyPost, legacyRequest } from '../testing/legacyClient';
import type { BodyRoute } from './inputChecks';

/**
 * A field's kind selects its row in BAD. Giving a field a kind claims that its route refuses each
 * value in that row, so a looser field needs a kind with a milder row.
 */
type Kind = 'int' | 'flag' | 'str' | 'common' | 'tid' | 'ms';

/**
 * The body is the starting point in which malformedBodies spoils or drops fields. `required` names
 * the fields whose absence alone must be refused, and without `signedIn` the request carries no
 * token.
 */
interface RouteCase {
  path: string;
  signedIn?: boolean;
  body: Record<string, unknown>;
  fields: Record<string, Kind>;
  required?: string[];
}

/**
 * Added to each route's fields by malformedBodies. A route that lists one of these names itself
 * overrides the kind given here.
 */
const COMMON: Record<string, Kind> = { acid: 'common', uniacid: 'common', sys_language_code: 'str' };
const HOTEL = { sys_hotel_sn: 'DEMO0001' };
const PAGE: Record<string, Kind> = { pageNo: 'int', pageSize: 'int' };

/**
 * A field may stand in a body without being required: hotel/floorList carries buildingId but does
 * not list it, so no body without it is sent. placeRoutes can be called before its text because
 * function declarations are hoisted, but the constants it reads must stay above this table.
 */
const ROUTES: RouteCase[] = [
  { path: 'admin/authorize', body: { username: 'admin', password: 'x' }, fields: { username: 'str', mobile: 'str', country_code: 'str', email: 'str', password: 'str' }, required: ['password'] },
  { path: 'refresh', body: { refresh: true }, fields: {}, required: ['refresh'] },
  { path: 'admin/wxauthorize', body: { wx_session: 1 }, fields: {} },
  { path: 'sendmobilecode', body: { mobile: '13800001001' }, fields: { mobile: 'str' }, required: ['mobile'] },
  { path: 'sendmailcode', body: { email: 'admin@demo-hotel.test' }, fields: { email: 'str' }, required: ['email'] },
  {
    path: 'admin/updatepassword',
    body: { mobile: '13800001001', country_code: '+86', verifycode: '123456', password: 'abcdefg' },
    fields: { mobile: 'str', country_code: 'str', email: 'str', verifycode: 'str', password: 'str', repassword: 'str' },
    required: ['verifycode', 'password'],
  },
  { path: 'hotelOpen/countryCodeList', body: {}, fields: {} },
  { path: 'hotelOpen/getKivSetting', body: { key: 'agreement' }, fields: { key: 'str' }, required: ['key'] },
  { path: 'hotelOpen/getBleIsNeedMtu', body: { brand: 'x', model: 'y' }, fields: { brand: 'str', model: 'str', deviceBrand: 'str', deviceModel: 'str', platform: 'str' } },
  { path: 'hotelOpen/testConnect', body: {}, fields: {} },
  { path: 'hotel/getUserHotel', signedIn: true, body: {}, fields: { sys_hotel_sn: 'str' } },
  { path: 'hotel/getHotelInfo', signedIn: true, body: HOTEL, fields: { sys_hotel_sn: 'str' }, required: ['sys_hotel_sn'] },
  { path: 'hotel/buildingList', signedIn: true, body: HOTEL, fields: { sys_hotel_sn: 'str', ...PAGE }, required: ['sys_hotel_sn'] },
  { path: 'hotel/floorList', signedIn: true, body: { ...HOTEL, buildingId: 1 }, fields: { sys_hotel_sn: 'str', buildingId: 'int', ...PAGE }, required: ['sys_hotel_sn'] },
  {
    path: 'hotel/roomList',
    signedIn: true,
    body: HOTEL,
    fields: {
      sys_hotel_sn: 'str', ...PAGE, buildingId: 'int', floorId: 'int', roomModelId: 'int', name: 'str',
      isDirty: 'flag', roomStatus: 'int', overtime: 'flag', status: 'int', permission: 'flag',
    },
    required: ['sys_hotel_sn'],
  },
  { path: 'hotel/notifyList', signedIn: true, body: HOTEL, fields: { sys_hotel_sn: 'str', ...PAGE }, required: ['sys_hotel_sn'] },
  { path: 'hotel/notifyInfo', signedIn: true, body: { ...HOTEL, msgid: 1 }, fields: { sys_hotel_sn: 'str', msgid: 'int' }, required: ['sys_hotel_sn', 'msgid'] },
  { path: 'hotel/notifyRead', signedIn: true, body: { ...HOTEL, msgid: 1 }, fields: { sys_hotel_sn: 'str', msgid: 'int', readAll: 'flag' }, required: ['sys_hotel_sn'] },
  {
    path: 'hotel/bleOpenLogSave',
    signedIn: true,
    body: { ...HOTEL, tid: 1, mac: 'AA:BB:CC:DD:EE:01' },
    fields: { tid: 'tid', click_time: 'ms', success_time: 'ms', is_error: 'flag', mac: 'str', remark: 'str' },
  },
  ...placeRoutes(),
  {
    path: 'hotel/lockList',
    signedIn: true,
    body: { ...HOTEL, roomSysType: 1 },
    fields: {
      sys_hotel_sn: 'str', ...PAGE, product_type: 'int', roomSysType: 'int', buildingId: 'int', floorId: 'int', roomModelId: 'int', name: 'str', roomType: 'int',
    },
    required: ['sys_hotel_sn'],
  },
  ...['hotel/thingInfo', 'hotel/isAllowUnbindDevice', 'hotel/unBindForce'].map((path) => ({
    path, signedIn: true, body: { ...HOTEL, dev_id: 1 }, fields: { sys_hotel_sn: 'str', dev_id: 'int' } as Record<string, Kind>, required: ['sys_hotel_sn', 'dev_id'],
  })),
  { path: 'hotel/openDoorLogList', signedIn: true, body: { ...HOTEL, dev_id: 1 }, fields: { sys_hotel_sn: 'str', dev_id: 'int', ...PAGE }, required: ['sys_hotel_sn', 'dev_id'] },
  { path: 'hotel/writeCardBase', signedIn: true, body: HOTEL, fields: { sys_hotel_sn: 'str' }, required: ['sys_hotel_sn'] },
  {
    path: 'hotel/writeCardRecord',
    signedIn: true,
    body: { ...HOTEL, tid: 1, isLoss: 0 },
    fields: { sys_hotel_sn: 'str', tid: 'int', ...PAGE, isLoss: 'flag', cardClass: 'int', cardno: 'str' },
    required: ['sys_hotel_sn', 'tid'],
  },
];

/** Places and rooms: every write and read with its fields. */
function placeRoutes(): RouteCase[] {
  const H = { sys_hotel_sn: 'str' } as const;
  // Each key of the given body becomes required, so an optional field belongs in `fields` alone.
  // updateRoomModel does this with model_class: it is tried with bad values but never expected to
  // be refused for being absent.
  const of = (path: string, body: Record<string, unknown>, fields: Record<string, Kind>): RouteCase => ({
    path: `hotel/${path}`, signedIn: true, body: { ...HOTEL, ...body }, fields: { ...H, ...fields }, required: ['sys_hotel_sn', ...Object.keys(body)],
  });
  // The two pms routes at the end are written out in full because they name the hotel as hotel_sn
  // and are sent without a sign-in.
  return [
    of('addBuilding', { name: 'New' }, { name: 'str' }),
    of('updateBuilding', { name: 'New', id: 1 }, { name: 'str', id: 'int' }),
    of('deleteBuilding', { id: 1 }, { id: 'int' }),
    of('addFloor', { name: 'New', buildingId: 1, number: 5 }, { name: 'str', buildingId: 'int', number: 'str' }),
    of('updateFloor', { name: 'New', id: 1 }, { name: 'str', id: 'int' }),
    of('deleteFloor', { id: 1 }, { id: 'int' }),
    of('getBaseInfo', {}, {}),
    { ...of('roomModelList', {}, PAGE) },
    of('addRoomModel', { model_name: 'New', model_price: '1', model_class: 1 }, { model_name: 'str', model_price: 'str', model_class: 'int' }),
    of('updateRoomModel', { model_name: 'New', model_price: '1', id: 1 }, { model_name: 'str', model_price: 'str', model_class: 'int', id: 'int' }),
    of('deleteRoomModel', { id: 1 }, { id: 'int' }),
    of('roomTypeList', { id: 1 }, { id: 'int' }),
    of('roomInfo', { id: 1 }, { id: 'int' }),
    of('addRoom', { buildingId: 1, floorId: 1, name: 'New', number: 5, room_model_id: 1 }, { buildingId: 'int', floorId: 'int', name: 'str', number: 'str', room_model_id: 'int' }),
    of('updateRoom', { name: 'New', id: 1 }, { name: 'str', id: 'int' }),
    of('deleteRoom', { id: 1 }, { id: 'int' }),
    of('updateRoomStaus', { id: 1, updateType: 'dirty' }, { id: 'int', updateType: 'str' }),
    of('getCheckinInfo', { id: 1 }, { id: 'int' }),
    of('returnCheckinRoom', { id: 1 }, { id: 'int' }),
    of('pubRoomList', { roomSysType: 4 }, { ...PAGE, roomSysType: 'int', buildingId: 'int', floorId: 'int', roomType: 'int', name: 'str', permission: 'flag', status: 'int' }),
    of('publicRoomInfo', { id: 1 }, { id: 'int' }),
    of('addPubRoom', { name: 'New', roomType: 4 }, { name: 'str', roomType: 'int', roomSysType: 'int', buildingId: 'int', floorId: 'int' }),
    of('updatePubRoom', { name: 'New', id: 1 }, { name: 'str', id: 'int', buildingId: 'int', floorId: 'int' }),
    of('deletePubRoom', { id: 1 }, { id: 'int' }),
    {
      path: 'pms/checkIn',
      body: { hotel_sn: 'DEMO0001', rooms: ['A101'], arrival_time: 1, departure_time: 2, guests: [{ cust_name: 'X' }] },
      fields: { hotel_sn: 'str', arrival_time: 'int', departure_time: 'int', ble_open: 'flag', card_open: 'flag', rooms: 'str', guests: 'str' },
      required: ['hotel_sn', 'rooms', 'arrival_time', 'departure_time', 'guests'],
    },
    { path: 'pms/checkOut', body: { hotel_sn: 'DEMO0001', room: 'A101' }, fields: { hotel_sn: 'str', stay_id: 'int', room: 'str' }, required: ['hotel_sn'] },
  ];
}

// Values that no field of their kind accepts (numbers and flags are read from numeric text too).
// Infinities and numbers past the range arrive as text too: the validator reads them as numbers.
const OUT_OF_RANGE = ['Infinity', '-Infinity', '1e400', '-1e400'];
/**
 * Order matters at both ends of a row: bodies with two bad fields take the first value for one and
 * the last for the other. 1e12 is bad for int but missing from ms, since present-day times in
 * milliseconds are larger than that. The tid row starts at 2147483648, one past the largest signed
 * 32-bit integer.
 */
const BAD: Record<Kind, unknown[]> = {
  int: ['abc', 1.5, -3, 1e12, {}, [1, 2], '12abc', ...OUT_OF_RANGE, '-9007199254740993'],
  flag: [2, -1, 'yes', {}, [0, 1], ...OUT_OF_RANGE],
  str: [{}, [1, 2], 'x'.repeat(5000), { $gt: '' }, 'a\u0000b', '\u0000'],
  common: [{}, [1, 2], 'x'.repeat(100), 'a\u0000'],
  ms: ['abc', 1.5, -3, 2 ** 53, ...OUT_OF_RANGE],
  tid: [2 ** 31, '2147483648', '4294967296', '1e400', 'Infinity', -1, 1e300],
};
/**
 * Kept as raw text and sent untouched. The first five are valid JSON but not objects; the last two
 * do not parse, one being cut short and one having a trailing comma.
 */
const NOT_RECORDS = ['[]', '"text"', '42', 'null', 'true', '{"a":', '{"sys_hotel_sn": "DEMO0001",}'];

/** A small fixed-seed generator, so every run sends the same bodies. */
function random(seed: number) {
  // The state stays below 2 ** 31, so the result is at least 0 and less than 1 and can be scaled
  // to an index. Seed 7 gives 7724619060, which leaves 1282168116 after the modulo, or about
  // 0.597.
  return () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

/**
 * A route with no fields of its own still gets 25 bodies: 7 that are not records, 14 from the
 * common fields (4 + 4 + 6) and 4 with two bad fields.
 */
function malformedBodies(route: RouteCase): unknown[] {
  const fields = { ...COMMON, ...route.fields };
  const bodies: unknown[] = [...NOT_RECORDS];
  // One field is spoiled at a time, so a body that gets through points to the field whose check is
  // missing.
  for (const [name, kind] of Object.entries(fields)) for (const bad of BAD[kind]) bodies.push({ ...route.body, [name]: bad });
  for (const name of route.required ?? []) {
    // Taking the field out by destructuring leaves route.body itself intact for the bodies that
    // follow.
    const { [name]: _dropped, ...rest } = route.body;
    bodies.push(rest);
  }
  // A few bodies with two bad fields at once.
  const next = random(route.path.length);
  const names = Object.keys(fields);
  for (let n = 0; n < 4; n++) {
    // Both picks may hit the same field. The second value then wins, and the body still holds one
    // bad value.
    const [a, b] = [names[Math.floor(next() * names.length)], names[Math.floor(next() * names.length)]];
    bodies.push({ ...route.body, [a]: BAD[fields[a]][0], [b]: BAD[fields[b]].at(-1) });
  }
  return bodies;
}

describe.each(STORES)('malformed input on $name', (store) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // With a maker's secret, so that generated registrations reach the registration code.
    server = await bootServer(store, { factorySecret: '4b1f0c9e7d2a65f38e0b1c4d7a9f2e6b' });
    token = (await server.signIn({ username: 'admin' })).token;
  });
  afterAll(() => server?.close());

  it('should answer every malformed body with a 4xx and change nothing', async () => {
    // Taken once before all requests and compared after the last, so a write by any of them shows,
    // though not which one made it.
    const before = await storeDigest(server);
    const answers: string[] = [];
    let sent = 0;
    for (const route of ROUTES) {
      for (const body of malformedBodies(route)) {
        // Text entries go out as they are; stringifying them would turn broken JSON into a valid
        // JSON string.
        const reply = await server.post(route.path, typeof body === 'string' ? body : JSON.stringify(body), { token: route.signedIn ? token : undefined });
        sent++;
        // A refusal counts just when it carries a message text, so a bare 4xx without the expected
        // body is reported as well.
        if (reply.status < 400 || reply.status >= 500 || typeof reply.body?.message !== 'string') {
          // The body is cut to 80 characters because some hold values 5000 characters long.
          answers.push(`${route.path} ${JSON.stringify(body).slice(0, 80)} -> ${reply.status}`);
        }
      }
    }
    // The legacy entry script: signed correctly, but with fields its operations refuse.
    const adminFields: Record<string, string>[] = [
      { op: 'info', uid: 'abc' },
      { op: 'info', uid: '1'.repeat(20) },
      { op: 'unknownOp' },
      { op: '' },
      { op: 'updatePwd' },
      { op: 'updatePwd', oldpassword: '', password: 'abcdefg', repassword: 'abcdefg' },
      { op: 'updatePwd', oldpassword: 'x', password: 'x'.repeat(200), repassword: 'x'.repeat(200) },
      { op: 'updatePwd', oldpassword: 'x', password: 'abcdefg', repassword: 'abcdefh' },
    ];
    const legacy = adminFields.map((fields): [string, Record<string, string>] => ['security/admin', fields]);
    // Every id the staff operations take, at and past the store's integer range: none names a record.
    for (const id of ID_TEXTS) legacy.push(...idOperations(id));
    for (const [route, fields] of legacy) {
      // Each request is signed once with the current time and once with 0, and has to be refused
      // either way.
      for (const motime of [server.clock.now(), 0]) {
        const request = legacyRequest(route, { sys_uid: 1, sys_hotel_sn: 'DEMO0001', ...fields }, TEST_SITE_TOKEN, motime);
        const reply = await legacyPost(server, request, token);
        sent++;
        // A legacy answer also reports its outcome in errno, where 0 is success, so that counts as
        // accepted whatever the status says.
        if (reply.status < 400 || reply.status >= 500 || reply.body.errno === 0) answers.push(`legacy ${route} ${JSON.stringify(fields)} -> ${reply.status}`);
      }
    }
    // The legacy address is also called with a JSON body in place of the signed request, which has
    // to give a plain 400.
    const json = await server.app.inject({ method: 'POST', url: '/app/index.php?do=admin&f=security', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(json.statusCode).toBe(400);

    expect(answers).toEqual([]);
    // Guards against passing with nothing sent, as would happen if the route table were emptied.
    expect(sent).toBeGreaterThan(300);
    expect(await storeDigest(server)).toBe(before);
  });

  it('should answer thousands of generated bodies on every route without a server error, and leave the store alone on reads', async () => {
    // The routes come from the running server, so a newly registered POST route with a body schema
    // is covered without being listed here.
    const routes = server.app.bodyRoutes.filter((r) => r.method === 'POST');
    expect(routes.length).toBeGreaterThan(20);
    const failures: string[] = [];
    let sent = 0;
    const send = async (route: BodyRoute, body: unknown) => {
      const reply = await server.post(route.url, JSON.stringify(body), { token: route.access === 'open' ? undefined : token, ip: '10.77.0.1' });
      sent++;
      const refused = reply.status >= 400;
      // 503 is the deliberate answer for a gateway without a route to it in this build.
      const fault = reply.status >= 500 && !(reply.status === 503 && /gateway/i.test(reply.body?.message ?? ''));
      // Success is allowed, because generated bodies can be valid. What fails is an unexpected 5xx
      // or a refusal without a message text.
      if (fault || (refused && typeof reply.body?.message !== 'string')) {
        failures.push(`${route.url} ${JSON.stringify(body).slice(0, 120)} -> ${reply.status}`);
      }
    };
    // Reads first, each checked for changes on its own; then the routes that change records.
    const ordered = [...routes.filter((r) => !writes(r.url)), ...routes.filter((r) => writes(r.url))];
    for (const route of ordered) {
      // Digests are taken around read routes alone; for the others a change is legitimate, and ''
      // merely fills the place.
      const before = writes(route.url) ? '' : await storeDigest(server);
      const bodies = generatedBodies(route);
      // Eight requests run at once, which saves time and lets them overlap. Each group is awaited
      // in full, so no request is still running when the digest is taken.
      for (let at = 0; at < bodies.length; at += 8) await Promise.all(bodies.slice(at, at + 8).map((b) => send(route, b)));
      if (!writes(route.url) && (await storeDigest(server)) !== before) failures.push(`${route.url} changed the store`);
    }
    // The legacy entry script, signed as the app signs, with generated fields.
    const next = random(7);
    // Scales the random number to an index: the first draw with seed 7 is about 0.597, and times
    // the 5 operations that is 2.98, so index 2, 'updatePwd'.
    const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    for (let n = 0; n < 600; n++) {
      // Listing updatePwd twice gives it two chances in five, as it is the operation that reads
      // the password fields.
      const fields: Record<string, string> = { op: pick(['info', 'updatePwd', 'updatePwd', 'nope', '']) };
      for (const name of ['uid', 'oldpassword', 'password', 'repassword', 'sys_language_code', 'extra']) {
        // (the app's signing cannot encode a lone surrogate, so the legacy fields skip it)
        if (next() < 0.6) fields[name] = String(pick(TEXTS.filter((t) => t !== '\ud800')));
      }
      const reply = await legacyPost(server, legacyRequest('security/admin', { sys_uid: 1, sys_hotel_sn: 'DEMO0001', ...fields }, TEST_SITE_TOKEN, server.clock.now()), token);
      sent++;
      if (reply.status >= 500 || typeof reply.body?.errno !== 'number') failures.push(`legacy ${JSON.stringify(fields).slice(0, 120)} -> ${reply.status}`);
    }
    // The staff operations, with ids drawn from the plausible, the edge of the range and past it.
    const ids = ['1', '2', '3', '', ...ID_TEXTS];
    for (let n = 0; n < 300; n++) {
      const [route, fields] = pick(idOperations(pick(ids)));
      // Overwriting is harmless to later rounds because idOperations builds new objects on each
      // call. It affects about three in ten of the id fields present.
      for (const name of ['uid', 'jobId', 'id', 'job']) if (name in fields && next() < 0.3) fields[name] = pick(ids);
      const reply = await legacyPost(server, legacyRequest(route, { sys_uid: 1, sys_hotel_sn: 'DEMO0001', ...fields }, TEST_SITE_TOKEN, server.clock.now()), token);
      sent++;
      if (reply.status >= 500 || typeof reply.body?.errno !== 'number') failures.push(`legacy ${route} ${JSON.stringify(fields).slice(0, 120)} -> ${reply.status}`);
    }
    const seenKinds = new Map<string, string>();
    // Cuts the body out of each failure to form a key, so '/api/x {"a":1} -> 500' becomes '/api/x
    // -> 500' and just the first example per key is kept. Store changes have no arrow and stay as
    // they are.
    for (const f of failures) if (!seenKinds.has(f.replace(/ .* -> /, ' -> '))) seenKinds.set(f.replace(/ .* -> /, ' -> '), f);
    // Asserted before the full list so that a broken route prints one example per status instead
    // of hundreds of lines.
    expect([...seenKinds.values()]).toEqual([]);
    expect(failures).toEqual([]);
    // The legacy loops account for 900 requests, so the routes must supply at least 9100; at the
    // minimum of 400 bodies each, that takes 23 routes.
    expect(sent).toBeGreaterThanOrEqual(10_000);
  }, 90_000);
});

// Ids at the edge of the store's 32-bit integers and past it, as the legacy forms send them.
const ID_TEXTS = ['2147483647', '2147483648', '4294967296', '9007199254740992', '9999999999', '0000000000'];

/** Each staff operation that takes an id, with `id` in every id field. */
function idOperations(id: string): [string, Record<string, string>][] {
  // Ordinary details, so that in the two member posts the id is the part left to refuse.
  const member = { fullname: 'Big Id', country_code: '+86', mobile: '13900009999', email: '' };
  return [
    ['security/admin', { op: 'info', uid: id }],
    ['security/admin', { op: 'deny', uid: id }],
    ['security/admin', { op: 'delete', uid: id }],
    ['security/admin', { op: 'post', uid: id, ...member, job: '1' }],
    ['security/admin', { op: 'post', username: 'bigid', ...member, job: id }],
    ['security/userJob', { op: 'info', jobId: id }],
    ['security/userJob', { op: 'delete', jobId: id }],
    ['security/userJob', { op: 'getDataList', jobId: id }],
    ['security/userJob', { op: 'setDataList', jobId: id, is_alldata: '1' }],
    ['security/userJob', { op: 'post', id, name: 'Big Id' }],
  ];
}

/** Routes that may change records; every other route must leave the store as it was. */
// Writes by name: the account and device calls, and every add, update and delete of a record.
const WRITES = /\/(authorize|refresh|sendmobilecode|sendmailcode|updatepassword|notifyRead|data\/(pack|unpack|getbin|heldFrames(\/report)?)|heldFrames\/(cut|setting)|lock\/add|gateway\/add(ip)?|com\/online|bleOpenLogSave|(add|update|delete)[A-Z]\w*|returnCheckinRoom|unBindForce|writeCardRecord|pms\/check(In|Out))$/;
/**
 * A route whose name the pattern misses is treated as a read, so it fails the test if it changes
 * the store. '/api/hotel/addRoom' matches, '/api/hotel/roomList' does not.
 */
const writes = (url: string) => WRITES.test(url);

type Schema = Record<string, any>;

/**
 * Covers both sides of the 32-bit range and texts that JavaScript converts in surprising ways:
 * Number('') is 0, Number(' 7') is 7, Number('0x1f') is 31. The first six are reused for fields of
 * other types, so the order matters.
 */
const NUMBERS: unknown[] = [0, 1, -1, 1.5, 2 ** 31 - 1, 2 ** 31, -(2 ** 31) - 1, 2 ** 53, 1e300, '2147483648', '9999999999', 'Infinity', '-Infinity', '1e400', 'NaN', '', ' 7', '0x1f', '12abc', true, null, [], {}, [1]];
/**
 * Mixes control characters, quoting, wildcards, path steps, a lone surrogate, long text and values
 * that are not text. The first eight also serve fields of other types.
 */
const TEXTS: unknown[] = [
  '', ' ', 'a\u0000b', '\u0000', "' or '1'='1", "'; drop table staff; --", '%_\\', '../../etc/passwd', '房间 & 测试', '\ud800', '😀'.repeat(40),
  '12', '-1', 'Infinity', 'null', '{"a":1}', 'x'.repeat(300), 7, true, null, [], {}, ['a'],
];
/** Plausible values by field name, so that many bodies get past validation into the handlers. */
const PLAUSIBLE: Record<string, unknown[]> = {
  sys_hotel_sn: ['DEMO0001', 'OTHER999'],
  mobile: ['13800001001', '138 0000 1002', '+1-555'],
  country_code: ['+86', '86', '+1', ''],
  email: ['admin@demo-hotel.test', 'a@b', 'ENGINEER@demo-hotel.test'],
  password: ['abcdefg', 'x'],
  repassword: ['abcdefg'],
  verifycode: ['123456', '000000'],
  username: ['admin', 'nobody'],
  key: ['agreement', 'privacy', 'nope'],
  mac: ['AA:BB:CC:DD:EE:01', 'aabbccddee01', 'zz'],
  cmd: ['devGetBindRequest', 'devOpenDoor', 'devSetTime', 'nope'],
  bin: ['00', 'aa55', 'ff'.repeat(40), 'zz'],
  dev_id: [1, 2, '3', 99999],
  tid: [1, '1', 0],
  contentData: [{ data_flow: 2 }, { time: 'x' }, { a: { b: [1, 2] } }, {}],
  msgid: [1, 2],
};

/**
 * Values from PLAUSIBLE come first, and baseBody relies on that when it takes the first candidate.
 */
function candidates(schema: Schema, name: string): unknown[] {
  const own = PLAUSIBLE[name] ?? [];
  // The options are asked with an empty name, so the plausible values are not repeated for each of
  // them.
  if (schema.anyOf) return [...own, ...schema.anyOf.flatMap((s: Schema) => candidates(s, ''))];
  if (schema.const !== undefined) return [...own, schema.const, 'other', 0];
  switch (schema.type) {
    case 'integer':
    case 'number':
      // Each declared limit is tried exactly, one below and one above: limits of 1 and 100 give 1,
      // 0, 2, 100, 99 and 101.
      return [...own, ...[schema.minimum, schema.maximum].filter((v) => v !== undefined).flatMap((v) => [v, v - 1, v + 1]), ...NUMBERS];
    case 'string':
      // The first generated text has the shortest allowed length and the second is one too long:
      // with limits of 2 and 64, they are 2 and 65 characters.
      return [...own, 'x'.repeat(schema.minLength ?? 1), 'x'.repeat((schema.maxLength ?? 64) + 1), ...TEXTS];
    case 'boolean':
      return [...own, true, false, 'true', 0];
    default:
      // Reached by objects, arrays and fields without a type, for which a short mix of texts and
      // numbers is enough.
      return [...own, ...TEXTS.slice(0, 8), ...NUMBERS.slice(0, 6)];
  }
}

/**
 * Fills just the required fields, each with its first candidate, such as 1 for dev_id. The aim is
 * a body that passes validation, so that changing one field tests that field.
 */
function baseBody(schema: Schema): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const name of schema.required ?? []) body[name] = candidates(schema.properties[name], name)[0];
  return body;
}

/** Every field with each of its candidate values, then random mixes of several (a fixed seed per route). */
function generatedBodies(route: BodyRoute): unknown[] {
  const schema = route.body as Schema;
  const properties: Record<string, Schema> = schema.properties ?? {};
  const base = baseBody(schema);
  const bodies: unknown[] = [...NOT_RECORDS_AS_VALUES, base];
  for (const [name, field] of Object.entries(properties)) {
    // The spread makes a new object each time, so the base is never altered; a required field is
    // overwritten, an optional one added.
    for (const value of candidates(field, name)) bodies.push({ ...base, [name]: value });
  }
  const next = random(route.url.length * 31 + 1);
  const names = Object.keys(properties);
  // 400 is a minimum: a route whose single-field bodies already number more keeps them all and
  // gets no random mixes. Each pass adds one body, so the loop ends.
  while (bodies.length < 400) {
    // About one body in five starts empty and so usually lacks required fields; the others start
    // from the base.
    const body: Record<string, unknown> = next() < 0.8 ? { ...base } : {};
    // Picks one to three fields: a draw of 0.7 gives 1 + 2 = 3. The test on names.length covers
    // schemas without properties, and a field picked twice keeps its later value.
    for (let k = 1 + Math.floor(next() * 3); k > 0 && names.length > 0; k--) {
      const name = names[Math.floor(next() * names.length)];
      const values = candidates(properties[name], name);
      body[name] = values[Math.floor(next() * values.length)];
    }
    // One body in five also carries a field the schema does not know, to see that it does no harm.
    if (next() < 0.2) body[`extra_${Math.floor(next() * 5)}`] = TEXTS[Math.floor(next() * TEXTS.length)];
    bodies.push(body);
  }
  return bodies;
}

/**
 * These are stringified on sending, so they arrive as valid JSON that is not an object; broken
 * JSON is covered by NOT_RECORDS. Being a constant below the suites, it may be read just once the
 * tests run, not while they are being declared.
 */
const NOT_RECORDS_AS_VALUES: unknown[] = [[], 'text', 42, null, true];
