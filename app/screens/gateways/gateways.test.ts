/*
 * Drives the gateway list, detail and lock sub-list screens against a started back-end, then
 * checks both the screens' state and the requests they sent. One server is shared by the whole
 * run, while each test signs in anew and so counts requests on its own platform. Links are written
 * straight into the server's store, which outlives a test, so a test that raises a link puts it
 * down again before it ends. Timed behaviour is reached by advancing the platform's clock, and
 * settle() lets pending requests finish before anything is asserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachTop, back, open, sent, signedIn, startBackend, lastToast, type TestServer } from '../rooms/testkit';
import { setLink, touchHolders } from '../../../server/store/gateways';
import { BuildingListScreen } from '../rooms/buildingList/buildingList';
import { FloorListScreen } from '../rooms/floorList/floorList';
import { GatewayListScreen, LINK_REFRESH_MS } from './gatewayList/gatewayList';
import { GatewayInfoScreen } from './gatewayInfo/gatewayInfo';
import { GatewaySubListScreen } from './gatewaySubList/gatewaySubList';
import { CHECK_GATEWAY, bothOnline, type GatewayLockRow, type GatewayRow } from './common';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(() => server.close());

/**
 * Pages to the end by acting as a user who keeps scrolling, and reads state.list only afterwards,
 * so the result holds the rows of all pages. The loop depends on the screen clearing hasmore when
 * the last page has arrived.
 */
async function all(list: { state: { hasmore: boolean; list: GatewayRow[] }; onReachBottom(): Promise<void> }) {
  while (list.state.hasmore) await list.onReachBottom();
  return list.state.list;
}

/** The relayed command the app asked the back-end to deliver, by name. */
const relayed = (s: Awaited<ReturnType<typeof signedIn>>, cmd: string) =>
  sent(s.platform, 'admin/data/pack').filter((b) => b.cmd === cmd);

describe('gateway list', () => {
  it('should send each filter as the back-end reads it, start again at page 1, and drop the floor with the building', async () => {
    const s = await signedIn(server);
    const list = await open(s, 'gatewayList', (ctx) => new GatewayListScreen(ctx));
    expect(s.platform.ui.title).toBe('Gateway');
    expect(list.bar.pickers).toEqual(['building', 'floor', 'meshEnable']);
    const rows = await all(list);
    expect(rows.length).toBeGreaterThan(0);
    const g = rows[0];
    const bar = list.bar;
    // Looked up anew on each call, so an assertion sees the newest request and not the one that
    // was newest when the helper was made.
    const last = () => sent(s.platform, 'hotel/gateWayList').at(-1)!;
    const building = () => bar.state.buildingArray.findIndex((b) => b.id === g.buildingId);
    const floor = () => bar.state.floorArray.findIndex((f) => f.id === g.floorId);
    // Finds the option's position by its value, since choose() takes an index. The values differ
    // from what is sent: option 2 sends meshEnable 1, option 1 sends 0, and option 0 leaves the
    // field out.
    const mesh = (v: number) => bar.state.meshEnableArray.findIndex((m) => m.value === v);
    const count = sent(s.platform, 'hotel/gateWayList').length;
    // No building is chosen yet, so picking a floor has nothing to act on and must not cause a
    // request. The count taken just before proves that.
    await bar.choose('floor', 1);
    expect(sent(s.platform, 'hotel/gateWayList').length).toBe(count);
    // Each step holds a label, the action, the fields the request must carry and the fields it
    // must lack. The order matters because filters build up on one bar: the floor step relies on
    // the building from the step before, and the third step shows that choosing a building again,
    // even the same one, clears the floor.
    const steps: [string, () => Promise<void> | void, Record<string, unknown>, string[]][] = [
      ['building', () => bar.choose('building', building()), { pageNo: 1, buildingId: g.buildingId }, ['floorId']],
      ['floor', () => bar.choose('floor', floor()), { buildingId: g.buildingId, floorId: g.floorId }, []],
      ['another building drops the floor', () => bar.choose('building', building()), { buildingId: g.buildingId }, ['floorId']],
      ['meshed', () => bar.choose('meshEnable', mesh(2)), { meshEnable: 1 }, []],
      ['not meshed', () => bar.choose('meshEnable', mesh(1)), { meshEnable: 0 }, []],
      ['all', () => bar.choose('meshEnable', mesh(0)), {}, ['meshEnable']],
      ['name', () => { bar.state.keyword = g.name; bar.search(); }, { name: g.name, pageNo: 1 }, []],
    ];
    for (const [label, step, body, absent] of steps) {
      await step();
      // The name step starts its search without returning a promise, so awaiting the step is not
      // enough; settling lets that request go out and be answered.
      await s.platform.clock.settle();
      expect(last(), label).toMatchObject({ pageSize: 10, ...body });
      // toMatchObject ignores extra keys, so a filter that was wrongly left in the body would pass
      // the check above. Its absence has to be tested separately.
      for (const field of absent) expect(last(), label).not.toHaveProperty(field);
    }
    expect(list.state.list.map((r) => r.dev_id)).toContain(g.dev_id);
  });

  it('should count a gateway online only with both links up', async () => {
    // The full truth table for the two links, plus a pair of booleans: [1, 0] and [0, 1] are both
    // offline, and true counts the same as 1.
    expect([[1, 1], [1, 0], [0, 1], [0, 0], [true, true]].map(([m, t]) => bothOnline({ mqtt_online: m, tcp_online: t } as GatewayRow)))
      .toEqual([true, false, false, false, true]);
    const s = await signedIn(server);
    const list = await open(s, 'gatewayList', (ctx) => new GatewayListScreen(ctx));
    const g = list.state.list[0];
    // The holder name and the server's own clock are the same here as in the setLink calls that
    // follow, so the links belong to a holder recorded at that very time.
    await touchHolders(server.app.store.db, ['here'], server.clock.now());
    await setLink(server.app.store.db, g.dev_id, 'mqtt', true, 'here', server.clock.now());
    await setLink(server.app.store.db, g.dev_id, 'tcp', true, 'here', server.clock.now());
    // The links were changed behind the screen's back, so the list must read again. The row is
    // then looked up by dev_id, because g is the object from the earlier read.
    await list.pages.reload();
    expect(list.online(list.state.list.find((r) => r.dev_id === g.dev_id)!)).toBe(true);
    // Remembered so that the timed refresh can be shown to run silently, without adding a loading
    // overlay.
    const loadings = s.platform.ui.loadings.length;
    // While shown, the flags follow the links without a reload; once covered, nothing is read.
    await setLink(server.app.store.db, g.dev_id, 'tcp', false, 'here', server.clock.now());
    const reads = () => sent(s.platform, 'hotel/gateWayList').length;
    const before = reads();
    // One full interval must give exactly one more read, and that read must bring the dropped tcp
    // link to the row.
    await s.platform.clock.advance(LINK_REFRESH_MS);
    await s.platform.clock.settle();
    expect(list.online(list.state.list.find((r) => r.dev_id === g.dev_id)!)).toBe(false);
    expect(reads()).toBe(before + 1);
    expect(s.platform.ui.loadings.length).toBe(loadings);
    // Opening the detail covers the list. Three more intervals then pass, and the read count must
    // stay at before + 1, which shows that the refresh pauses while another page is on top.
    list.tap(g);
    await s.platform.clock.advance(LINK_REFRESH_MS * 3);
    await s.platform.clock.settle();
    expect(reads()).toBe(before + 1);
    // tcp is already down by now; this lowers mqtt too, so later tests on the shared server find
    // the gateway offline.
    await setLink(server.app.store.db, g.dev_id, 'mqtt', false, 'here', server.clock.now());
  });

  it('should hand the tapped row back in chooser mode and open the detail otherwise', async () => {
    const s = await signedIn(server);
    const picked: unknown[] = [];
    // Plays the part of the screen that asked for a gateway. It listens before the tap, since an
    // event sent with nobody listening would be lost.
    s.platform.events.once(CHECK_GATEWAY, (row) => picked.push(row));
    // The form query value turns the list into a chooser: the title changes, the add button goes
    // away, and a tap reports the row instead of opening its detail.
    const chooser = await open(s, 'gatewayList', (ctx) => new GatewayListScreen(ctx), { form: '1' });
    expect(s.platform.ui.title).toBe('Select gateway');
    expect(chooser.bar.state.isAddBtn).toBe(false);
    const row = chooser.state.list[0];
    chooser.tap(row);
    await s.platform.clock.settle();
    expect(picked).toEqual([row]);
    // After handing the row over, the chooser must also close itself.
    expect(s.app.$Router.currentRoute?.name).not.toBe('gatewayList');

    const list = await open(s, 'gatewayList', (ctx) => new GatewayListScreen(ctx));
    expect(list.bar.state.isAddBtn).toBe(true);
    list.tap(row);
    // The detail is addressed by the row's dev_id, passed on under the query key id.
    expect(s.app.$Router.currentRoute).toMatchObject({ name: 'gatewayInfo', query: { id: row.dev_id } });
  });

  it('should ask for building then floor before adding, keep the dialog across the choosers, and open adding with the floor', async () => {
    const s = await signedIn(server);
    const list = await open(s, 'gatewayList', (ctx) => new GatewayListScreen(ctx));
    list.bar.add();
    expect(list.state.showAdd).toBe(true);
    // With neither building nor floor chosen, confirming is refused: the false return keeps the
    // dialog open and a toast says what is needed.
    expect(list.confirmAdd()).toBe(false);
    expect(lastToast(s.platform)).toBe('Please select building and floor');
    // Floors depend on a building, so without one this shows a toast and the route stays on the
    // list.
    list.chooseFloor();
    expect(lastToast(s.platform)).toBe('Select building');
    expect(s.app.$Router.currentRoute?.name).toBe('gatewayList');

    // Counts list reads to tell two kinds of return apart: coming back from a chooser must not
    // reload the list, while coming back from the adding page must.
    const pages = () => sent(s.platform, 'hotel/gateWayList').length;
    const before = pages();
    list.chooseBuilding();
    // The list has only pushed the route; attachTop builds the screen for it, so that its rows can
    // be loaded and tapped.
    const buildings = await attachTop(s, (ctx) => new BuildingListScreen(ctx));
    buildings.tap(buildings.state.list[0]);
    await s.platform.clock.settle();
    list.chooseFloor();
    const floors = await attachTop(s, (ctx) => new FloorListScreen(ctx));
    floors.tap(floors.state.list[0]);
    await s.platform.clock.settle();
    // Two choosers have opened and closed by now, yet the list was not read again and the dialog
    // is still showing with both picks in place.
    expect(pages()).toBe(before);
    expect(list.state.showAdd).toBe(true);
    expect([list.state.add_building?.id, list.state.add_floor?.id]).toEqual([buildings.state.list[0].id, floors.state.list[0].id]);

    // Another building drops the floor chosen before; coming back without a pick keeps the choice.
    list.chooseBuilding();
    await attachTop(s, (ctx) => new BuildingListScreen(ctx));
    // Leaves the chooser without a tap, so no pick is reported and the floor chosen earlier has to
    // survive.
    await back(s);
    expect(list.state.add_floor?.id).toBe(floors.state.list[0].id);
    list.chooseBuilding();
    const again = await attachTop(s, (ctx) => new BuildingListScreen(ctx));
    // Takes the last building where the first was taken before, so the choice really changes as
    // long as the list holds more than one. The floor belonged to the former building and must
    // become null.
    again.tap(again.state.list.at(-1)!);
    await s.platform.clock.settle();
    expect(list.state.add_floor).toBeNull();
    list.chooseFloor();
    const floors2 = await attachTop(s, (ctx) => new FloorListScreen(ctx));
    floors2.tap(floors2.state.list[0]);
    await s.platform.clock.settle();

    // Cancelling only hides the dialog: when it is opened again, the picks are still there and can
    // be confirmed straight away.
    list.cancelAdd();
    list.openAdd();
    expect(list.state.add_floor?.id).toBe(floors2.state.list[0].id);
    expect(list.confirmAdd()).toBe(true);
    expect(list.state.showAdd).toBe(false);
    // Only the floor travels to the adding page.
    expect(s.app.$Router.currentRoute).toMatchObject({ name: 'addGateway', query: { floor_id: floors2.state.list[0].id } });
    await back(s);
    // The one reload of the whole test: adding may have changed the list, so this return reads it
    // again.
    expect(pages()).toBe(before + 1);
  });
});

describe('gateway detail and its locks', () => {
  // Pages through the whole list for the first gateway that has locks. The test data must contain
  // one, since the result is asserted to be present and would otherwise be undefined.
  async function meshedGateway(s: Awaited<ReturnType<typeof signedIn>>) {
    const list = await open(s, 'gatewayList', (ctx) => new GatewayListScreen(ctx));
    return (await all(list)).find((g) => g.lockNum > 0)!;
  }

  it('should show the record, ask the gateway once on opening, and on a failed relay keep the record with the message', async () => {
    const s = await signedIn(server);
    const g = await meshedGateway(s);
    const info = await open(s, 'gatewayInfo', (ctx) => new GatewayInfoScreen(ctx), { id: g.dev_id });
    expect(s.platform.ui.title).toBe('Gateway Details');
    expect(info.hasRecord).toBe(true);
    // Comparing the whole array, not just its last item, also proves that the command was relayed
    // exactly once.
    expect(relayed(s, 'devGetBindRequest')).toEqual([expect.objectContaining({ cmd: 'devGetBindRequest', dev_id: g.dev_id, contentData: { data_flow: 2 } })]);
    expect(s.platform.ui.loadings.at(-1)).toEqual({ title: 'Syncing gateway information...', mask: true });
    // No virtual gateway holds this one's links here: the back-end says so and the record stays.
    expect(s.platform.ui.lastToast?.icon).toBe('error');
    expect(lastToast(s.platform)).toBeTruthy();
    // Keys the displayed rows by their test name, so the checks don't depend on row order. It is a
    // function because the values change as the state does.
    const rows = () => Object.fromEntries(info.rows().map((r) => [r.test, r.value]));
    expect(rows()).toMatchObject({ place: `${g.buildingName} - ${g.floorName}`, mqtt: 'Offline', tcp: 'Offline', mac: g.mac });
    // Taken after opening, so that the return further down can be measured as exactly one more
    // read.
    const reads = sent(s.platform, 'hotel/gateWayInfo').length;

    // A return reads the record again (its links now apart), without asking the gateway again.
    await touchHolders(server.app.store.db, ['here'], server.clock.now());
    await setLink(server.app.store.db, g.dev_id, 'mqtt', true, 'here', server.clock.now());

    // Covers the detail with another page, so that going back shows it a second time.
    info.openSubList();
    expect(s.app.$Router.currentRoute).toMatchObject({ name: 'gatewaySubList', query: { id: g.dev_id } });
    await back(s);
    expect(sent(s.platform, 'hotel/gateWayInfo').length).toBe(reads + 1);
    expect(relayed(s, 'devGetBindRequest').length).toBe(1);
    // Only mqtt was raised, so the two links must be shown separately, and not as one combined
    // state.
    expect(rows()).toMatchObject({ mqtt: 'Online', tcp: 'Offline' });
    await setLink(server.app.store.db, g.dev_id, 'mqtt', false, 'here', server.clock.now());

    // A key time is present in both cases, but the flag decides: with isUpdateAeskey 0 the row
    // says the keys are not updated, and with 1 it shows the time.
    info.state.gatewayInfo = { ...info.state.gatewayInfo!, isUpdateAeskey: 0, aeskeyUpdateTime: '2026-01-01 10:00:00' };
    expect(info.rows().find((r) => r.test === 'key-time')!.value).toBe('Keys not updated');
    info.state.gatewayInfo = { ...info.state.gatewayInfo!, isUpdateAeskey: 1 };
    expect(info.rows().find((r) => r.test === 'key-time')!.value).toBe('2026-01-01 10:00:00');
  });

  // Zero, text and a missing id must all end the same way: the page shows itself without a record,
  // and neither the record nor the gateway is asked for.
  it.each([['0'], ['abc'], [undefined]])('should show no data for id %s and send nothing', async (id) => {
    const s = await signedIn(server);
    const info = await open(s, 'gatewayInfo', (ctx) => new GatewayInfoScreen(ctx), id === undefined ? {} : { id });
    expect([info.state.showView, info.hasRecord]).toEqual([true, false]);
    expect(sent(s.platform, 'hotel/gateWayInfo')).toEqual([]);
    expect(sent(s.platform, 'admin/data/pack')).toEqual([]);
  });

  it('should load the locks after the relay whether or not it succeeded, and not relay again on a return', async () => {
    const s = await signedIn(server);
    const g = await meshedGateway(s);
    const sub = await open(s, 'gatewaySubList', (ctx) => new GatewaySubListScreen(ctx), { id: g.dev_id });
    expect(s.platform.ui.title).toBe('Associated devices');
    expect(relayed(s, 'gwGetOnlineInfoGmRequest')).toEqual([expect.objectContaining({ cmd: 'gwGetOnlineInfoGmRequest', dev_id: g.dev_id, contentData: { data_flow: 2 } })]);
    // The relay fails because the gateway has no link, and the checks below show that the locks
    // were loaded all the same.
    expect(s.platform.ui.toasts.some((t) => t.icon === 'error')).toBe(true);
    expect(sub.state.showView).toBe(true);
    // The first page holds at most 10 locks: a gateway with 3 gives 3, one with 25 gives 10.
    expect(sub.state.list.length).toBe(Math.min(g.lockNum, 10));
    expect(sent(s.platform, 'hotel/gateWayLockList').at(-1)).toMatchObject({ pageNo: 1, pageSize: 10, product_type: 0, dev_id: g.dev_id });
    // Another page is put on top and closed again to cause a return. The locks are then read from
    // page 1, while the relay count stays at one.
    s.app.$Router.push('gatewayInfo', { id: g.dev_id });
    await attachTop(s, (ctx) => new GatewayInfoScreen(ctx));
    await back(s);
    expect(relayed(s, 'gwGetOnlineInfoGmRequest').length).toBe(1);
    expect(sent(s.platform, 'hotel/gateWayLockList').at(-1)).toMatchObject({ pageNo: 1 });

    // Starts from a real lock row and fixes the place names, so that a case only states what it
    // varies.
    const row = (over: Partial<GatewayLockRow>) => ({ ...sub.state.list[0], buildingName: 'A', floorName: 'F1', roomClassName: 'Suite', roomClass: 1, roomKindName: 'Bedroom', ...over }) as GatewayLockRow;
    // The room's own name is added in brackets for roomClass 2 but not for 1.
    expect([row({}), row({ roomClass: 2 })].map((r) => sub.placeLine(r))).toEqual(['A - F1 - Suite', 'A - F1 - Suite (Bedroom)']);
    // An empty or unknown charge gives level 0 and not ok, while 1 is already ok, so the limit
    // lies at zero.
    expect([0, undefined, 1, 87].map((electric) => sub.battery(row({ electric: electric as number }))))
      .toEqual([{ level: 0, ok: false }, { level: 0, ok: false }, { level: 1, ok: true }, { level: 87, ok: true }]);
  });
});
