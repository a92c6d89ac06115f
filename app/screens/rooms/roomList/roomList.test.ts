/*
 * Drives the room list and the add-room form against a test back-end, checking the requests sent,
 * the toasts, the current route and the screen state. The tests share one server, so rooms added
 * by one test stay there for those after it, while each test signs in for itself. Choosers are run
 * as real screens: a form method pushes the route, attachTop builds the screen on top, a tap sends
 * the choice back, and settling the clock lets the pending work finish. The two helpers at the end
 * prepare a completely filled form for the adding tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachTop, back, open, sent, signedIn, startBackend, lastToast, type TestServer } from '../testkit';
import { RoomListScreen } from './roomList';
import { AddRoomScreen } from '../addRoom/addRoom';
import { BuildingListScreen } from '../buildingList/buildingList';
import { FloorListScreen } from '../floorList/floorList';
import { RoomTypeListScreen } from '../roomTypeList/roomTypeList';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(() => server.close());

describe('room list', () => {
  it('should page by ten until a short page, and start again from page 1 when shown again', async () => {
    const s = await signedIn(server);
    const list = await open(s, 'roomList', (ctx) => new RoomListScreen(ctx));
    expect(s.platform.ui.title).toBe('Room Management');
    // Page 1 is already loaded here, so pagenum names the next page to request.
    expect(list.state).toMatchObject({ pagenum: 2, hasmore: true });
    expect(list.state.list).toHaveLength(10);
    // Sixty rows fill six pages exactly, so a full sixth page cannot end the loop; the empty
    // seventh one does.
    while (list.state.hasmore) await list.onReachBottom();
    expect(list.state.list).toHaveLength(60);
    // Comparing distinct ids shows that no page repeated a row of another, which the length alone
    // would not reveal.
    expect(new Set(list.state.list.map((r) => r.id)).size).toBe(60);
    expect(list.placeLine(list.state.list[0])).toMatch(/^.+ - .+ - .+$/);

    await list.tap(list.state.list[0]);
    expect(s.app.$Router.currentRoute?.name).toBe('roomInfo');
    expect(s.app.$Router.currentRoute?.query).toMatchObject({ id: list.state.list[0].id });
    await back(s);
    // Coming back runs onShow, which reloads from page 1 and drops the fifty further rows.
    expect(list.state.list).toHaveLength(10);
  });

  it('should send the floor only with a building, and the type and name filters as set', async () => {
    const s = await signedIn(server);
    const list = await open(s, 'roomList', (ctx) => new RoomListScreen(ctx));
    const bar = list.bar;
    // The answer is set before the chooser opens, since open asks for it straight away. Index 1 is
    // the first real building; entry 0 removes the filter, as used further down.
    s.platform.ui.answerChoices(1);
    await bar.open('building');
    // The filter callback starts the reload without awaiting it, so the clock has to settle before
    // the request and the rows can be checked.
    await s.platform.clock.settle();
    const building = bar.state.buildingArray[1];
    s.platform.ui.answerChoices(1);
    await bar.open('floor');
    await s.platform.clock.settle();
    const floor = bar.state.floorArray[1];
    expect(sent(s.platform, 'hotel/roomList').at(-1)).toMatchObject({ buildingId: building.id, floorId: floor.id, pageNo: 1, pageSize: 10 });
    expect(list.state.list.every((r) => r.buildingName === building.name && r.floorName === floor.name)).toBe(true);

    // Removing the building must remove the floor too. Both keys have to be absent from the
    // request, not sent as 0.
    await bar.choose('building', 0);
    await s.platform.clock.settle();
    const last = sent(s.platform, 'hotel/roomList').at(-1)!;
    expect(last).not.toHaveProperty('buildingId');
    expect(last).not.toHaveProperty('floorId');

    s.platform.ui.answerChoices(2);
    await bar.open('roomtype');
    // The keyword is typed while the type filter is set, so the last request has to carry both.
    bar.state.keyword = '0';
    bar.search();
    await s.platform.clock.settle();
    const type = bar.state.roomtypeArray[2];
    expect(sent(s.platform, 'hotel/roomList').at(-1)).toMatchObject({ roomModelId: type.id, name: '0' });
    expect(list.state.list.every((r) => r.model_name === type.model_name && r.name.includes('0'))).toBe(true);
  });

  it('should take a single-door room straight to lock adding, and ask for the door of a suite', async () => {
    const s = await signedIn(server);
    // The query form: 1 puts the list in chooser mode, which changes the title and hides the add
    // button.
    const list = await open(s, 'roomList', (ctx) => new RoomListScreen(ctx), { form: 1 });
    expect(s.platform.ui.title).toBe('Select Room');
    expect(list.bar.state.isAddBtn).toBe(false);
    // All pages are loaded so that the two find calls below can meet both kinds of room, wherever
    // they stand in the list.
    while (list.state.hasmore) await list.onReachBottom();
    const single = list.state.list.find((r) => Number(r.roomClass) === 1)!;
    const suite = list.state.list.find((r) => Number(r.roomClass) !== 1)!;

    await list.tap(single);
    // The single door is confirmed without a dialog, and the first entry of doorList goes into the
    // route.
    expect(list.state.showDoors).toBe(false);
    expect(s.app.$Router.currentRoute?.name).toBe('addLock');
    expect(s.app.$Router.currentRoute?.query).toMatchObject({ room_id: single.id, room_type: list.state.doorList[0].value, room_sys_type: 1, add_type: 'room' });
    await back(s);

    await list.tap(suite);
    expect(list.state.showDoors).toBe(true);
    expect(list.state.doorList.length).toBeGreaterThan(1);
    // The first door is chosen beforehand, so confirming without picking would still name a door.
    expect(list.state.checkDoorId).toBe(Number(list.state.doorList[0].value));
    // Picking the second door shows that the route follows the choice and not the preset.
    list.pickDoor(list.state.doorList[1].value);
    list.confirmDoor();
    expect(s.app.$Router.currentRoute?.query).toMatchObject({ room_id: suite.id, room_type: list.state.doorList[1].value });
  });
});

describe('adding a room', () => {
  // Each row spoils one field of an otherwise valid form, so the refusal can only come from that
  // field. 100 and -1 lie just outside the range 0 to 99.
  it.each([
    [{ roomName: '' }, 'Please fill in all information'],
    [{ roomNo: '' }, 'Please fill in all information'],
    [{ floor: false }, 'Please fill in all information'],
    [{ roomNo: '100' }, 'Enter valid room number (0-99)'],
    [{ roomNo: '-1' }, 'Enter valid room number (0-99)'],
  ])('should refuse %j with %s', async (change, text) => {
    const { s, add } = await filledForm();
    // The false in the table is merely a marker; the form's own way of saying that no floor is
    // chosen is null.
    if ('floor' in change) add.state.floor = null;
    else Object.assign(add.state, change);
    expect(await add.save()).toBe(false);
    expect(lastToast(s.platform)).toBe(text);
  });

  it('should choose building, floor and type through the choosers, clear the floor with a new building, and add the room', async () => {
    const { s, add } = await filledForm();
    expect(add.state.floor).not.toBeNull();
    // A second building clears the floor.
    add.chooseBuilding();
    // chooseBuilding has pushed the route; attachTop supplies the screen for it, with the query
    // checked on the next line.
    const buildings = await attachTop(s, (ctx) => new BuildingListScreen(ctx));
    expect(s.app.$Router.currentRoute?.query).toMatchObject({ form: 1, building_id: add.state.building!.id });
    buildings.tap(buildings.state.list[1]);
    await s.platform.clock.settle();
    expect(add.state.building).toEqual(buildings.state.list[1]);
    // A floor belongs to one building, so the earlier choice may not survive a new building.
    expect(add.state.floor).toBeNull();
    await pickFloor(s, add);

    // 99 is the highest number accepted, the partner of the refused 100 above.
    add.state.roomNo = '99';
    add.state.roomName = 'Room Z99';
    expect(await add.save()).toBe(true);
    expect(lastToast(s.platform)).toBe('Saved successfully');
    expect(sent(s.platform, 'hotel/addRoom').at(-1)).toMatchObject({ name: 'Room Z99', number: '99', buildingId: add.state.building!.id, floorId: add.state.floor!.id });
    // The form stays for one second after saving so the toast can be read, then steps back to the
    // list.
    await s.platform.clock.advance(1000);
    expect(s.app.$Router.currentRoute?.name).toBe('roomList');

    // The same name again on that floor is refused and the form stays.
    s.app.$Router.push('addRoom');
    const again = await attachTop(s, (ctx) => new AddRoomScreen(ctx));
    // The copied state has the same building, floor and name as the room just saved, which makes
    // the back-end refuse it.
    Object.assign(again.state, { ...add.state });
    expect(await again.save()).toBe(false);
    expect(lastToast(s.platform)).toMatch(/taken|exists|already/i);
    expect(again.state.roomName).toBe('Room Z99');
  });

  it('should not let the floor be chosen before the building', async () => {
    const s = await signedIn(server);
    const add = await open(s, 'addRoom', (ctx) => new AddRoomScreen(ctx));
    // The screen is fresh and has no building, so the call may show a message but must not change
    // the route.
    add.chooseFloor();
    expect(lastToast(s.platform)).toBe('Select building');
    expect(s.app.$Router.currentRoute?.name).toBe('addRoom');
  });
});

type Signed = Awaited<ReturnType<typeof signedIn>>;

/**
 * Needs a building already chosen on the form, since chooseFloor otherwise stays on the page and
 * attachTop would not find the floor list.
 */
async function pickFloor(s: Signed, add: AddRoomScreen) {
  add.chooseFloor();
  const floors = await attachTop(s, (ctx) => new FloorListScreen(ctx));
  floors.tap(floors.state.list[0]);
  await s.platform.clock.settle();
}

/**
 * The list is opened first so that the form has a page to return to. Building comes before floor
 * because a new building clears the floor. The number '0' is the lowest one allowed, so the
 * starting form is valid and a test can spoil a single field.
 */
async function filledForm() {
  const s = await signedIn(server);
  await open(s, 'roomList', (ctx) => new RoomListScreen(ctx));
  s.app.$Router.push('addRoom');
  const add = await attachTop(s, (ctx) => new AddRoomScreen(ctx));
  add.chooseBuilding();
  const buildings = await attachTop(s, (ctx) => new BuildingListScreen(ctx));
  buildings.tap(buildings.state.list[0]);
  await s.platform.clock.settle();
  await pickFloor(s, add);
  add.chooseRoomType();
  const types = await attachTop(s, (ctx) => new RoomTypeListScreen(ctx));
  types.tap(types.state.list[0]);
  await s.platform.clock.settle();
  Object.assign(add.state, { roomName: 'Room Z1', roomNo: '0' });
  return { s, add };
}
