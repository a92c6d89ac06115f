/*
 * Checks the lock list against a test backend, mostly by looking at the body of the last request
 * sent. Each test opens its own signed-in app, so filters and pages start afresh, while the server
 * is shared. Filters are changed in two ways: by calling the screen's methods, which can be
 * awaited, and through the filter bar and tabs, whose callbacks are not awaited, so the clock has
 * to settle first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen } from '../../../testing/testApp';
import { DEMO, appFor, signIn, startBackend, type TestServer } from '../../../testing/backend';
import { LockList } from './lockList';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(async () => { await server.close(); });

/**
 * Signs in, makes 'index' the bottom of the stack, and opens the list above it. By the time it
 * returns, the first page has been loaded.
 */
async function open() {
  const { app, platform } = appFor(server);
  await signIn(app, DEMO.admin);
  app.$Router.replaceAll('index');
  const list = openScreen(app, 'lockList', (ctx) => new LockList(ctx));
  await platform.clock.settle();
  return { app, platform, list };
}

/**
 * Takes the call's own parameters out of the envelope they are sent in.
 */
const sent = (r: { body?: unknown }) => (r.body as { data: Record<string, unknown> }).data;
/**
 * Picks the last list request by its address, so other calls in between do not matter.
 */
const lastList = (requests: { url: string; body?: unknown }[]) => sent(requests.filter((r) => r.url.endsWith('hotel/lockList')).at(-1)!);

describe('lock list', () => {
  it('should list guest-room locks ten at a time with their place and battery, and stop after a short page', async () => {
    const { platform, list } = await open();
    expect(platform.ui.title).toBe('Guest Lock');
    // `pagenum` is the page to read next, so it stands at 2 after the first one.
    expect(list.state).toMatchObject({ showView: true, pagenum: 2, hasmore: true, list_type: 'room' });
    expect(list.state.list).toHaveLength(10);
    expect(sent(platform.requests.at(-1)!)).toMatchObject({ pageNo: 1, pageSize: 10, product_type: 0, roomSysType: 1 });
    const row = list.state.list[0];
    expect(row.buildingName && row.floorName && row.model_name).toBeTruthy();
    expect(typeof row.electricAge).toBe('number');
    // Reads on until a page comes back short and clears `hasmore`; a further call must then send
    // nothing.
    while (list.state.hasmore) await list.getList();
    const calls = platform.requests.length;
    await list.getList();
    expect(platform.requests.length).toBe(calls);
  });

  it('should send the floor only with a building, clear the floor with a new building, and clear every filter on a tab change', async () => {
    const { platform, list } = await open();
    await list.changeFloor(3);
    // The floor is kept in the state but not sent, because no building has been chosen yet.
    expect(sent(platform.requests.at(-1)!)).not.toHaveProperty('floorId');
    await list.changeBuilding(1);
    // Chosen after the building, since choosing a building sets the floor back to 0.
    await list.changeFloor(2);
    expect(sent(platform.requests.at(-1)!)).toMatchObject({ buildingId: 1, floorId: 2 });
    // Floor 2 belonged to the former building and must not go along with the new one.
    await list.changeBuilding(2);
    expect(sent(platform.requests.at(-1)!)).not.toHaveProperty('floorId');
    await list.changeKeyword('10');
    expect(list.state.list.every((r) => r.roomName.includes('10'))).toBe(true);

    // Tab 7 does not exist and falls back to the first kind. It comes last so that it is a real
    // change from tab 2; the tab already shown would not reload.
    for (const [tab, sys, title, addPath] of [[1, 2, 'Entrance Lock', 'addLock_pass'], [2, 4, 'Public Room Lock', 'addLock_pub'], [7, 1, 'Guest Lock', 'addLock']] as const) {
      await list.tabChangeOp(tab);
      const body = sent(platform.requests.at(-1)!);
      expect(body).toMatchObject({ roomSysType: sys, pageNo: 1 });
      // Building 2 and the keyword '10' were still in force before the first change, so this shows
      // that they are really dropped.
      for (const f of ['buildingId', 'floorId', 'name', 'roomModelId', 'roomType']) expect(body).not.toHaveProperty(f);
      expect(platform.ui.title).toBe(title);
      expect(list.state.addPath).toBe(addPath);
    }
  });

  it('should open the detail with the kind and room in its title, and start adding in the kind\'s chooser', async () => {
    const { app, list } = await open();
    const row = list.state.list[0];
    list.open(row);
    expect(app.$Router.currentRoute).toMatchObject({ name: 'lockInfo', query: { id: row.dev_id, roomName: `Guest Lock-${row.roomName}` } });
    // Back to the list first, so that `add` starts from there.
    app.$Router.back();
    list.add();
    expect(app.$Router.currentRoute).toMatchObject({ name: 'roomList', query: { form: 1 } });
    app.$Router.back();
    await list.tabChangeOp(1);
    list.add();
    // Entrance locks go to the public-room chooser, told apart by `pageName`.
    expect(app.$Router.currentRoute).toMatchObject({ name: 'pubRoomList', query: { form: 1, pageName: 'pass' } });
  });

  it('should start again at page 1 with the bar\'s choice in the request, and empty the bar on a change of kind', async () => {
    const { platform, list } = await open();
    // Moves on to page 3, so that the return to page 1 can be seen.
    await list.getList();
    expect(list.state.pagenum).toBe(3);
    const building = list.bar.state.buildingArray[1];
    expect(building).toBeTruthy();
    // The bar takes the position in its array, whereas the request carries the id of the building
    // found there.
    await list.bar.choose('building', 1);
    await platform.clock.settle();
    expect(lastList(platform.requests)).toMatchObject({ pageNo: 1, buildingId: building.id });
    expect(list.state.list.every((r) => r.buildingName === building.name)).toBe(true);
    // Typing alone sends nothing here; `search` hands the keyword to the list.
    list.bar.state.keyword = '10';
    list.bar.search();
    await platform.clock.settle();
    // The building chosen earlier stays in force beside the keyword.
    expect(lastList(platform.requests)).toMatchObject({ pageNo: 1, buildingId: building.id, name: '10' });

    list.nav.tap(2);
    await platform.clock.settle();
    expect(lastList(platform.requests)).toMatchObject({ pageNo: 1, roomSysType: 4 });
    // The bar must show the same as the list: its choices are cleared and its inputs switched to
    // the new kind.
    expect(list.bar.state).toMatchObject({ building: 0, keyword: '', addPath: 'addLock_pub', isPubRoomType: true, isRoomType: false });
  });
});
