import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { API, type ApiRoute } from '../../contract/api/index';
import { factoryKey, fromHex, toHex } from '../../protocol/index';
import { keysOf } from '../store/devices';
import { VirtualLock } from '../../devices/lock/virtualLock';
import { ScriptedClock } from '../../app/testing/scriptedClock';
import { bootServer, STORES, T0, type TestServer } from '../testing/testServer';

const SECRET = 'maker secret of the contract tests';
const sn = 'DEMO0001';

/** The first field where a reply departs from its route's reply schema, or null. */
function departure(route: ApiRoute, reply: unknown): string | null {
  const error = Value.Errors(API[route].reply, reply).First();
  return error ? `${route}: ${error.path || '/'} ${error.message}` : null;
}

describe('the API contract', () => {
  let server: TestServer;
  let token: string;
  let refreshWith: string;
  const clock = new ScriptedClock(T0);
  const call = (route: ApiRoute, body: Record<string, unknown>, bearer = token) => server.post(route, body, { token: bearer });

  beforeAll(async () => {
    server = await bootServer(STORES[0], { now: () => clock.now(), factorySecret: SECRET });
    token = (await server.signIn({ username: 'admin' })).token;
    refreshWith = (await server.signIn({ username: 'engineer' })).token;
  });
  afterAll(() => server?.close());

  it('should register every route the contract names', () => {
    const missing = (Object.keys(API) as ApiRoute[]).filter((r) => !server.app.hasRoute({ method: 'POST', url: `/api/${r}` }));
    expect(missing).toEqual([]);
  });

  it.each<[ApiRoute, Record<string, unknown>]>([
    ['admin/authorize', { username: 'frontdesk', password: 'demo-pass-1' }],
    ['hotelOpen/countryCodeList', {}],
    ['hotelOpen/getKivSetting', { key: 'privacyPolicy' }],
    ['hotelOpen/getBleIsNeedMtu', { deviceBrand: 'x', deviceModel: 'y' }],
    ['hotelOpen/testConnect', {}],
    ['hotel/getUserHotel', {}],
    ['hotel/getHotelInfo', { sys_hotel_sn: sn }],
    ['hotel/buildingList', { sys_hotel_sn: sn, pageSize: 0 }],
    ['hotel/floorList', { sys_hotel_sn: sn, pageSize: 0 }],
    ['hotel/roomList', { sys_hotel_sn: sn, pageSize: 3 }],
    ['hotel/notifyList', { sys_hotel_sn: sn }],
    ['hotel/lockOpenTimes', { sys_hotel_sn: sn, tids: [1, 2] }],
  ])('should answer %s in the shape of its reply schema', async (route, body) => {
    const reply = await call(route, body);
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    expect(departure(route, reply.body)).toBeNull();
  });

  it('should answer refresh, the notification record and the device calls in their reply shapes', async () => {
    const replies: [ApiRoute, unknown][] = [];
    const ok = async (route: ApiRoute, body: Record<string, unknown>, bearer = token) => {
      const reply = await call(route, body, bearer);
      expect(reply.status, `${route} ${JSON.stringify(reply.body)}`).toBe(200);
      replies.push([route, reply.body]);
      return reply.body;
    };
    await ok('refresh', { refresh: true }, refreshWith);
    const [first] = (await ok('hotel/notifyList', { sys_hotel_sn: sn })).list;
    await ok('hotel/notifyInfo', { sys_hotel_sn: sn, msgid: first.msg_id });

    // A seeded lock answers a battery read; its answer is unpacked.
    const rooms = (await ok('hotel/roomList', { sys_hotel_sn: sn, pageSize: 0 })).list;
    const withLock = rooms.find((r: { lockList: unknown[] }) => r.lockList.length > 0);
    const devId = withLock.lockList[0].dev_id;
    const row = await server.app.store.db.selectFrom('device').innerJoin('device_key', 'device_key.device_id', 'device.id')
      .select(['device.mac', 'device.hotel_id']).where('device.id', '=', devId).where('device_key.kind', '=', 'session')
      .executeTakeFirstOrThrow();
    const lock = new VirtualLock({
      identity: { mac: row.mac }, clock, factoryKey: factoryKey(SECRET, row.mac),
      bound: { deviceRef: devId, key: toHex((await keysOf(server.app.store.db, devId)).session!), hotelId: row.hotel_id, roomId: withLock.id },
    });
    const { bin } = await ok('admin/data/pack', { sys_hotel_sn: sn, cmd: 'devGetBattRequest', dev_id: devId });
    const [answer] = lock.receive(fromHex(bin)!);
    await ok('admin/data/unpack', { sys_hotel_sn: sn, dev_id: devId, bin: Buffer.from(answer).toString('hex') });
    await ok('admin/data/getbin', { sys_hotel_sn: sn, dev_id: devId });
    await ok('hotel/bleOpenLogSave', { sys_hotel_sn: sn, tid: devId, mac: row.mac, is_error: 1, fail_kind: 'outOfRange' });

    // The lock screens' reads.
    await ok('hotel/lockList', { sys_hotel_sn: sn, roomSysType: 1, pageSize: 0 });
    await ok('hotel/lockList', { sys_hotel_sn: sn, roomSysType: 4 });
    await ok('hotel/thingInfo', { sys_hotel_sn: sn, dev_id: devId });
    await ok('hotel/openDoorLogList', { sys_hotel_sn: sn, dev_id: devId, pageSize: 0 });
    await ok('hotel/writeCardBase', { sys_hotel_sn: sn });
    await ok('hotel/writeCardRecord', { sys_hotel_sn: sn, tid: devId, isLoss: 0, pageSize: 0 });

    const free = rooms.find((r: { lockList: unknown[] }) => r.lockList.length === 0);
    await ok('admin/lock/add', { sys_hotel_sn: sn, mac: 'a1b2c3d4e5f6', version: 1, room_id: free.id, room_sys_type: 1 });
    await ok('admin/gateway/add', { sys_hotel_sn: sn, mac: 'a1b2c3d4e5f7', version: 1, product_type: 1 });

    expect(replies.map(([route, body]) => departure(route, body)).filter(Boolean)).toEqual([]);
  });
});
