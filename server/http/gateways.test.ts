/*
 * Drives the gateway and registration routes over HTTP against each store in STORES. The tests of
 * one store share a server, its database and an admin token, so rows and clock moves from one test
 * are still there in the next, and expectations are mostly built from a snapshot read earlier in
 * the same test. Where a device or a live link would change the data, the test writes the change
 * straight to the database, then reads the result back through the routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, type TestServer } from '../testing/testServer';
import { setLink, touchHolders } from '../store/gateways';

describe.each(STORES)('gateway records on $name', (store) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // With a maker's secret, so that gateways and locks can be registered.
    server = await bootServer(store, { factorySecret: '4b1f0c9e7d2a65f38e0b1c4d7a9f2e6b' });
    token = (await server.signIn({ username: 'admin' })).token;
  });
  afterAll(() => server.close());

  // A function, because `server` is assigned in beforeAll: read while the suite is being declared,
  // it would still be undefined.
  const db = () => server.app.store.db;
  const hotelSn = () => 'DEMO0001';
  // The body is spread after the hotel number, so a test can put another one in its place. The
  // token is read at each call, after the sign-in has set it.
  const post = (path: string, body: Record<string, unknown>) => server.post(path, { sys_hotel_sn: hotelSn(), ...body }, { token });

  it('should filter the list by building, floor, mesh state and name, and page it', async () => {
    const all = (await post('hotel/gateWayList', { pageSize: 0 })).body.list as { dev_id: number; mac: string; buildingId: number; floorId: number; lockNum: number }[];
    // At least two gateways are needed: the paging check at the end reads `all[1]`.
    expect(all.length).toBeGreaterThan(1);
    const first = all[0];
    // Each case pairs a filter with a predicate that picks the expected rows out of the unfiltered
    // list. The LIKE case guards the escaping: taken as wildcards, `%_` would match any name of
    // one character or more instead of none.
    const cases: [string, Record<string, unknown>, (g: (typeof all)[number]) => boolean][] = [
      ['a building', { buildingId: first.buildingId }, (g) => g.buildingId === first.buildingId],
      ['a building and floor', { buildingId: first.buildingId, floorId: first.floorId }, (g) => g.floorId === first.floorId],
      ['a floor without a building (ignored)', { floorId: first.floorId }, () => true],
      ['meshed', { meshEnable: 1 }, (g) => g.lockNum > 0],
      ['not meshed', { meshEnable: 0 }, (g) => g.lockNum === 0],
      ['the shown name', { name: `KIVGW-${first.mac.slice(-4).toUpperCase()}` }, (g) => g.mac.toLowerCase().endsWith(first.mac.slice(-4).toLowerCase())],
      ['a keyword with LIKE signs', { name: '%_' }, () => false],
    ];
    for (const [label, filter, keep] of cases) {
      const r = await post('hotel/gateWayList', { pageSize: 0, ...filter });
      expect(r.status, label).toBe(200);
      // Comparing arrays of ids checks the order too, so a filter must not reorder the list.
      expect(r.body.list.map((g: { dev_id: number }) => g.dev_id), label).toEqual(all.filter(keep).map((g) => g.dev_id));
    }
    // Page 2 with one row a page skips (2 - 1) * 1 = 1 row, which leaves the second gateway.
    const page2 = await post('hotel/gateWayList', { pageNo: 2, pageSize: 1 });
    expect(page2.body.list.map((g: { dev_id: number }) => g.dev_id)).toEqual([all[1].dev_id]);
  });

  it('should keep registrations the device never confirmed out of the lists and counts until it does', async () => {
    const shown = async () => {
      const hotel = (await post('hotel/getHotelInfo', {})).body;
      const gateways = (await post('hotel/gateWayList', { pageSize: 0 })).body.list.map((g: { dev_id: number }) => g.dev_id);
      const locks = (await post('hotel/lockList', { roomSysType: 1, pageSize: 0 })).body.list.map((l: { dev_id: number }) => l.dev_id);
      return { gateways, locks, gateWayCount: hotel.gateWayCount, lockCount: hotel.lockCount_room };
    };
    const before = await shown();
    // A room of this type with no device on any of its doors, so the lock registered below does
    // not meet one already there.
    const room = await db().selectFrom('room as r').select('r.id').where('r.sys_type', '=', 1)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('room_door as d').innerJoin('device as v', 'v.door_id', 'd.id').select('v.id').whereRef('d.room_id', '=', 'r.id'))))
      .executeTakeFirstOrThrow();
    const gateway = await post('admin/gateway/add', { mac: 'a4c1380a0f01', version: 1, product_type: 1 });
    const lock = await post('admin/lock/add', { mac: 'a4c1380a0f02', version: 17, room_id: room.id, room_sys_type: 1 });
    expect([gateway.status, lock.status]).toEqual([200, 200]);
    // Both registrations were accepted, yet lists and counts are still exactly as before.
    expect(await shown()).toEqual(before);

    // The binding answer stamps the row (as unpacking the device's answer does): then it shows.
    await db().updateTable('device').set({ bind_time: server.clock.now() }).where('id', 'in', [gateway.body.tid, lock.body.tid]).execute();
    const after = await shown();
    // The new gateway has to come last in the list. For the lock just below only its presence is
    // checked, not its place.
    expect(after.gateways).toEqual([...before.gateways, gateway.body.tid]);
    expect(after.locks).toContain(lock.body.tid);
    expect([after.gateWayCount, after.lockCount]).toEqual([before.gateWayCount + 1, before.lockCount + 1]);
  });

  it('should show a link online only while its holder is alive, and both flags apart', async () => {
    const [gw] = (await post('hotel/gateWayList', { pageSize: 1 })).body.list;
    // The holder has to be marked alive first: a link counts as online only while the holder that
    // reported it is.
    await touchHolders(db(), ['here'], server.clock.now());
    await setLink(db(), gw.dev_id, 'mqtt', true, 'here', server.clock.now());
    await setLink(db(), gw.dev_id, 'tcp', false, 'here', server.clock.now());
    let info = (await post('hotel/gateWayInfo', { dev_id: gw.dev_id })).body.info;
    expect([info.mqtt_online, info.tcp_online]).toEqual([1, 0]);
    // Nine seconds without another touch and the holder counts as gone. Nobody set the mqtt flag
    // to false, yet it now reads 0.
    server.clock.advance(9000);
    info = (await post('hotel/gateWayInfo', { dev_id: gw.dev_id })).body.info;
    expect([info.mqtt_online, info.tcp_online]).toEqual([0, 0]);
    expect(info).toMatchObject({ dev_id: gw.dev_id, mac: gw.mac, bindTime: expect.any(String), isUpdateAeskey: expect.any(Number) });
  });

  it('should tell open screens of a link flag only when it changes', async () => {
    const [gw] = (await post('hotel/gateWayList', { pageSize: 1 })).body.list;
    // Counts the rows of every kind of live event. Number() is there because a database driver may
    // return a count as a string or a bigint.
    const events = async () => Number((await db().selectFrom('live_event').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const now = server.clock.now();
    // Starts from offline, so that going online in the first case is a real change.
    await setLink(db(), gw.dev_id, 'mqtt', false, 'there', now);
    const before = await events();
    // Cases in turn: [online, holder, whether open screens hear of it]
    const cases: [boolean, string, boolean][] = [
      [true, 'there', true], [true, 'there', false], [true, 'elsewhere', true], [false, 'there', false], [false, 'elsewhere', true],
    ];
    let heard = before;
    // The order of the cases matters, as each starts from the state the last one left. Once
    // 'elsewhere' has taken the link over, an offline report from 'there' is stale and stays
    // silent, while the same report from 'elsewhere' is told.
    for (const [online, holder, tells] of cases) {
      await setLink(db(), gw.dev_id, 'mqtt', online, holder, now);
      const after = await events();
      expect([online, holder, after > heard]).toEqual([online, holder, tells]);
      heard = after;
    }
  });

  it('should list the locks meshed to a gateway and refuse another hotel\'s or a lock\'s id', async () => {
    const lock = await db().selectFrom('device').select(['id', 'gateway_id']).where('product_type', '=', 0)
      .where('mesh_enable', '=', 1).where('gateway_id', 'is not', null).executeTakeFirstOrThrow();
    const r = await post('hotel/gateWayLockList', { dev_id: lock.gateway_id, product_type: 0, pageSize: 0 });
    expect(r.body.list.map((l: { dev_id: number }) => l.dev_id)).toContain(lock.id);
    expect(r.body.list[0]).toMatchObject({ roomName: expect.any(String), electric: expect.any(Number) });
    expect((await post('hotel/gateWayLockList', { dev_id: lock.id })).status).toBe(404);
    // 2 ** 27 is 134217728, used here as an id that no gateway of this hotel has.
    expect((await post('hotel/gateWayInfo', { dev_id: 2 ** 27 })).status).toBe(404);
    const info = (await post('hotel/thingInfo', { dev_id: lock.id })).body.info;
    expect(info).toMatchObject({ dev_id: lock.id, meshEnable: 1, gatewayId: lock.gateway_id, meshAddr: expect.any(Number), roomName: expect.any(String) });
    // The reverse mix-up: a gateway's id is no lock to this route.
    expect((await post('hotel/thingInfo', { dev_id: lock.gateway_id })).status).toBe(404);
  });
});
