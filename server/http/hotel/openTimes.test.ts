/*
 * Checks the opening times and failure counts the server gives per lock, on each store in STORES.
 * A long beforeAll feeds two locks with phone reports through the HTTP routes, moving the server
 * clock between groups, and the tests then read figures from that one history. They share the
 * clock, so a test that moves it has to put it back. A success is taken only against an opening
 * packed shortly before, which is why the report helper packs first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, TEST_PASSWORD, type TestServer } from '../../testing/testServer';
import { addPosition, addStaff, seedDemoHotel } from '../../seed/demo';
import { readerOf } from '../../store/offThread';

const DAY = 86_400_000;
const sn = 'DEMO0001';
/**
 * Failures expected of a lock that had none: the reply names all five kinds with 0 instead of
 * leaving them out.
 */
const none = { outOfRange: 0, noAnswer: 0, refused: 0, linkLost: 0, other: 0 };

describe.each(STORES)('opening times per lock on $name', (store) => {
  let server: TestServer;
  let admin: string;
  let desk: string;
  let porter: string;
  let stranger: string;
  /** two locks of Building B (the front desk may not open it), one without reports, one of the other hotel */
  let a: number;
  let b: number;
  let quiet: number;
  let foreign: number;
  let everyLock: number[];

  const post = (path: string, body: Record<string, unknown>, token = admin, hotel = sn) =>
    server.post(path, { sys_hotel_sn: hotel, ...body }, { token });
  /** The phone's report of an attempt; a success follows the opening the back-end packed for it. */
  const report = async (tid: number, fields: Record<string, unknown>, token = admin, hotel = sn, status = 200) => {
    // Only a success needs a pack first; failures go out without one. The pack's own reply is not
    // checked here, so a caller expecting 403 meets it on the report.
    if (fields.is_error === 0) await post('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: tid, contentData: { open_type: 2 } }, token, hotel);
    const r = await post('hotel/bleOpenLogSave', { tid, mac: 'aabbccddeeff', ...fields }, token, hotel);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
  };
  /** A successful opening that took `ms` from the tap. */
  const opened = (tid: number, ms: number, token = admin) => {
    // The tap time is the same constant in each call while the server clock moves on. What puts an
    // opening inside or outside the window is thus when the server took the report, not the
    // phone's time.
    const click = 1_780_000_000_000;
    return report(tid, { click_time: click, find_time: click + 1, success_time: click + ms, is_error: 0 }, token);
  };
  const failed = (tid: number, fields: Record<string, unknown>, token = admin, status = 200) =>
    report(tid, { click_time: 1_780_000_000_000, is_error: 1, ...fields }, token, sn, status);

  beforeAll(async () => {
    // Sessions outlast the weeks the test moves the clock through.
    server = await bootServer(store, { accessTokenSeconds: 90 * 86_400, refreshTokenSeconds: 90 * 86_400 });
    const db = server.app.store.db;
    const now = server.clock.now();
    const other = await seedDemoHotel(db, { password: TEST_PASSWORD, rooms: 5, now, sn: 'OTHER001', name: 'Other Hotel' });
    const otherDesk = await addPosition(db, { hotelId: other.hotelId, name: 'Desk', permissions: ['bleLock'], isAllData: true, now });
    await addStaff(db, { hotelId: other.hotelId, username: 'stranger', password: TEST_PASSWORD, fullname: 'Stranger', email: 'stranger@other.test', positions: [otherDesk], now });
    // roomStatus is not one of the rights that may read the times, so the porter, though staff of
    // the right hotel, is refused for the missing right alone.
    const watch = await addPosition(db, { hotelId: 1, name: 'Room watch', permissions: ['roomStatus'], now });
    await addStaff(db, { hotelId: 1, username: 'porter', password: TEST_PASSWORD, fullname: 'Porter', email: 'porter@demo-hotel.test', positions: [watch], now });
    admin = (await server.signIn({ username: 'admin' })).token;
    desk = (await server.signIn({ username: 'frontdesk' })).token;
    porter = (await server.signIn({ username: 'porter' })).token;
    stranger = (await server.signIn({ username: 'stranger' })).token;
    // Lists a hotel's room locks by id. The left join keeps rooms without a building when none is
    // asked for, and the fixed order makes the destructuring below pick the lowest ids on either
    // store.
    const locksOf = (hotelId: number, building?: string) => {
      let q = db.selectFrom('device').innerJoin('room_door', 'room_door.id', 'device.door_id').innerJoin('room', 'room.id', 'room_door.room_id')
        .leftJoin('building', 'building.id', 'room.building_id')
        .select('device.id').where('device.hotel_id', '=', hotelId).where('device.product_type', '=', 0).where('room.sys_type', '=', 1);
      if (building) q = q.where('building.name', '=', building);
      return q.orderBy('device.id').execute().then((rows) => rows.map((r) => r.id));
    };
    [a, b, quiet] = await locksOf(1, 'Building B');
    [foreign] = await locksOf(other.hotelId);
    everyLock = await locksOf(1);

    // Before the window: counted until 30 days have passed.
    await opened(a, 5);
    await failed(a, { fail_kind: 'noAnswer' });
    // Makes the first two reports 2 days older than the rest. With the 6 minutes and 29 days added
    // below they end up 31 days old and the others 29, on either side of the 30-day window.
    server.clock.advance(2 * DAY);

    // Sent out of order, so the percentiles come out right only if durations are sorted, not taken
    // as they arrived.
    for (const ms of [400, 100, 300, 200, 900]) await opened(a, ms);
    for (let i = 10; i >= 1; i--) await opened(b, i * 100);
    // Not a door's speed: no tap time, an answer before the tap, over a minute.
    await report(a, { click_time: 0, success_time: 1_780_000_000_050, is_error: 0 });
    await report(a, { click_time: 1_780_000_000_000, success_time: 1_779_999_999_000, is_error: 0 });
    await opened(a, 70_000);

    // Failures named by newer phones; a kind sent with a success is not a failure.
    for (const kind of ['outOfRange', 'noAnswer', 'refused', 'linkLost', 'other']) await failed(a, { fail_kind: kind, remark: 'x' });
    await report(b, { click_time: 1_780_000_000_000, success_time: 1_780_000_001_000, is_error: 0, fail_kind: 'noAnswer' });
    // Older phones: only the text they showed.
    for (const remark of [
      'Failed to connect lock. Please move closer and retry',
      '無法連接該門鎖，請將手機靠近門鎖後再試一次',
      '设备超时未响应',
      '设备断开连接；2026-06-03 09:00:00',
      '{"errCode":10008}1',
      "You don't have permission to open this door",
    ]) await failed(a, { remark });
    // The back-end refuses the front desk's opening and logs it; the phone's report of it is not taken
    // (nothing was packed for it, and the desk may not open that door), nor a success it claims.
    const refused = await post('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: a, contentData: { open_type: 2 } }, desk);
    expect(refused.status).toBe(403);
    // This 403 answers the phone's report; the refusal that counts was logged by the pack request.
    // Lock a's 12 failures are thus 5 named kinds, 6 older texts and this 1, which brings refused
    // to 3.
    await failed(a, { fail_kind: 'refused', remark: refused.body.message }, desk, 403);
    const claimed = await post('hotel/bleOpenLogSave', { tid: a, mac: 'aabbccddeeff', click_time: 1_780_000_000_000, success_time: 1_780_000_050_000, is_error: 0 }, desk);
    expect(claimed.status).toBe(403);
    // Another hotel's staff naming our lock does not reach our figures.
    await report(a, { click_time: 1, success_time: 2, is_error: 0 }, stranger, 'OTHER001', 403);
    await report(a, { click_time: 1, is_error: 1, fail_kind: 'noAnswer' }, stranger, 'OTHER001', 403);
    // One report per opening packed, and a lock id that is no number is refused.
    await post('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: b, contentData: { open_type: 2 } });
    const once = { tid: b, mac: 'aabbccddeeff', click_time: 1_780_000_000_000, success_time: 1_780_000_000_100, is_error: 0 };
    // The awaits in the array run one after the other, so the first report uses up the pack and
    // the second finds none. The accepted one is lock b's twelfth opening and its second of 100
    // ms.
    const taken = [await post('hotel/bleOpenLogSave', once), await post('hotel/bleOpenLogSave', once)].map((r) => r.status);
    expect(taken).toEqual([200, 403]);
    // Long after its pack, a report is not taken either.
    await post('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: b, contentData: { open_type: 2 } });
    // This pack is still unused, so its age alone is what gets the report refused.
    server.clock.advance(6 * 60_000);
    expect((await post('hotel/bleOpenLogSave', once)).status).toBe(403);
    for (const tid of ['NaN', '12abc', '', -1, 1.5]) {
      const r = await post('hotel/bleOpenLogSave', { ...once, tid });
      // The answer is 400 naming tid, not the 403 of a missing pack: a malformed id fails before
      // packs matter.
      expect([r.status, r.body.field], String(tid)).toEqual([400, 'tid']);
    }
    server.clock.advance(29 * DAY);
  });
  afterAll(() => server?.close());

  it('should give the median and 90th percentile by nearest rank and the failures by reason, for the asked locks of the hotel in the order asked', async () => {
    // Lock a is asked for twice and listed once, at its first place. The other hotel's lock and
    // the unknown id are left out without an error.
    const r = await post('hotel/lockOpenTimes', { tids: [b, foreign, a, quiet, 999_999, a] });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toEqual({
      days: 30,
      list: [
        // 100, 100..1000 and 1000: rank 6 of 12 for the median, rank 11 for the 90th percentile
        { tid: b, openings: 12, median_ms: 500, p90_ms: 1000, failures: none },
        // 100 200 300 400 900: ranks 3 and 5
        { tid: a, openings: 5, median_ms: 300, p90_ms: 900, failures: { outOfRange: 3, noAnswer: 2, refused: 3, linkLost: 2, other: 2 } },
        { tid: quiet, openings: 0, median_ms: null, p90_ms: null, failures: none },
      ],
    });
    // A page of many locks is read the same way, off the main thread where the store allows.
    expect(everyLock.length).toBeGreaterThan(20);
    expect(Boolean(readerOf(server.app.store.db))).toBe(store.name === 'sqlite');
    const page = await post('hotel/lockOpenTimes', { tids: [...everyLock, foreign] });
    expect(page.body.list.map((l: { tid: number }) => l.tid)).toEqual(everyLock);
    // The reply follows the order asked, so the two earlier entries are put in their everyLock
    // order before comparing.
    expect(page.body.list.filter((l: { tid: number }) => l.tid === a || l.tid === b)).toEqual([r.body.list[1], r.body.list[0]].sort((x, y) => everyLock.indexOf(x.tid) - everyLock.indexOf(y.tid)));
  });

  it.each([
    ['a small page, read in turn', 5],
    ['a page of many locks, read off the main thread where the store allows', 200],
  ])("should give the health chart's doors on %s the same times as asking for those locks", async (_, pageSize) => {
    const doors = [];
    // Pages until one comes back short. If the doors fill the last page exactly, one more, empty
    // page ends the loop.
    for (let pageNo = 1, full = true; full; pageNo++) {
      const r = await post('hotel/healthOpenTimes', { pageNo, pageSize });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      doors.push(...r.body.list);
      full = r.body.list.length === pageSize;
    }
    const ids = doors.map((d: { dev_id: number }) => d.dev_id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(expect.arrayContaining(everyLock));
    // All ids go in one request, which takes at most 200, so the seeded hotel has to stay within
    // that number of doors.
    const asked = (await post('hotel/lockOpenTimes', { tids: ids })).body.list;
    const times = ({ tid, openings, median_ms, p90_ms, failures }: { tid: number } & Record<string, unknown>) => ({ tid, openings, median_ms, p90_ms, failures });
    const byTid = (x: { tid: number }, y: { tid: number }) => x.tid - y.tid;
    expect(doors.map(times).sort(byTid)).toEqual(asked.map(times).sort(byTid));
  });

  it('should let the lock, room and opening rights read the times, and nobody else or elsewhere', async () => {
    // The front desk gets both Building B locks although it may not open them: reading times takes
    // a right, not a door grant. The counts 2 and 1 are what remains once the other hotel's ids
    // are dropped.
    for (const [token, hotel, status, count] of [
      [desk, sn, 200, 2],
      [stranger, 'OTHER001', 200, 1],
      [porter, sn, 403, 0],
      [stranger, sn, 403, 0],
    ] as const) {
      const r = await post('hotel/lockOpenTimes', { tids: [a, b, foreign] }, token, hotel);
      expect(r.status, JSON.stringify(r.body)).toBe(status);
      if (status === 200) expect(r.body.list).toHaveLength(count);
    }
    const theirs = await post('hotel/lockOpenTimes', { tids: [a, foreign] }, stranger, 'OTHER001');
    expect(theirs.body.list).toEqual([{ tid: foreign, openings: 0, median_ms: null, p90_ms: null, failures: none }]);
  });

  // A request takes 1 to 200 ids, so the lists of 0 and 201 lie just outside either end. The field
  // of a bad element carries its index, as in tids.0.
  it.each([
    ['no lock', 'hotel/lockOpenTimes', { tids: [] }, 'tids'],
    ['more than 200 locks', 'hotel/lockOpenTimes', { tids: Array.from({ length: 201 }, (_, i) => i + 1) }, 'tids'],
    ['an id that is not one', 'hotel/lockOpenTimes', { tids: [0] }, 'tids.0'],
    ['a failure kind no phone sends', 'hotel/bleOpenLogSave', { mac: 'aabbccddeeff', is_error: 1, fail_kind: 'slow' }, 'fail_kind'],
  ])('should refuse %s', async (_case, path, body, field) => {
    const r = await post(path, body);
    expect(r.status).toBe(400);
    expect(r.body.field).toBe(field);
  });

  it('should move the window with the server clock', async () => {
    // Takes lock a's remaining reports from 29 to 31 days old, past the 30-day window, which
    // leaves 0 openings and null times.
    server.clock.advance(2 * DAY);
    const r = await post('hotel/lockOpenTimes', { tids: [a] });
    expect(r.body.list).toEqual([{ tid: a, openings: 0, median_ms: null, p90_ms: null, failures: none }]);
    server.clock.advance(-2 * DAY);
  });
});
