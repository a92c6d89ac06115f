/*
 * Runs the device health routes against a booted server, once for each store in `STORES`. The
 * setup adds a second hotel, whose lock must stay hidden, and a porter without device rights, who
 * must be refused. Requests go through `post` and `listOf`, while `reported` writes a device's
 * answer straight through `applyEffects`. The tests share one server and one clock that they move
 * forward, so later tests see the readings and the time that earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, TEST_PASSWORD, type TestServer } from '../../testing/testServer';
import { addPosition, addStaff, seedDemoHotel } from '../../seed/demo';
import { applyEffects } from '../../services/device/effects';
import { deviceInHotel } from '../../store/devices';
import { setLink, touchHolders } from '../../store/gateways';

/**
 * Milliseconds, like the server's clock and `read_at`; the charts' own durations, such as
 * `ageSeconds` and `windowSeconds`, are in seconds.
 */
const DAY = 86_400_000;
const HOUR = 3_600_000;
const sn = 'DEMO0001';

describe.each(STORES)('the device health charts on $name', (store) => {
  let server: TestServer;
  let admin: string;
  let porter: string;
  let foreignLock: number;

  // The default token is looked up at each call, so it is the one that `beforeAll` signed in,
  // although `admin` is still unset when this function is made.
  const post = (path: string, body: Record<string, unknown> = {}, token = admin) => server.post(path, { sys_hotel_sn: sn, ...body }, { token });
  // The wide page comes before the spread, so a test can set its own `pageSize`. The status check
  // prints the body, which shows why a request was refused.
  const listOf = async (path: string, body: Record<string, unknown> = {}) => {
    const r = await post(path, { pageSize: 200, ...body });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.list as any[];
  };
  /** A frame's effects as the device reported them, at the server's time. */
  const reported = async (devId: number, cmd: string, fields: Record<string, unknown>) => {
    const db = server.app.store.db;
    // The device row is read afresh for each report, so a second report works on what the first
    // one changed.
    await applyEffects(db, (await deviceInHotel(db, 1, devId))!, cmd, fields, server.clock.now());
  };

  beforeAll(async () => {
    // Both users sign in just once, and the gateway test moves the clock ten days on, so the
    // tokens have to outlast that.
    server = await bootServer(store, { accessTokenSeconds: 90 * 86_400, refreshTokenSeconds: 90 * 86_400 });
    const db = server.app.store.db;
    const now = server.clock.now();
    const other = await seedDemoHotel(db, { password: TEST_PASSWORD, rooms: 3, now, sn: 'OTHER001', name: 'Other Hotel' });
    // A lock that really exists, but in the other hotel, so the last test proves the hotel check
    // and not merely an unknown id.
    foreignLock = (await db.selectFrom('device').select('id').where('hotel_id', '=', other.hotelId).where('product_type', '=', 0).executeTakeFirstOrThrow()).id;
    // `roomStatus` is in neither of the permission lists that the health routes accept.
    const watch = await addPosition(db, { hotelId: 1, name: 'Room watch', permissions: ['roomStatus'], now });
    await addStaff(db, { hotelId: 1, username: 'porter', password: TEST_PASSWORD, fullname: 'Porter', email: 'porter@demo-hotel.test', positions: [watch], now });
    admin = (await server.signIn({ username: 'admin' })).token;
    porter = (await server.signIn({ username: 'porter' })).token;
  });
  afterAll(() => server?.close());

  it('should list the locks lowest battery first, with the reading kept over time', async () => {
    const before = await listOf('hotel/healthBatteries');
    // Entries below 0 are left out, so this check does not fix where they stand in the list.
    const levels = before.map((l) => l.electric).filter((e) => e >= 0);
    // Compared with a sorted copy: `sort` works in place and would otherwise compare the list with
    // itself.
    expect(levels).toEqual([...levels].sort((x, y) => x - y));
    expect(before.every((l) => l.dev_id && typeof l.roomName === 'string')).toBe(true);

    // Taken from the end of the list, so that a fall to 0 has to move it forward.
    const lock = before[before.length - 1].dev_id;
    await reported(lock, 'devGetBattResponse', { electric: 40 });
    server.clock.advance(HOUR);
    // The second level arrives with another command, and as 0, which must be kept as a reading and
    // not taken for a missing one.
    await reported(lock, 'devUpdateAlarmRequest', { electric: 0 });
    server.clock.advance(HOUR);
    const after = await listOf('hotel/healthBatteries');
    const weakest = after.find((l) => l.dev_id === lock);
    // The last report came one hour before the list was read, hence 3600 seconds.
    expect(weakest).toMatchObject({ electric: 0, ageSeconds: 3600 });
    // Other locks may also stand at 0, so the check only asks that this one comes no later than
    // the first lock with charge left.
    expect(after.findIndex((l) => l.dev_id === lock)).toBeLessThanOrEqual(after.findIndex((l) => l.electric > 0));

    const history = await listOf('hotel/healthBatteryHistory', { dev_id: lock, pageSize: 1000 });
    // Only the last two are compared because seeded readings may come before them; they also show
    // that the history runs oldest first.
    expect(history.slice(-2).map((h) => h.electric)).toEqual([40, 0]);
    expect(history.at(-1).at - history.at(-2).at).toBe(HOUR);
    expect(history.map((h) => h.at)).toEqual([...history.map((h) => h.at)].sort((x, y) => x - y));
    expect(history[0].at).toBeGreaterThanOrEqual(server.clock.now() - 90 * DAY);
    // A page at a time.
    expect((await listOf('hotel/healthBatteryHistory', { dev_id: lock, pageNo: history.length, pageSize: 1 })).map((h) => h.electric)).toEqual([0]);
  });

  it('should list the locks whose clock runs beyond the setting, the farthest first', async () => {
    const [near, far] = (await listOf('hotel/healthBatteries')).slice(0, 2).map((l) => l.dev_id);
    const nowS = Math.floor(server.clock.now() / 1000);
    // 30 seconds ahead stays within the limit of 60, while 100,000 seconds behind is far over it.
    // `dev_time` is in whole seconds, hence the rounded `nowS`.
    await reported(near, 'devGetLocktimeResponse', { dev_time: nowS + 30 });
    await reported(far, 'devGetLocktimeResponse', { dev_time: nowS - 100_000 });
    const r = await post('hotel/healthClockDrift', { pageSize: 200 });
    expect(r.body.beyondSeconds).toBe(60);
    const list = r.body.list as any[];
    // The drift is the lock's time less the server's, so a slow clock is negative; it still comes
    // first because the order goes by size, not by sign.
    expect(list[0]).toMatchObject({ dev_id: far, driftSeconds: -100_000, ageSeconds: 0 });
    expect(list.some((l) => l.dev_id === near)).toBe(false);
    expect(list.every((l) => Math.abs(l.driftSeconds) > 60)).toBe(true);
  });

  it.each([
    ['hotel/healthBatteries', true],
    ['hotel/healthClockDrift', true],
    // sorted within its page by the slowest door
    ['hotel/healthOpenTimes', false],
  ])('should hand out %s a page at a time, each lock once with its place', async (path, ordered) => {
    const whole = await listOf(path);
    // More than three locks means at least two pages of three, without which the paging would not
    // be tested.
    expect(whole.length).toBeGreaterThan(3);
    const pages = [];
    for (let pageNo = 1; pageNo <= Math.ceil(whole.length / 3); pageNo++) pages.push(...(await listOf(path, { pageNo, pageSize: 3 })));
    const byId = (list: any[]) => [...list].sort((a, b) => a.dev_id - b.dev_id);
    // An unordered chart is compared after sorting both sides by `dev_id`; a lock repeated on two
    // pages or left out of all of them still breaks the equality.
    expect(ordered ? pages : byId(pages)).toEqual(ordered ? whole : byId(whole));
    expect(whole.every((l) => l.roomName !== '')).toBe(true);
  });

  it('should count a gateway online only while both its links are up, over the last 7 days', async () => {
    const db = server.app.store.db;
    // Past the seeded link rows, which were last touched at the start: they went quiet then.
    server.clock.advance(10 * DAY);
    const now = server.clock.now();
    const gateway = (await listOf('hotel/healthGatewayUptime'))[0].dev_id;
    // The process holding the links shows it is alive every few seconds: here just before each change.
    const touch = (t: number) => touchHolders(db, ['p1'], t);
    // Both links come up three days ago and mqtt stays up. The tcp link is down from two days ago
    // until one day ago, so the gateway is online for one day before the gap and one after it: two
    // days and one drop.
    await setLink(db, gateway, 'mqtt', true, 'p1', now - 3 * DAY);
    await setLink(db, gateway, 'tcp', true, 'p1', now - 3 * DAY);
    await touch(now - 2 * DAY - 1000);
    await setLink(db, gateway, 'tcp', false, 'p1', now - 2 * DAY);
    await touch(now - DAY - 1000);
    await setLink(db, gateway, 'tcp', true, 'p1', now - DAY);
    // Another process never held this link: its down notice changes nothing.
    await setLink(db, gateway, 'tcp', false, 'p2', now - DAY + 1000);
    // Shows `p1` alive up to the present, so that the stretch since the last change counts in
    // full.
    await touch(now);

    const r = await post('hotel/healthGatewayUptime', { pageSize: 200 });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ days: 7, windowSeconds: 7 * 86_400 });
    const row = (r.body.list as any[]).find((g) => g.dev_id === gateway);
    expect(row).toMatchObject({ onlineSeconds: 2 * 86_400, drops: 1 });
    expect(row.name).toMatch(/^\S+-[0-9A-F]{4}$/);
    // A page at a time, each gateway keeps its own figures: its links are read for the same page.
    const whole = r.body.list as any[];
    expect(whole.length).toBeGreaterThan(1);
    const pages = [];
    for (let pageNo = 1; pageNo <= whole.length; pageNo++) pages.push(...(await listOf('hotel/healthGatewayUptime', { pageNo, pageSize: 1 })));
    expect(pages).toEqual(whole);
  });

  it('should keep readings only for the kept days', async () => {
    const db = server.app.store.db;
    const lock = (await listOf('hotel/healthBatteries'))[0].dev_id;
    const now = server.clock.now();
    // One reading lies well beyond the kept days and one within them, so the test does not depend
    // on the exact limit.
    await db.insertInto('battery_reading').values([
      { device_id: lock, read_at: now - 400 * DAY, electric: 90 },
      { device_id: lock, read_at: now - 80 * DAY, electric: 70 },
    ]).execute();
    // Trimmed as the process starts.
    await server.restart();
    // The database is taken from the server again, because the handle read before the restart
    // belonged to the earlier app.
    const after = await server.app.store.db.selectFrom('battery_reading').select('electric')
      .where('device_id', '=', lock).where('read_at', 'in', [now - 400 * DAY, now - 80 * DAY]).execute();
    expect(after.map((r) => r.electric)).toEqual([70]);
  });

  // The history route gets a `dev_id`, so its body is complete and the 403 comes from the missing
  // right.
  it.each([
    ['hotel/healthBatteries', {}],
    ['hotel/healthBatteryHistory', { dev_id: 1 }],
    ['hotel/healthGatewayUptime', {}],
    ['hotel/healthOpenTimes', {}],
    ['hotel/healthClockDrift', {}],
  ])('should refuse %s to a user without the device rights', async (path, body) => {
    expect((await post(path, body, porter)).status).toBe(403);
  });

  it("should not show another hotel's lock", async () => {
    // The answer is 404, as for a lock that does not exist, so the reply does not reveal that the
    // id belongs to another hotel.
    expect((await post('hotel/healthBatteryHistory', { dev_id: foreignLock })).status).toBe(404);
    expect((await listOf('hotel/healthBatteries')).some((l) => l.dev_id === foreignLock)).toBe(false);
  });
});
