/*
 * Runs the filter bar against a test server shared by the whole file, with a sign-in for each bar
 * the helper builds. The helper records the events a bar raises as name and value pairs, so tests
 * can check their order, their payload and their absence. Picker choices, the add button and its
 * tip are checked this way, then two room list screens stacked on one router, to show that their
 * bars share no state. The bottom type switcher at the end needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { back, open, signedIn, startBackend, lastToast, type TestServer } from '../../screens/rooms/testkit';
import { RoomListScreen } from '../../screens/rooms/roomList/roomList';
import { appFor, storageOf } from '../../testing/backend';
import { TopSelection, type TopSelectionInputs } from './topSelection';
import { TopSelectionLock } from '../topSelectionLock/topSelectionLock';
import { TabNavRoomType } from '../tabNavRoomType/tabNavRoomType';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(() => server.close());

/**
 * Signs in, builds a bar on the route at the top of the stack and waits for `created()`, so a test
 * starts with that step finished.
 */
async function bar(inputs: Partial<TopSelectionInputs> = {}, user = 'admin') {
  const s = await signedIn(server, user);
  const events: [string, unknown][] = [];
  // A handler called without an argument is logged with undefined, which is why `addMethod`
  // appears as a pair later on.
  const record = (name: string) => (v?: unknown) => { events.push([name, v]); };
  const ctx = s.app.pageContext(s.app.$Router.stack.at(-1)!.route);
  const b = new TopSelection(ctx, inputs, {
    changeKeyword: record('changeKeyword'), changeBuilding: record('changeBuilding'), changeFloor: record('changeFloor'),
    changeRoomtype: record('changeRoomtype'), changePubRoomtype: record('changePubRoomtype'),
    changeMeshEnable: record('changeMeshEnable'), addMethod: record('addMethod'),
  });
  await b.created();
  return { s, b, events };
}

describe('filter bar', () => {
  // The room type picker is on unless turned off, so the other cases pass `isRoomType: false` to
  // see their own pickers alone.
  it.each([
    [{}, ['building', 'floor', 'roomtype']],
    [{ isRoomType: false, isPubRoomType: true }, ['pubRoomtype']],
    [{ isRoomType: false, isPasswayType: true }, ['passwaytype', 'building', 'floor']],
    [{ isRoomType: false, isMeshEnable: true }, ['building', 'floor', 'meshEnable']],
  ])('should draw the pickers of %j in order', async (inputs, pickers) => {
    const { b } = await bar(inputs);
    expect(b.pickers).toEqual(pickers);
    expect(b.pickers.map((p) => b.label(p))).toEqual(pickers.map((p) => ({
      building: 'Building', floor: 'Floor', roomtype: 'Room Type', pubRoomtype: 'Public Room Type',
      passwaytype: 'Entrance Type', meshEnable: 'Mesh status',
    } as Record<string, string>)[p]));
  });

  it('should load floors per building, drop them on the all entry, and refuse a floor before a building', async () => {
    const { s, b, events } = await bar();
    await b.open('floor');
    expect(lastToast(s.platform)).toBe('Select building');
    expect(s.platform.ui.pickers).toHaveLength(0);

    await b.choose('building', 1);
    // Entry 0 is the all entry, so `slice(1)` leaves the floors of the building.
    const first = b.state.floorArray.slice(1).map((f) => f.id);
    expect(first.length).toBeGreaterThan(0);
    await b.choose('floor', 1);
    await b.choose('building', 2);
    const second = b.state.floorArray.slice(1).map((f) => f.id);
    expect(second.some((id) => first.includes(id))).toBe(false);
    // Floor 1 had been chosen under the first building; changing building puts the choice back to
    // the all entry, as the old index would point into another list.
    expect(b.state.floor).toBe(0);
    // Counted before the all entry is chosen, to show that this choice empties the floors without
    // another request.
    const floorCalls = s.platform.requests.filter((r) => r.url.endsWith('hotel/floorList')).length;
    await b.choose('building', 0);
    expect(b.label('floor')).toBe('Floor');
    expect(b.state.floorArray).toHaveLength(1);
    expect(s.platform.requests.filter((r) => r.url.endsWith('hotel/floorList')).length).toBe(floorCalls);
    // Four choices give four events: the floor reset by a change of building raises no
    // `changeFloor` of its own.
    expect(events.map(([n]) => n)).toEqual(['changeBuilding', 'changeFloor', 'changeBuilding', 'changeBuilding']);
    expect(events.at(-1)).toEqual(['changeBuilding', 0]);

    b.search();
    expect(events.at(-1)).toEqual(['changeKeyword', '']);
  });

  it('should put every picker back and empty the search on clearData, without events', async () => {
    const { b, events } = await bar({ isRoomType: true, isPasswayType: true, isMeshEnable: true });
    await b.choose('passwaytype', 1);
    await b.choose('building', 1);
    await b.choose('floor', 1);
    await b.choose('roomtype', 1);
    await b.choose('meshEnable', 1);
    // The event carries 2 for entry 1, so its value is not the picker index.
    expect(events.at(-1)).toEqual(['changeMeshEnable', 2]);
    b.state.keyword = 'abc';
    // The choices above have raised events already, so only an unchanged count shows that
    // `clearData` adds none.
    const raised = events.length;
    b.clearData();
    expect(events.length).toBe(raised);
    expect(b.pickers.map((p) => b.label(p))).toEqual(['Entrance Type', 'Building', 'Floor', 'Room Type', 'Mesh status']);
    expect(b.state.keyword).toBe('');
  });

  it.each([
    ['addLock', 'roomList', { form: 1 }],
    ['addLock_pub', 'pubRoomList', { form: 1, pageName: 'pub' }],
    ['addLock_pass', 'pubRoomList', { form: 1, pageName: 'pass' }],
    ['addPubRoom', 'addPubRoom', { pageName: 'pub' }],
    ['addPass', 'addPubRoom', { pageName: 'pass' }],
    ['addRoom', 'addRoom', {}],
  ])('should push for addPath %s', async (addPath, route, query) => {
    const { s, b } = await bar({ addPath });
    b.add();
    expect(s.app.$Router.currentRoute?.name).toBe(route);
    expect(s.app.$Router.currentRoute?.query).toEqual(query);
  });

  it('should raise addMethod, and keep a closed add tip closed on every bar and after a restart', async () => {
    const { b, events } = await bar({ addPath: 'addMethod' });
    b.add();
    expect(events).toEqual([['addMethod', undefined]]);
    const { s, b: lockBar } = await bar({ addPath: 'addLock' });
    expect(lockBar.state.showtips).toBe(true);
    lockBar.closeTip();
    const ctx = s.app.pageContext(s.app.$Router.stack.at(-1)!.route);
    // Another component with another `addPath` in the same app: closing the tip on one bar must
    // hold for both.
    const other = new TopSelectionLock(ctx, { addPath: 'addLock_pub' });
    await other.created();
    expect(other.state.showtips).toBe(false);

    // Another run of the app on the same storage.
    const restarted = appFor(server, { storage: storageOf(s.platform) });
    // Puts a route on the stack of the new app, which the page context on the next line is built
    // from.
    restarted.app.$Router.replaceAll('index');
    const again = new TopSelection(restarted.app.pageContext(restarted.app.$Router.stack.at(-1)!.route), { addPath: 'addLock_pass' });
    await again.created();
    expect(again.state.showtips).toBe(false);
  });

  it('should leave the bar of the screen below as it was when a pushed screen\'s bar changes', async () => {
    const s = await signedIn(server);
    const lower = await open(s, 'roomList', (ctx) => new RoomListScreen(ctx));
    await lower.bar.choose('building', 1);
    await s.platform.clock.settle();
    // A deep copy, since the bar's state is live: a plain reference would be compared with itself
    // and pass whatever changed.
    const before = JSON.parse(JSON.stringify(lower.bar.state));
    const rows = lower.state.list.map((r) => r.id);
    const upper = await open(s, 'roomList', (ctx) => new RoomListScreen(ctx), { form: 1 });
    await upper.bar.choose('building', 2);
    await upper.bar.choose('floor', 1);
    upper.bar.clearData();
    await s.platform.clock.settle();
    // Checked while the upper screen is still open and again after going back, so neither the
    // upper bar's choices nor the return may touch the lower one.
    expect(lower.bar.state).toEqual(before);
    await back(s);
    expect(lower.bar.state).toEqual(before);
    expect(lower.state.buildingId).toBe(before.buildingArray[1].id);
    expect(lower.state.list.map((r) => r.id)).toEqual(rows);
  });

  it('should keep a failed list at its all entry, silently', async () => {
    // No sign-in here, unlike the other bars; the stack may have no route either, so the context
    // falls back to a hand-made index route.
    const { app, platform } = appFor(server);
    const ctx = app.pageContext(app.$Router.stack.at(-1)?.route ?? { name: 'index', path: '/pages/index/index', fullPath: '/pages/index/index', query: {}, meta: { title: '' } } as never);
    const b = new TopSelection(ctx, { isPubRoomType: true });
    await b.created();
    expect(b.entries('building')).toEqual(['All']);
    expect(b.entries('pubRoomtype')).toEqual(['All']);
    expect(platform.ui.toasts).toEqual([]);
  });
});

describe('bottom type switcher', () => {
  it('should report only a change of tab, each switcher on its own', () => {
    const seen: number[] = [];
    const tabs = [{ text: 'a', icon: '', iconActive: '' }, { text: 'b', icon: '', iconActive: '' }, { text: 'c', icon: '', iconActive: '' }];
    // Tab 0 is chosen from the start, so `tap(0)` reports nothing; the first `tap(2)` reports 2
    // and the second is ignored, leaving `[2]`.
    const one = new TabNavRoomType(tabs, (i) => seen.push(i));
    // Shares the `tabs` array with the first switcher but keeps its own `tabv`, and has no
    // listener, which the constructor allows.
    const two = new TabNavRoomType(tabs);
    one.tap(0);
    one.tap(2);
    one.tap(2);
    expect(seen).toEqual([2]);
    expect(two.state.tabv).toBe(0);
  });
});
