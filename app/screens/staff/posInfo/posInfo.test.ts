/*
 * Follows one position through its life, with the staff list, the position page and the door-grant
 * page working on one shared back-end. The tests depend on their order: the first creates "Night
 * Porter", renames it "Night Porters" and grants it two floors, the second sets the master switch
 * on that record, and the third deletes it. The language cases at the end need only some position
 * to be in the list. Requests are checked through legacySent, which gives the form fields that
 * were sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFor, signIn } from '../../../testing/backend';
import { attachTop, back, lastToast, open, signedIn, startBackend, type TestServer } from '../../rooms/testkit';
import { chosenNodes, flatten, keysOf } from '../../../components/treePicker/treePicker';
import { legacySent } from '../testkit';
import { StaffListScreen } from '../staffList/staffList';
import { LockPowerScreen } from '../lockPower/lockPower';
import { PosInfoScreen } from './posInfo';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(() => server.close());

describe('positions and their door grants', () => {
  it('should add a position by name, then set its app permissions and two floors, and show the summary', async () => {
    const s = await signedIn(server);
    const list = await open(s, 'staffList', (ctx) => new StaffListScreen(ctx));
    // Tab 1 holds the positions, and with it chosen add() leads to the position form.
    await list.chooseTab(1);
    list.add();
    const add = await attachTop(s, (ctx) => new PosInfoScreen(ctx));
    expect(s.platform.ui.title).toBe('Add Position');
    // The name is still empty, so save() stops at its own check and shows the toast.
    expect(await add.save()).toBe(false);
    expect(lastToast(s.platform)).toBe('Please fill in all information');
    add.state.posName = 'Night Porter';
    expect(await add.save()).toBe(true);
    // A new position goes back by itself one second after the save. Without this step the list
    // would not be on top again and would lack the new row.
    await s.platform.clock.advance(1000);
    const row = list.state.list.find((r) => (r as { name: string }).name === 'Night Porter')!;
    // num counts the holders; a position just made has none.
    expect(row).toMatchObject({ num: 0 });

    list.open(row);
    const pos = await attachTop(s, (ctx) => new PosInfoScreen(ctx));
    const names = pos.state.perArray.map((p) => p.permission);
    expect(names).toEqual(expect.arrayContaining(['staff', 'room', 'bleLock', 'roomStatus']));
    // No door grants exist yet, so there is nothing to sum up.
    expect(pos.tags).toEqual([]);
    // Ticked in the order roomStatus, room on purpose: the request must carry them in the order of
    // the back-end's list, not in the order of the taps.
    pos.togglePermission(names.indexOf('roomStatus'));
    pos.togglePermission(names.indexOf('room'));
    pos.state.posName = 'Night Porters';
    // save(true) stores the name and permissions first and then opens the door-grant page for the
    // same id.
    expect(await pos.save(true)).toBe(true);
    // at(-1) takes the latest post, since creating the position sent one as well, with an empty
    // list.
    expect(JSON.parse(legacySent(s.platform, 'userJob').filter((f) => f.op === 'post').at(-1)!.permissionList))
      .toEqual(names.filter((n) => n === 'room' || n === 'roomStatus'));
    expect(s.app.$Router.stack.at(-1)!.route.name).toBe('lockPower');

    const power = await attachTop(s, (ctx) => new LockPowerScreen(ctx));
    const lines = flatten(power.state.trees.floor, 1);
    const building = power.state.trees.floor[0];
    const [f1, f2] = building.children!;
    power.openPicker('floor');
    // The picker works on keys of its flattened lines, so the two floor ids are turned into keys
    // and then into the chosen nodes.
    power.confirmPicker(chosenNodes(lines, keysOf(lines, [f1.id, f2.id])));
    expect(power.state.checkFloor.map((e) => power.tagText('floor', e))).toEqual([`${building.name}-${f1.name}`, `${building.name}-${f2.name}`]);
    expect(await power.save()).toBe(true);
    // Each picked floor goes out as one pair of refType 2 and the floor's id, in picking order.
    expect(JSON.parse(legacySent(s.platform, 'userJob').filter((f) => f.op === 'setDataList').at(-1)!.permissionList)).toEqual([
      { refType: 2, refId: f1.id }, { refType: 2, refId: f2.id },
    ]);
    expect(power.state.checkFloor.map((e) => e.ref_id)).toEqual([f1.id, f2.id]);

    await back(s);
    // Going back reloads the page, so this name comes from the back-end and proves that save(true)
    // stored the rename.
    expect(pos.state.posName).toBe('Night Porters');
    // Two floors were granted, hence one tag with the count 2; kinds without entries give no tag.
    expect(pos.tags).toEqual(['Floor (2)']);
  });

  it('should save the master switch without the list and keep the choices for when it goes off', async () => {
    const s = await signedIn(server);
    const list = await open(s, 'staffList', (ctx) => new StaffListScreen(ctx));
    await list.chooseTab(1);
    // Needs the record left by the test before.
    const row = list.state.list.find((r) => (r as { name: string }).name === 'Night Porters')!;
    const power = await open(s, 'lockPower', (ctx) => new LockPowerScreen(ctx), { id: (row as { id: number }).id });
    power.state.allPower = true;
    // With the master switch on, the list is left out altogether. Sending an empty one would wipe
    // the stored floors.
    expect(power.saveFields).toEqual({ is_alldata: 1 });
    expect(await power.save()).toBe(true);
    expect(legacySent(s.platform, 'userJob').filter((f) => f.op === 'setDataList').at(-1)).not.toHaveProperty('permissionList');
    expect(power.state.allPower).toBe(true);
    power.state.allPower = false;
    // The two floors from the first test are still there once the switch is off again.
    expect(power.state.checkFloor).toHaveLength(2);
    power.openPicker('floor');
    power.confirmPicker([]);
    // An emptied choice is sent as '[]', which differs from leaving the field out. Nothing is
    // saved here, so the back-end still holds the master grant, and the position page reads
    // "Master" below.
    expect(power.saveFields).toEqual({ is_alldata: 0, permissionList: '[]' });
    await back(s);
    list.open(row);
    const pos = await attachTop(s, (ctx) => new PosInfoScreen(ctx));
    expect(pos.tags).toEqual(['Master']);
  });

  it('should refuse to delete a position still held, with the back-end\'s message, and delete a free one', async () => {
    const s = await signedIn(server);
    const list = await open(s, 'staffList', (ctx) => new StaffListScreen(ctx));
    await list.chooseTab(1);
    // One position with holders, for the refusal, and one without, for the real deletion.
    const held = list.state.list.find((r) => Number((r as { num: number }).num) > 0)!;
    const free = list.state.list.find((r) => (r as { name: string }).name === 'Night Porters')!;
    // One confirmation for each of the two remove() calls.
    s.platform.ui.answerModals(true, true);
    list.open(held);
    const busy = await attachTop(s, (ctx) => new PosInfoScreen(ctx));
    expect(await busy.remove()).toBe(false);
    // The wording belongs to the back-end, so the test asks only for some toast that is not the
    // success one.
    expect(lastToast(s.platform)).toBeTruthy();
    expect(lastToast(s.platform)).not.toBe('Deleted successfully');
    await back(s);
    list.open(free);
    const gone = await attachTop(s, (ctx) => new PosInfoScreen(ctx));
    expect(await gone.remove()).toBe(true);
    // Lets the one-second return to the list run, where the row must be gone after the reload.
    await s.platform.clock.advance(1000);
    expect(list.state.list.map((r) => (r as { name: string }).name)).not.toContain('Night Porters');
  });

  it.each([
    ['zh-Hans', '岗位详情', '员工'],
    ['zh-Hant', '職位詳情', '員工'],
  ] as const)('should show a position in %s, the permission titles from the back-end in it too', async (language, heading, staffTitle) => {
    // The session is put together by hand here because the language has to be given when the app
    // is made.
    const { app, platform } = appFor(server, { language });
    await signIn(app);
    app.$Router.replaceAll('index');
    const s = { app, platform };
    const list = await open(s, 'staffList', (ctx) => new StaffListScreen(ctx));
    await list.chooseTab(1);
    list.open(list.state.list[0]);
    const pos = await attachTop(s, (ctx) => new PosInfoScreen(ctx));
    expect(platform.ui.title).toBe(heading);
    // The permission titles come from the back-end and not from the app's own texts, so this shows
    // that the language reaches the server too.
    expect(pos.state.perArray.find((p) => p.permission === 'staff')!.title).toContain(staffTitle);
  });
});
