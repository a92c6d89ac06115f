import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, storeDigest, TEST_SITE_TOKEN, type TestServer } from '../testing/testServer.ts';
import { legacyPost, legacyRequest } from '../testing/legacyClient.ts';

type Kind = 'int' | 'flag' | 'str' | 'common';

interface RouteCase {
  path: string;
  signedIn?: boolean;
  body: Record<string, unknown>;
  fields: Record<string, Kind>;
  required?: string[];
}

const COMMON: Record<string, Kind> = { acid: 'common', uniacid: 'common', sys_language_code: 'str' };
const HOTEL = { sys_hotel_sn: 'DEMO0001' };
const PAGE: Record<string, Kind> = { pageNo: 'int', pageSize: 'int' };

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

// Values that no field of their kind accepts (numbers and flags are read from numeric text too).
const BAD: Record<Kind, unknown[]> = {
  int: ['abc', 1.5, -3, 1e12, {}, [1, 2], '12abc'],
  flag: [2, -1, 'yes', {}, [0, 1]],
  str: [{}, [1, 2], 'x'.repeat(5000), { $gt: '' }],
  common: [{}, [1, 2], 'x'.repeat(100)],
};
const NOT_RECORDS = ['[]', '"text"', '42', 'null', 'true', '{"a":', '{"sys_hotel_sn": "DEMO0001",}'];

/** A small fixed-seed generator, so every run sends the same bodies. */
function random(seed: number) {
  return () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

function malformedBodies(route: RouteCase): unknown[] {
  const fields = { ...COMMON, ...route.fields };
  const bodies: unknown[] = [...NOT_RECORDS];
  for (const [name, kind] of Object.entries(fields)) for (const bad of BAD[kind]) bodies.push({ ...route.body, [name]: bad });
  for (const name of route.required ?? []) {
    const { [name]: _dropped, ...rest } = route.body;
    bodies.push(rest);
  }
  // A few bodies with two bad fields at once.
  const next = random(route.path.length);
  const names = Object.keys(fields);
  for (let n = 0; n < 4; n++) {
    const [a, b] = [names[Math.floor(next() * names.length)], names[Math.floor(next() * names.length)]];
    bodies.push({ ...route.body, [a]: BAD[fields[a]][0], [b]: BAD[fields[b]].at(-1) });
  }
  return bodies;
}

describe.each(STORES)('malformed input on $name', (store) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await bootServer(store);
    token = (await server.signIn({ username: 'admin' })).token;
  });
  afterAll(() => server?.close());

  it('should answer every malformed body with a 4xx and change nothing', async () => {
    const before = await storeDigest(server);
    const answers: string[] = [];
    let sent = 0;
    for (const route of ROUTES) {
      for (const body of malformedBodies(route)) {
        const reply = await server.post(route.path, typeof body === 'string' ? body : JSON.stringify(body), { token: route.signedIn ? token : undefined });
        sent++;
        if (reply.status < 400 || reply.status >= 500 || typeof reply.body?.message !== 'string') {
          answers.push(`${route.path} ${JSON.stringify(body).slice(0, 80)} -> ${reply.status}`);
        }
      }
    }
    // The legacy entry script: signed correctly, but with fields its operations refuse.
    const legacy: Record<string, string>[] = [
      { op: 'info', uid: 'abc' },
      { op: 'info', uid: '1'.repeat(20) },
      { op: 'unknownOp' },
      { op: '' },
      { op: 'updatePwd' },
      { op: 'updatePwd', oldpassword: '', password: 'abcdefg', repassword: 'abcdefg' },
      { op: 'updatePwd', oldpassword: 'x', password: 'x'.repeat(200), repassword: 'x'.repeat(200) },
      { op: 'updatePwd', oldpassword: 'x', password: 'abcdefg', repassword: 'abcdefh' },
    ];
    for (const fields of legacy) {
      for (const motime of [server.clock.now(), 0]) {
        const request = legacyRequest('security/admin', { sys_uid: 1, sys_hotel_sn: 'DEMO0001', ...fields }, TEST_SITE_TOKEN, motime);
        const reply = await legacyPost(server, request, token);
        sent++;
        if (reply.status < 400 || reply.status >= 500 || reply.body.errno === 0) answers.push(`legacy ${JSON.stringify(fields)} -> ${reply.status}`);
      }
    }
    const json = await server.app.inject({ method: 'POST', url: '/app/index.php?do=admin&f=security', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(json.statusCode).toBe(400);

    expect(answers).toEqual([]);
    expect(sent).toBeGreaterThan(300);
    expect(await storeDigest(server)).toBe(before);
  });
});
