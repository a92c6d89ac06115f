/*
 * Drives the building and floor lists against a real test backend, from the dialogs through to the
 * requests and toasts. All tests share one server, so what one adds stays for the next unless it
 * is deleted, while each `signedIn` call gives a session to open screens in. The floor tests take
 * the first building in the list and rely on it having floors with rooms.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { open, sent, signedIn, startBackend, lastToast, back, type TestServer } from '../testkit';
import { BuildingListScreen } from './buildingList';
import { FloorListScreen } from '../floorList/floorList';
import type { Building, Floor } from '../../../../contract/api/hotel';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(() => server.close());

describe('buildings', () => {
  it('should add, rename and delete a building, and refuse an empty name before sending', async () => {
    const s = await signedIn(server);
    const list = await open(s, 'buildingList', (ctx) => new BuildingListScreen(ctx));
    expect(s.platform.ui.title).toBe('Building');
    const before = list.state.list.length;

    list.openEdit();
    // The request count is taken after opening the dialog, so an unchanged count proves the empty
    // name was stopped on the client.
    const sent = s.platform.requests.length;
    expect(await list.confirmEdit()).toBe(false);
    expect(lastToast(s.platform)).toBe('Enter building name');
    expect(s.platform.requests.length).toBe(sent);
    expect(list.state.showEdit).toBe(true);

    // Two spaces are not the empty text, so this name is accepted and saved untrimmed.
    list.state.editName = '  ';
    expect(await list.confirmEdit()).toBe(true);
    expect(lastToast(s.platform)).toBe('Saved successfully');
    const added = list.state.list.find((b) => b.name === '  ')!;
    expect(list.state.list).toHaveLength(before + 1);

    list.openEdit(added);
    list.state.editName = 'Garden Wing';
    expect(await list.confirmEdit()).toBe(true);
    expect(list.state.list.map((b) => b.name)).toContain('Garden Wing');

    // This answers the first question only: the first `remove` is declined and sends nothing, the
    // second is confirmed.
    s.platform.ui.answerModals(false);
    expect(await list.remove(added)).toBe(false);
    expect(await list.remove(added)).toBe(true);
    expect(s.platform.ui.modals.at(-1)!.options.content).toBe('Confirm delete');
    expect(lastToast(s.platform)).toBe('Deleted successfully');
    expect(list.state.list).toHaveLength(before);
  });

  it('should refuse to delete a building that still has floors, with the back-end\'s message', async () => {
    const s = await signedIn(server);
    const list = await open(s, 'buildingList', (ctx) => new BuildingListScreen(ctx));
    // The first building has floors, which is why the back end refuses; the list must still hold
    // it afterwards.
    const busy = list.state.list[0];
    expect(await list.remove(busy)).toBe(false);
    expect(lastToast(s.platform)).toMatch(/floor/i);
    expect(list.state.list.map((b) => b.id)).toContain(busy.id);
  });

  it('should choose a building as a chooser, keep the mark across managing, and send it once', async () => {
    const s = await signedIn(server);
    // This first visit only collects two real buildings to work with; it is closed before the
    // chooser is opened.
    const probe = await open(s, 'buildingList', (ctx) => new BuildingListScreen(ctx));
    const [first, second] = probe.state.list;
    await back(s);

    const got: unknown[] = [];
    // Stands in for the form that asked: the same event name and one-shot listening as the
    // `Choosers` helper uses.
    s.platform.events.once('checkBuilding', (b) => got.push(b));
    // Both query values are text here, as in a real route, and are numbers in the last case below;
    // the screen converts either.
    const list = await open(s, 'buildingList', (ctx) => new BuildingListScreen(ctx), { form: '1', building_id: String(second.id) });
    expect(list.state.isCheck).toBe(true);
    expect(list.state.list.filter((b) => list.isChosen(b)).map((b) => b.id)).toEqual([second.id]);
    // Switches from choosing to managing, where a tap must neither send the event nor leave the
    // screen.
    list.toggleManage();
    list.tap(first);
    expect(got).toEqual([]);
    list.toggleManage();
    // The mark rests on `buildingId`, which switching modes does not touch.
    expect(list.isChosen(second)).toBe(true);
    const depth = s.app.$Router.stack.length;
    list.tap(first);
    expect(got).toEqual([first]);
    // A pick closes exactly one page, the chooser itself.
    expect(s.app.$Router.stack.length).toBe(depth - 1);

    // An id that is not in the list marks nothing instead of falling back to some building.
    const none = await open(s, 'buildingList', (ctx) => new BuildingListScreen(ctx), { form: 1, building_id: 999999 });
    expect(none.state.list.some((b) => none.isChosen(b))).toBe(false);
  });
});

describe('floors', () => {
  async function floorsOf(building: Building) {
    const s = await signedIn(server);
    const list = await open(s, 'floorList', (ctx) => new FloorListScreen(ctx), { building_id: building.id, building_name: building.name });
    return { s, list };
  }

  async function aBuilding(): Promise<Building> {
    // Uses a session of its own just to read the building; the test then signs in again through
    // `floorsOf`.
    const s = await signedIn(server);
    const b = await open(s, 'buildingList', (ctx) => new BuildingListScreen(ctx));
    return b.state.list[0];
  }

  // An empty number gets the prompt to enter one, while 97, -1 and 2.5 get the range message. In
  // all five rows the dialog stays open and nothing is sent.
  it.each([
    ['', '5', 'Enter floor name'],
    ['F', '', 'Enter floor number (0-96)'],
    ['F', '97', 'Enter valid floor number (0-96)'],
    ['F', '-1', 'Enter valid floor number (0-96)'],
    ['F', '2.5', 'Enter valid floor number (0-96)'],
  ])('should refuse name %j with number %j: %s, keeping the dialog', async (name, number, text) => {
    const { s, list } = await floorsOf(await aBuilding());
    list.openEdit();
    list.state.editName = name;
    list.state.editNumber = number;
    const sent = s.platform.requests.length;
    expect(await list.confirmEdit()).toBe(false);
    expect(lastToast(s.platform)).toBe(text);
    expect(list.state.showEdit).toBe(true);
    expect(s.platform.requests.length).toBe(sent);
  });

  it('should add floors numbered 0 and 96, rename without the number, refuse a taken name and delete', async () => {
    const building = await aBuilding();
    const { s, list } = await floorsOf(building);
    expect(s.platform.ui.title).toBe(`${building.name}-Floor`);
    // 0 and 96 are the two ends of the allowed range, so both must be accepted.
    for (const [name, number] of [['Basement Z', '0'], ['Sky Z', '96']]) {
      list.openEdit();
      list.state.editName = name;
      list.state.editNumber = number;
      expect(await list.confirmEdit()).toBe(true);
    }
    const added = list.state.list.find((f) => f.name === 'Sky Z') as Floor;
    expect(added).toBeTruthy();

    list.openEdit(added);
    list.state.editName = 'Sky Deck';
    expect(await list.confirmEdit()).toBe(true);
    expect(sent(s.platform, 'hotel/updateFloor').at(-1)).toEqual(expect.objectContaining({ name: 'Sky Deck', id: added.id }));
    // The number is fixed once the floor exists: a rename sends the name and id without it.
    expect(sent(s.platform, 'hotel/updateFloor').at(-1)).not.toHaveProperty('number');
    expect(sent(s.platform, 'hotel/addFloor').map((b) => b.number)).toEqual(['0', '96']);

    // The number 50 is valid and the name is filled in, so this refusal comes from the back end,
    // because the rename above took the name.
    list.openEdit();
    list.state.editName = 'Sky Deck';
    list.state.editNumber = '50';
    expect(await list.confirmEdit()).toBe(false);
    expect(lastToast(s.platform)).toMatch(/taken|exists|already/i);

    expect(await list.remove(list.state.list.find((f) => f.name === 'Sky Deck')!)).toBe(true);
    expect(list.state.list.map((f) => f.name)).not.toContain('Sky Deck');
    // A floor that still has rooms stays.
    const busy = list.state.list.find((f) => f.name !== 'Basement Z')!;
    // "Basement Z" was skipped in the search because this test added it without rooms; the other
    // floors come with rooms, so the back end must refuse.
    expect(await list.remove(busy)).toBe(false);
    expect(lastToast(s.platform)).toMatch(/room/i);
  });
});
