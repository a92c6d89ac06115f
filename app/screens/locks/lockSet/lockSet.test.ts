/*
 * Runs the settings menu and the door mode screen together against a simulated lock and server.
 * The menu stays open underneath while a mode screen is opened on top, changes the lock and is
 * closed again, which makes the menu read the record anew. That way a change is followed from the
 * switch through the sent command to the lock, and back to the menu. The world is shared and locks
 * are picked by lowest id, so a lock's state carries over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen } from '../../../testing/testApp';
import { startLockWorld, type LockWorld } from '../../../testing/lockWorld';
import type { TestPlatform } from '../../../testing/testPlatform';
import { LockSetOp } from '../lockSetOp/lockSetOp';
import { LockSet, settingRows } from './lockSet';

let world: LockWorld;
beforeAll(async () => { world = await startLockWorld(); });
afterAll(async () => { await world.close(); });

const db = () => world.server.app.store.db;

/**
 * `sysType` is the kind of room behind the lock: 2 is the one for which the menu adds the entrance
 * period. The same argument gives the same lock each time, as no used ids are kept.
 */
async function lockOfKind(sysType: 1 | 2): Promise<number> {
  const row = await db().selectFrom('device').innerJoin('room_door', 'room_door.id', 'device.door_id').innerJoin('room', 'room.id', 'room_door.room_id')
    .select('device.id').where('device.product_type', '=', 0).where('room.sys_type', '=', sysType).where('device.bind_time', 'is not', null)
    .orderBy('device.id').executeTakeFirstOrThrow();
  return row.id;
}

/** The content of a pack call as it went out. */
const sentContent = (body: unknown) => (body as { data?: { contentData?: unknown } } | undefined)?.data?.contentData;

async function nextToast(p: TestPlatform): Promise<string | undefined> {
  // Toasts already shown are left out, so the call must follow directly on the action that leads
  // to the message.
  const from = p.ui.toasts.length;
  await world.clock.runUntil(() => p.ui.toasts.length > from, 60000);
  return p.ui.toasts[from]?.title;
}

describe('lock settings', () => {
  it('should switch emergency mode on and lockdown on and off, the menu showing what the lock reports', async () => {
    const id = await lockOfKind(1);
    const { app, platform } = await world.phone();
    const menu = openScreen(app, 'lockSet', (ctx) => new LockSet(ctx), { id });
    await world.clock.settle();
    expect(platform.ui.title).toBe('Lock Settings');
    const rows = settingRows(menu.state.lockInfo as never);
    expect(rows.modes.map((r) => r.op)).toEqual(['emergencyStatus', 'confinedStatus']);

    // Each row holds the mode, the switch position, the `door_status` expected in the command and
    // what the menu should show. Turning lockdown off has a code of its own, 3, and is not sent as
    // 0.
    for (const [op, on, sent, menuOn] of [
      ['emergencyStatus', true, 1, true],
      ['confinedStatus', true, 2, true],
      ['confinedStatus', false, 3, false],
    ] as const) {
      const screen = openScreen(app, 'lockSetOp', (ctx) => new LockSetOp(ctx), { id, op });
      // Opening reads the mode from the lock itself.
      expect(await nextToast(platform)).toBe('Lock status synced successfully!');
      // Must come after the sync toast: the answer to the opening read sets the switch from the
      // record and would undo an earlier toggle.
      screen.toggle(on);
      // Opening the screen has already caused pack calls; slicing from here finds the one made by
      // `save`.
      const packs = platform.requests.length;
      screen.save();
      expect(platform.ui.loadings.at(-1)?.title).toBe(`${screen.state.opname}Setting...`);
      expect(await nextToast(platform)).toBe('Status updated successfully!');
      const pack = platform.requests.slice(packs).find((r) => r.url.endsWith('admin/data/pack'));
      expect(sentContent(pack?.body)).toEqual({ door_status: sent, start_time: 0, end_time: 0, relay_id: expect.any(String) });
      app.$Router.back();
      // Going back shows the menu again, and the clock has to move for its new read to finish.
      await world.clock.advance(3000);
      const row = rows.modes.find((r) => r.op === op)!;
      // The rows were built before the loop but hold just field names; `isOn` looks up the value
      // in the menu's current record.
      expect(menu.isOn(row), op).toBe(menuOn);
    }
    // Emergency mode is still on after lockdown was switched on and off, so the two modes do not
    // clear each other.
    expect(world.lockOf(id).state).toMatchObject({ emergency: true, confined: false });
  });

  it('should refuse to switch emergency mode off from the phone without contacting the lock', async () => {
    const id = await lockOfKind(1);
    const { app, platform } = await world.phone();
    const screen = openScreen(app, 'lockSetOp', (ctx) => new LockSetOp(ctx), { id, op: 'emergencyStatus' });
    // Lets the opening read finish, so its pack calls are not counted as coming from the save.
    await nextToast(platform);
    screen.toggle(false);
    const packs = platform.requests.filter((r) => r.url.endsWith('admin/data/pack')).length;
    screen.save();
    // Checked without moving the clock, because the refusal is given inside `save` itself.
    expect(platform.ui.lastToast?.title).toBe('Emergency Mode can\'t be exited via remote control!');
    await world.clock.advance(12000);
    // Twelve seconds on, the number of pack calls is the same, so the refusal was not followed by
    // a delayed command.
    expect(platform.requests.filter((r) => r.url.endsWith('admin/data/pack')).length).toBe(packs);
  });

  it('should set the entrance lockdown period only on entrance locks, and ask for both times', async () => {
    const guest = await lockOfKind(1);
    const entrance = await lockOfKind(2);
    const { app, platform } = await world.phone();
    const guestMenu = openScreen(app, 'lockSet', (ctx) => new LockSet(ctx), { id: guest });
    await world.clock.settle();
    expect(settingRows(guestMenu.state.lockInfo as never).modes).toHaveLength(2);
    app.$Router.back();
    const menu = openScreen(app, 'lockSet', (ctx) => new LockSet(ctx), { id: entrance });
    await world.clock.settle();
    // The entrance period is added behind the two common modes, hence index 2.
    const row = settingRows(menu.state.lockInfo as never).modes[2];
    expect(menu.label(row)).toBe('Entrance closing period');

    const screen = openScreen(app, 'lockSetOp', (ctx) => new LockSetOp(ctx), { id: entrance, op: 'pipeTime' });
    await nextToast(platform);
    screen.toggle(true);
    // The screen has default times, so one is blanked to reach the check for missing times.
    screen.state.startTime = '';
    screen.save();
    expect(platform.ui.lastToast?.title).toBe('Select start and end time!');
    // The answers are used in order: 22:30 for the start, 06:00 for the end. The period runs past
    // midnight and is accepted, as `save` does not compare the two times.
    platform.ui.answerChoices('22:30', '06:00');
    await screen.pickTime('startTime');
    await screen.pickTime('endTime');
    screen.save();
    expect(await nextToast(platform)).toBe('Status updated successfully!');
    app.$Router.back();
    await world.clock.advance(3000);
    expect(menu.isOn(row)).toBe(true);
    expect(menu.state.lockInfo).toMatchObject({ channel_start_time: '22:30', channel_end_time: '06:00' });
  });
});
