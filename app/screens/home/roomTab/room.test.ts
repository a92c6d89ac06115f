/*
 * Tests the room status board at two levels. The first block feeds hand-made rooms to the pure
 * functions for tiles, groups and rows; the other two open the room tab in the main screen against
 * one booted server and compare its state with the requests it sent. Time is moved by the
 * platform's test clock, so the periodic refresh runs without real waiting. The last block changes
 * data on the shared server by checking a guest in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { open, sent, signedIn, lastToast, type TestServer } from '../../rooms/testkit';
import { appFor } from '../../../testing/backend';
import { openScreen } from '../../../testing/testApp';
import { IndexScreen } from '../index/mainScreen';
import { boardRows, groupRooms, rowsIn, tileLook, type BoardRoom } from './board';
import { BOARD_REFRESH_MS } from './room';
import { bootServer, STORES, TEST_SITE_TOKEN } from '../../../../server/testing/testServer';
import { feedCheckIn } from '../../../../server/testing/feedCheckIn';

/**
 * Used twice: the server is booted with it and feedCheckIn presents it, so both must use the same
 * value.
 */
const PMS_KEY = 'pms key of the board tests';

let server: TestServer;
beforeAll(async () => { server = await bootServer(STORES[0], { siteToken: TEST_SITE_TOKEN, pmsKey: PMS_KEY }); });
afterAll(() => server.close());

const lock = { dev_id: 1, tid: 1, mac: 'aabbccddeeff', electric: 90, mesh_enable: 0, mesh_addr: 0, gatewayId: 0, roomKindId: 1, roomKindName: 'Door' };
/**
 * A vacant, clean room with one lock; `over` is spread last, so a case names only the fields it is
 * about.
 */
const room = (over: Partial<BoardRoom>): BoardRoom => ({
  id: 1, name: 'r', roomCardId: '1', model_name: 'm', roomClass: 1, roomStatus: 0, isDirty: 0, isOverTime: 0,
  batteryAlarm: 0, lockList: [lock], floorId: 1, buildingName: 'A', floorName: 'F', ...over,
});

describe('board tiles and groups', () => {
  // The cases fix the order of badges: repair beats dirty, and dirty beats occupied. Status 3
  // shares the green of status 1 but has no badge of its own.
  it.each([
    [{ roomStatus: 2, isDirty: 1 }, '#dc4545', '#ffffff', 'repair'],
    [{ roomStatus: 3 }, '#5fac67', '#ffffff', null],
    [{ roomStatus: 3, isOverTime: 1 }, '#5fac67', '#ffffff', 'overtime'],
    [{ roomStatus: 1 }, '#5fac67', '#ffffff', 'occupied'],
    [{ roomStatus: 1, isDirty: 1 }, '#5fac67', '#ffffff', 'dirty'],
    [{ roomStatus: 0 }, '#ffffff', '#232323', null],
  ])('should draw %j as %s on %s with badge %s', (over, background, color, badge) => {
    expect(tileLook(room(over))).toMatchObject({ background, color, badge });
  });

  it('should mark low battery only for a room with locks', () => {
    expect(tileLook(room({ batteryAlarm: 1 })).lowBattery).toBe(true);
    expect(tileLook(room({ batteryAlarm: 1, lockList: [] }))).toMatchObject({ lowBattery: false, hasLock: false });
  });

  it('should group by floor in rising floor id, keep the order within, and pad a group of 3n+2', () => {
    const rooms = [
      ...[1, 2, 3, 4].map((i) => room({ id: i, floorId: 12, floorName: 'F12' })),
      ...[5, 6, 7, 8, 9].map((i) => room({ id: i, floorId: 3, floorName: 'F3' })),
      ...[10, 11, 12, 13, 14, 15].map((i) => room({ id: i, floorId: 7, floorName: 'F7' })),
    ];
    // Moves the room with id 6 to the front. Floors now first appear in the order 3, 12, 7, so the
    // sort has work to do, and within floor 3 room 6 must stay ahead of room 5.
    const groups = groupRooms([rooms[5], ...rooms.filter((_, i) => i !== 5)]);
    // Only a remainder of two is padded: 5 % 3 is 2, while 6 % 3 is 0 and 4 % 3 is 1.
    expect(groups.map((g) => [g.name, g.pad, g.list.length])).toEqual([['A-F3', true, 5], ['A-F7', false, 6], ['A-F12', false, 4]]);
    expect(groups[0].list.map((r) => r.id)).toEqual([6, 5, 7, 8, 9]);
    const { rows, height } = boardRows(groups);
    // Five, six and four rooms at three to a row take two rows each.
    expect(rows.filter((r) => r.kind === 'tiles').length).toBe(2 + 2 + 2);
    // Three headings of 40 and six tile rows of 96 make 696, which is where the last row ends.
    expect(height).toBe(rows.at(-1)!.top + rows.at(-1)!.height);
    // The first heading covers 0 to 40, so the window [0, 1) stops short of the tiles below it.
    expect(rowsIn(rows, 0, 1).map((r) => r.kind)).toEqual(['heading']);
    // The window starts at 695 and the last row spans 600 to 696, so it alone still reaches in;
    // running past the end of the board adds nothing.
    expect(rowsIn(rows, height - 1, height + 500)).toHaveLength(1);
  });
});

describe('room status tab', () => {
  async function boardFor(user: string) {
    const s = await signedIn(server, user);
    const main = await open(s, 'index', (ctx) => new IndexScreen(ctx), { tab: 'room' });
    await s.platform.clock.settle();
    return { s, main, tab: main.room };
  }

  it('should show every room grouped by floor to a user with the right, and one entry per building after five showings', async () => {
    const { s, main, tab } = await boardFor('frontdesk');
    expect(tab.state.isRoom).toBe(true);
    expect(tab.state.roomCount).toBe(60);
    expect(tab.state.list.reduce((n, g) => n + g.list.length, 0)).toBe(60);
    const ids = tab.state.list.map((g) => g.floorId);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(sent(s.platform, 'hotel/roomList').at(-1)).toMatchObject({ pageNo: 0, pageSize: 0 });
    // Each round renews the refresh stamp and so initialises the tab again. Building ids would
    // repeat if a new initialisation appended to the list instead of replacing it.
    for (let i = 0; i < 5; i++) { main.onHide(); main.onShow(); await s.platform.clock.settle(); }
    const names = tab.state.buildingArray.map((b) => b.id);
    expect(new Set(names).size).toBe(names.length);
  });

  // Each case gives the index of the choice, the field the last request must carry, and a
  // condition that every returned room must meet.
  it.each([
    [1, { isDirty: 1 }, (r: BoardRoom) => r.isDirty === 1],
    [3, { roomStatus: 1 }, (r: BoardRoom) => r.roomStatus === 1],
    [5, { overtime: 1 }, (r: BoardRoom) => r.isOverTime === 1],
    [6, { status: 3 }, (r: BoardRoom) => r.batteryAlarm > 0],
    [7, { roomStatus: 2 }, (r: BoardRoom) => r.roomStatus === 2],
    [8, { status: 1 }, (r: BoardRoom) => r.lockList.length === 0],
  ] as const)('should filter by status choice %i', async (index, field, holds) => {
    const { s, tab } = await boardFor('admin');
    await tab.pickStatus(index);
    expect(sent(s.platform, 'hotel/roomList').at(-1)).toMatchObject(field);
    const rooms = tab.state.list.flatMap((g) => g.list);
    // Needed because `every` is true for an empty list, which would let a filter that finds
    // nothing pass.
    expect(rooms.length).toBeGreaterThan(0);
    expect(rooms.every(holds)).toBe(true);
    expect(tab.state.roomCount).toBe(rooms.length);
  });

  it('should reset the floor when another building is picked, and refuse a floor before a building', async () => {
    const { s, tab } = await boardFor('admin');
    // No building is chosen yet, so this must end in a toast asking for one.
    await tab.openFloor();
    expect(lastToast(s.platform)).toBe('Select building');
    await tab.pickBuilding(1);
    await tab.pickFloor(1);
    const floor = tab.state.floorArray[1];
    // The expected id comes from the loaded floor list, so the test doesn't depend on particular
    // floor numbers in the store's data.
    expect(tab.state.list.map((g) => g.floorId)).toEqual([floor.id]);
    await tab.pickBuilding(2);
    // Zero means no floor is chosen: the label falls back to the plain word.
    expect(tab.state).toMatchObject({ floor: 0, floorId: 0 });
    expect(tab.label('floor')).toBe('Floor');
    const last = sent(s.platform, 'hotel/roomList').at(-1)!;
    expect(last.buildingId).toBe(tab.state.buildingArray[2].id);
    // With no floor chosen the field is left out of the request, not sent as 0.
    expect(last).not.toHaveProperty('floorId');
    tab.state.keyword = 'zzz-none';
    await tab.search();
    expect(tab.state).toMatchObject({ roomCount: 0, list: [] });
  });

  it('should show only the no-permission block without the right, and to a signed-out user', async () => {
    const { s, tab } = await boardFor('engineer');
    expect(tab.state).toMatchObject({ isRoom: false, list: [] });
    // The right is checked before loading: no room request was sent, rather than one whose answer
    // was hidden.
    expect(sent(s.platform, 'hotel/roomList')).toEqual([]);

    // Built by hand, since boardFor always signs a user in.
    const out = appFor(server);
    await out.app.launch();
    const main = openScreen(out.app, 'index', (ctx) => new IndexScreen(ctx), { tab: 'room' });
    await out.platform.clock.settle();
    expect(main.room.state.isRoom).toBe(false);
  });

  it('should open the room detail from a tile', async () => {
    const { s, tab } = await boardFor('admin');
    const r = tab.state.list[0].list[0];
    tab.open(r);
    expect(s.app.$Router.currentRoute).toMatchObject({ name: 'roomInfo', query: { id: r.id } });
    // The tile's title depends on `wkRoomname`: the room's name when it is set, otherwise its card
    // id.
    expect(tab.title(r)).toBe(tab.state.wkRoomname ? r.name : r.roomCardId);
  });
});

describe('room status board kept fresh', () => {
  it('should show a check-in from the front office while the board is open, and stop reading once covered', async () => {
    const { s, tab } = await (async () => {
      const signed = await signedIn(server, 'admin');
      const main = await open(signed, 'index', (ctx) => new IndexScreen(ctx), { tab: 'room' });
      return { s: signed, tab: main.room };
    })();
    // The check-in below stays on the shared server, so any test added after this one would find
    // this room occupied.
    const vacant = tab.state.list.flatMap((g) => g.list).find((r) => r.roomStatus === 0)!;
    // Uses the server's own clock, which need not agree with real time.
    const res = await feedCheckIn(server.url, PMS_KEY, vacant.name, server.clock.now());
    expect(res.status).toBe(200);
    const loadings = s.platform.ui.loadings.length;
    await s.platform.clock.advance(BOARD_REFRESH_MS);
    // Looked up again by id, because the refresh may have replaced the room objects in the list.
    const after = tab.state.list.flatMap((g) => g.list).find((r) => r.id === vacant.id)!;
    expect(after.roomStatus).toBe(1);
    // The periodic refresh must not raise a loading indicator, so the count stays as it was before
    // the interval.
    expect(s.platform.ui.loadings.length).toBe(loadings);

    s.app.$Router.push('roomInfo', { id: vacant.id });
    await s.platform.clock.settle();
    // Counted after settling, so a request already under way when the detail page opened isn't
    // mistaken for a later refresh.
    const calls = sent(s.platform, 'hotel/roomList').length;
    // Three intervals would bring several more requests if the covered board kept refreshing.
    await s.platform.clock.advance(3 * BOARD_REFRESH_MS);
    expect(sent(s.platform, 'hotel/roomList').length).toBe(calls);
  });
});
