/*
 * Drives the public-room and passageway screens against a test back-end and checks titles, toasts,
 * routes and the request bodies sent. Each test signs in afresh, but the server is shared, so
 * rooms added, renamed or deleted by one test stay that way for the following ones. Screens are
 * opened from the list, and those pushed by a tap are attached on top of it, so choosers hand
 * their result back through the real event and router path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachTop, back, open, sent, signedIn, startBackend, lastToast, type TestServer } from '../testkit';
import { PubRoomListScreen } from './pubRoomList';
import { AddPubRoomScreen } from '../addPubRoom/addPubRoom';
import { PubRoomInfoScreen } from '../pubRoomInfo/pubRoomInfo';
import { PubRoomTypeListScreen } from '../pubRoomTypeList/pubRoomTypeList';
import { BuildingListScreen } from '../buildingList/buildingList';
import { FloorListScreen } from '../floorList/floorList';
import { scopeLine } from '../pubKinds';

/**
 * One server for the whole suite, started before the first test and closed after the last.
 */
let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(() => server.close());

type Signed = Awaited<ReturnType<typeof signedIn>>;

/**
 * Pages until the list reports no more rows, so a search for a locked or free room is not limited
 * to the first page.
 */
async function all(list: PubRoomListScreen) {
  while (list.state.hasmore) await list.onReachBottom();
  return list.state.list;
}

describe('public rooms and passageways', () => {
  // Each row gives the page kind, the roomSysType it must send, the expected title and the pickers
  // its filter bar shows; the first picker is the type filter.
  it.each([
    ['pub', 4, 'Public Room', ['pubRoomtype']],
    ['pass', 2, 'Main Entrance', ['passwaytype', 'building', 'floor']],
  ] as const)('should list only the %s kind, with its own filter bar', async (pageName, sysType, title, pickers) => {
    const s = await signedIn(server);
    const list = await open(s, 'pubRoomList', (ctx) => new PubRoomListScreen(ctx), { pageName });
    expect(s.platform.ui.title).toBe(title);
    expect(list.bar.pickers).toEqual(pickers);
    const rows = await all(list);
    // Guards the next check, since every() is true for an empty list.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.roomSysType === sysType)).toBe(true);
    // Looks at every page request, not just the rows, so a kind missing from a later page would be
    // caught.
    expect(sent(s.platform, 'hotel/pubRoomList').every((b) => b.roomSysType === sysType)).toBe(true);
    const picker = pickers[0];
    // Picks the entry at index 1 of the type filter; the same index is read from the bar's array
    // below to learn which value was sent.
    await list.bar.choose(picker, 1);
    await s.platform.clock.settle();
    const type = (pageName === 'pub' ? list.bar.state.pubRoomtypeArray : list.bar.state.passwaytypeArray)[1];
    // A new filter has to start again at page 1, although all pages were loaded before.
    expect(sent(s.platform, 'hotel/pubRoomList').at(-1)).toMatchObject({ roomType: type.value, pageNo: 1 });
    expect(list.state.list.every((r) => Number(r.roomType) === Number(type.value))).toBe(true);
  });

  it('should write the scope line by type', () => {
    const base = { id: 1, name: 'n', roomTypeName: 'T', roomSysType: 4, buildingId: 1, buildingName: 'A', floorId: 2, floorName: 'F1', lockList: [] };
    // Type 1 gives the type name alone, type 2 adds the building, type 3 the building and the
    // floor.
    expect([1, 2, 3].map((roomType) => scopeLine({ ...base, roomType }))).toEqual(['T', 'T - A', 'T - A - F1']);
  });

  it('should refuse an entry with a lock in chooser mode, with the message of its kind, and push for one without', async () => {
    for (const [pageName, text] of [['pub', 'Public room already has lock. No duplicate allowed!'], ['pass', 'Entrance already has lock. No duplicate allowed!']]) {
      const s = await signedIn(server);
      const list = await open(s, 'pubRoomList', (ctx) => new PubRoomListScreen(ctx), { pageName, form: 1 });
      // Choosing a room for a lock hides the add button of the bar.
      expect(list.bar.state.isAddBtn).toBe(false);
      const rows = await all(list);
      const locked = rows.find((r) => r.lockList.length)!;
      list.tap(locked);
      expect(lastToast(s.platform)).toBe(text);
      // The refusal must not navigate, so the list is still the current route.
      expect(s.app.$Router.currentRoute?.name).toBe('pubRoomList');
      const free = rows.find((r) => !r.lockList.length);
      // The seeded data need not hold a room without a lock, so this half is conditional.
      if (free) {
        list.tap(free);
        expect(s.app.$Router.currentRoute?.query).toMatchObject({ room_id: free.id, room_type: free.roomType, add_type: 'pubRoom' });
      }
    }
  });

  // Collects the title of each add screen at the moment it opens, before the type chooser replaces
  // it.
  const titles: string[] = [];
  // Opens the add screen, picks the type through the real chooser and fills in the name. It stops
  // short of saving, so the caller decides which places to set.
  async function addThrough(s: Signed, pageName: 'pub' | 'pass', typeValue: number, name: string) {
    s.app.$Router.push('addPubRoom', { pageName });
    const add = await attachTop(s, (ctx) => new AddPubRoomScreen(ctx));
    titles.push(s.platform.ui.title!);
    add.chooseType();
    const types = await attachTop(s, (ctx) => new PubRoomTypeListScreen(ctx));
    types.tap(types.state.list.find((t) => Number(t.value) === typeValue)!);
    // The chooser goes back after emitting its choice; settling lets that finish before the add
    // screen is used again.
    await s.platform.clock.settle();
    add.state.roomName = name;
    return add;
  }

  it('should add with the place its type needs, send the kind, and drop the place rows when the type changes', async () => {
    const s = await signedIn(server);
    await open(s, 'pubRoomList', (ctx) => new PubRoomListScreen(ctx), { pageName: 'pass' });
    const add = await addThrough(s, 'pass', 3, 'East Gate Z');
    expect(titles.at(-1)).toBe('Add Main Entrance');
    expect([add.showsBuilding, add.showsFloor]).toEqual([true, true]);
    // Type 3 needs both a building and a floor, and neither is chosen yet.
    expect(await add.save()).toBe(false);
    expect(lastToast(s.platform)).toBe('Please fill in all information');
    add.chooseBuilding();
    const b = await attachTop(s, (ctx) => new BuildingListScreen(ctx));
    b.tap(b.state.list[0]);
    await s.platform.clock.settle();
    // A building alone is still not enough for type 3.
    expect(await add.save()).toBe(false);
    add.chooseFloor();
    const f = await attachTop(s, (ctx) => new FloorListScreen(ctx));
    f.tap(f.state.list[0]);
    await s.platform.clock.settle();

    // Type 2 hides the floor and sends the building alone.
    add.chooseType();
    const types = await attachTop(s, (ctx) => new PubRoomTypeListScreen(ctx));
    // The chooser is opened again with the current type, which must be the only one marked.
    expect(types.state.list.filter((t) => types.isChosen(t)).map((t) => t.value)).toEqual([3]);
    types.tap(types.state.list.find((t) => Number(t.value) === 2)!);
    await s.platform.clock.settle();
    expect([add.showsBuilding, add.showsFloor]).toEqual([true, false]);
    // The floor chosen earlier is still there but no longer needed: type 2 saves with the building
    // alone.
    expect(await add.save()).toBe(true);
    const body = sent(s.platform, 'hotel/addPubRoom').at(-1)!;
    expect(body).toMatchObject({ name: 'East Gate Z', roomType: 2, roomSysType: 2, buildingId: b.state.list[0].id });
    // Checks that the key is absent, not merely zero or empty.
    expect(body).not.toHaveProperty('floorId');
    // The add screen returns to the list one second after a successful save; the virtual clock
    // makes that immediate.
    await s.platform.clock.advance(1000);
    expect(s.app.$Router.currentRoute?.name).toBe('pubRoomList');

    const again = await addThrough(s, 'pub', 1, 'Spa Z');
    expect([again.showsBuilding, again.showsFloor]).toEqual([false, false]);
    expect(await again.save()).toBe(true);
    const hotelWide = sent(s.platform, 'hotel/addPubRoom').at(-1)!;
    expect(hotelWide).toMatchObject({ name: 'Spa Z', roomType: 1, roomSysType: 4 });
    // Type 1 belongs to the whole hotel, so no place is sent at all.
    expect(hotelWide).not.toHaveProperty('buildingId');
  });

  it('should rename and delete on the detail, refuse deleting one with a lock, and open its lock with the public-room text', async () => {
    const s = await signedIn(server);
    const list = await open(s, 'pubRoomList', (ctx) => new PubRoomListScreen(ctx), { pageName: 'pass' });
    const rows = await all(list);
    const locked = rows.find((r) => r.lockList.length)!;
    list.tap(locked);
    const info = await attachTop(s, (ctx) => new PubRoomInfoScreen(ctx));
    expect(s.platform.ui.title).toBe('Entrance Details');
    expect(info.state.roomInfo!.id).toBe(locked.id);
    // The server refuses to delete a room that has a lock, and its message has to reach the user.
    expect(await info.remove()).toBe(false);
    expect(lastToast(s.platform)).toMatch(/lock/i);
    info.openLock(info.state.roomInfo!.lockList[0]);
    // The prefix says public room although this entry is a passageway; the screen uses one text
    // for both kinds.
    expect(s.app.$Router.currentRoute?.query).toMatchObject({ roomName: `Public Room Lock-${locked.name}` });
    await back(s);

    info.state.roomName = '';
    expect(await info.save()).toBe(false);
    expect(lastToast(s.platform)).toBe('Please fill in all information');
    info.state.roomName = `${locked.name} North`;
    expect(await info.save()).toBe(true);
    // A rename must send the existing building and floor along unchanged.
    expect(sent(s.platform, 'hotel/updatePubRoom').at(-1)).toMatchObject({ buildingId: locked.buildingId, floorId: locked.floorId });
    expect(info.state.roomInfo!.name).toBe(`${locked.name} North`);
    await back(s);

    // Searched again after coming back, because the rename may have reloaded the list from its
    // first page.
    const free = (await all(list)).find((r) => !r.lockList.length);
    if (free) {
      list.tap(free);
      const freeInfo = await attachTop(s, (ctx) => new PubRoomInfoScreen(ctx));
      freeInfo.addLock();
      expect(s.app.$Router.currentRoute?.query).toMatchObject({ room_id: free.id, add_type: 'pubRoom' });
      await back(s);
      expect(await freeInfo.remove()).toBe(true);
      // Deleting also returns after a second; the list shown then must no longer contain the room.
      await s.platform.clock.advance(1000);
      expect(s.app.$Router.currentRoute?.name).toBe('pubRoomList');
      expect(list.state.list.map((r) => r.id)).not.toContain(free.id);
    }
  });
});
