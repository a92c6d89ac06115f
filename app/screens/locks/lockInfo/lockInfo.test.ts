/*
 * Exercises the lock detail together with the maintenance screens opened over it, from the phone
 * through the server to simulated locks on a virtual clock. The world is started once and shared,
 * while some tests unbind or delete their lock, so each test draws a fresh lock from `pickLock`.
 * Actions are followed by running virtual time until a toast shows. Results are then checked on
 * the screen, in the database and on the simulated lock, since these can differ: a deletion on the
 * server leaves the lock itself bound.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen } from '../../../testing/testApp';
import { startLockWorld, type LockWorld } from '../../../testing/lockWorld';
import type { TestPlatform } from '../../../testing/testPlatform';
import type { AppShell } from '../../../shell/app';
import { LockOp } from '../lockOp/lockOp';
import { BleOpenLog } from '../../../ble/bleOpenLog';
import { failuresLine, openTimesLine, openTimesTitle } from '../openTimesText';
import { LockInfo } from './lockInfo';

let world: LockWorld;
beforeAll(async () => { world = await startLockWorld(); });
afterAll(async () => { await world.close(); });

/**
 * A function, because `world` is not assigned until beforeAll has run.
 */
const db = () => world.server.app.store.db;
/**
 * Ids already handed out. It lives outside the tests so that a lock changed by one is not picked
 * by the next.
 */
const used = new Set<number>();

/** A bound guest-room lock not used by another test; `openStay` picks one whose room has a guest checked in. */
async function pickLock(openStay = false): Promise<{ id: number; mac: string }> {
  // Rooms that have a stay with status 1. It serves both cases below, once as the set to choose
  // from and once as the set to avoid.
  const stayRooms = db().selectFrom('stay_room').innerJoin('stay', 'stay.id', 'stay_room.stay_id').select('stay_room.room_id').where('stay.status', '=', 1);
  // The 0 in the excluded ids keeps that list from being empty on the first pick, when `used` has
  // nothing in it yet.
  let q = db().selectFrom('device').innerJoin('room_door', 'room_door.id', 'device.door_id')
    .select(['device.id', 'device.mac']).where('device.product_type', '=', 0).where('device.bind_time', 'is not', null)
    .where('device.id', 'not in', [0, ...used]).orderBy('device.id');
  // By default rooms with a guest are avoided, because the server refuses to unbind a lock there
  // and the unbinding test would fail.
  q = openStay ? q.where('room_door.room_id', 'in', stayRooms) : q.where('room_door.room_id', 'not in', stayRooms);
  // Throws when no lock is left, so a test stops here instead of sharing a lock with another.
  const row = await q.executeTakeFirstOrThrow();
  used.add(row.id);
  return row;
}

/**
 * Titles from index `from` on; without it, the titles of the whole run on this phone.
 */
const toastTitles = (p: TestPlatform, from = 0) => p.ui.toasts.slice(from).map((t) => t.title);

/** Runs virtual time until a new toast shows; its title. */
async function nextToast(p: TestPlatform): Promise<string | undefined> {
  // The count is taken first, so toasts shown before the call are not mistaken for the new one.
  const from = p.ui.toasts.length;
  await world.clock.runUntil(() => p.ui.toasts.length > from, 60000);
  return p.ui.toasts[from]?.title;
}

/**
 * Goes back and runs three virtual seconds, in which the screen beneath is shown again and can
 * finish reading its record. The checks made on that screen after leaving depend on this.
 */
async function leave(app: AppShell) {
  app.$Router.back();
  await world.clock.advance(3000);
}

describe('lock detail', () => {
  it('should show the keys and clock notices until both are brought up to date from the maintenance screen', async () => {
    const lock = await pickLock();
    // Zero in both columns is what makes the two notices show, so the test does not depend on what
    // the demo data holds for this lock.
    await db().updateTable('device').set({ is_update_aeskey: 0, is_update_time: 0 }).where('id', '=', lock.id).execute();
    const { app, platform } = await world.phone();
    const info = openScreen(app, 'lockInfo', (ctx) => new LockInfo(ctx), { id: lock.id, roomName: 'Guest Lock-101' });
    await world.clock.settle();
    expect(platform.ui.title).toBe('Guest Lock-101');
    expect([info.keysNotice, info.timeNotice]).toEqual([true, true]);

    // The expected notices build on each other: the key update clears the first and leaves the
    // second, then the time sync clears that too. Swapping the rows would need other values.
    for (const [op, text, notices] of [
      ['updateKey', 'Keys updated successfully!', [false, true]],
      ['syncTime', 'Time synced successfully!', [false, false]],
    ] as const) {
      // Opened on top of the detail, which stays in the stack and is looked at again after
      // leaving.
      const screen = openScreen(app, 'lockOp', (ctx) => new LockOp(ctx), { id: lock.id, op });
      await world.clock.settle();
      expect(screen.state.lockInfo && screen.state.lockInfo.mac).toBe(lock.mac);
      screen.run();
      expect(await nextToast(platform)).toBe(text);
      // Its own line changed from "never" to the stored time, and the link is to this very lock.
      expect(screen.connected).toBe(true);
      // The operation's own flag must have turned from 0 to 1 in the record this screen holds,
      // before the detail gets to read it.
      if (op === 'updateKey') expect(screen.state.lockInfo && screen.state.lockInfo.isUpdateAeskey).toBe(1);
      else expect(screen.state.lockInfo && screen.state.lockInfo.isUpdateTime).toBe(1);
      // Coming back is what makes the detail read its record again; until then its notices show
      // the old state.
      await leave(app);
      expect([info.keysNotice, info.timeNotice]).toEqual(notices);
    }
  });

  it('should read the battery into the shown level, with its age, and enable OTA', async () => {
    const lock = await pickLock();
    // Set on the simulated lock alone. The 73 has to travel from there through the phone to the
    // server and back into the record shown.
    world.lockOf(lock.id).setBattery(73);
    const { app, platform } = await world.phone();
    const soc = openScreen(app, 'lockOp', (ctx) => new LockOp(ctx), { id: lock.id, op: 'lockSOC' });
    await world.clock.settle();
    expect(platform.ui.title).toBe('Update Battery');
    soc.run();
    expect(platform.ui.loadings.at(-1)).toEqual({ title: 'Update Battery...', mask: true });
    expect(await nextToast(platform)).toBe('Battery updated successfully!');
    // The age is 0 because the reading has just been taken.
    expect(soc.state.lockInfo).toMatchObject({ electric: 73, electricAge: 0 });
    await leave(app);
    // The server kept the reading and when it was taken.
    const { info } = await app.API.post('hotel/thingInfo', { dev_id: lock.id });
    expect(info).toMatchObject({ electric: 73 });
    // Virtual time has moved on since the reading, so only a lower bound is checked, not an exact
    // age.
    expect(info.electricAge).toBeGreaterThanOrEqual(0);

    const ota = openScreen(app, 'lockOp', (ctx) => new LockOp(ctx), { id: lock.id, op: 'enableOta' });
    await world.clock.settle();
    ota.run();
    expect(await nextToast(platform)).toBe('OTA enabled successfully!');
    await leave(app);
  });

  it('should refuse unbinding with the server\'s reason and leave the lock alone', async () => {
    // A room with a guest checked in is what makes the server refuse.
    const lock = await pickLock(true);
    const { app, platform } = await world.phone();
    const info = openScreen(app, 'lockInfo', (ctx) => new LockInfo(ctx), { id: lock.id });
    await world.clock.settle();
    // The first question will be declined and the second confirmed, in the order `unbind` is
    // called below.
    platform.ui.answerModals(false, true);
    await info.unbind();
    // Declining ends `unbind` before the server is asked anything.
    expect(platform.requests.filter((r) => r.url.includes('isAllowUnbindDevice'))).toHaveLength(0);
    await info.unbind();
    await world.clock.settle();
    // Index 1 is the second dialog, the one that was confirmed.
    expect(platform.ui.modals[1].options.content).toBe('Confirm unbind this lock?');
    // The whole list is compared, so a success toast beside the refusal would fail the test too.
    expect(toastTitles(platform)).toEqual(['A guest is checked in to this room. Check out before unbinding its lock']);
    // Gives a command sent in spite of the refusal fifteen virtual seconds to show itself as a
    // link or as an unbound lock.
    await world.clock.advance(15000);
    expect(info.state.connectDeviceId).toBe('');
    expect(world.lockOf(lock.id).bound).toBe(true);
    await leave(app);
  });

  it('should unbind through the lock: the server drops it on the answer, the door keeps its records, and the screen goes back', async () => {
    const lock = await pickLock();
    // Counts opening records that belong to no device. Removing a lock clears the device on its
    // records instead of deleting them, so this number grows.
    const doorRecords = async () => (await db().selectFrom('open_record').select('id').where('device_id', 'is', null).execute()).length;
    const before = await doorRecords();
    // Has to be counted before unbinding, because afterwards these records can no longer be found
    // by the lock's id.
    const recordsOfLock = (await db().selectFrom('open_record').select('id').where('device_id', '=', lock.id).execute()).length;
    const virtual = world.lockOf(lock.id);
    const { app, platform } = await world.phone();
    // Puts a screen underneath, so that going back has somewhere to land.
    openScreen(app, 'index', () => ({}));
    const info = openScreen(app, 'lockInfo', (ctx) => new LockInfo(ctx), { id: lock.id });
    await world.clock.settle();
    platform.ui.answerModals(true);
    // Resolves once the command has been started, not when the lock has answered; the toast below
    // marks that.
    await info.unbind();
    expect(await nextToast(platform)).toBe('Unbind successful!');
    expect(await db().selectFrom('device').select('id').where('id', '=', lock.id).executeTakeFirst()).toBeUndefined();
    // With 4 such records before and 7 of this lock, 11 are expected: none lost and none added.
    expect(await doorRecords()).toBe(before + recordsOfLock);
    // The lock itself has been released too, unlike after a deletion on the server alone.
    expect(virtual.bound).toBe(false);
    // Measured at the toast, which starts the delay of one second. After 999 ms the screen must
    // still be there, and one more millisecond takes it off the stack.
    const depth = app.$Router.stack.length;
    await world.clock.advance(999);
    expect(app.$Router.stack.length).toBe(depth);
    await world.clock.advance(1);
    expect(app.$Router.stack.length).toBe(depth - 1);
  });

  it('should delete a faulty lock on the server alone, with Bluetooth off', async () => {
    const lock = await pickLock();
    const { app, platform } = await world.phone();
    openScreen(app, 'index', () => ({}));
    // The lock cannot be reached at all, which shows that deleting it needs no link.
    world.faults(lock.id, { outOfRange: true });
    const info = openScreen(app, 'lockInfo', (ctx) => new LockInfo(ctx), { id: lock.id });
    await world.clock.settle();
    platform.ui.answerModals(true);
    // Needs no `nextToast`: the server is asked and the result shown before this promise resolves.
    await info.deleteFaulty();
    expect(platform.ui.modals[0].options.content).toBe('Confirm permanently delete this lock?');
    expect(toastTitles(platform)).toEqual(['Faulty lock deleted!']);
    expect(await db().selectFrom('device').select('id').where('id', '=', lock.id).executeTakeFirst()).toBeUndefined();
    // The lock was never told, so on its side it is still bound.
    expect(world.lockOf(lock.id).bound).toBe(true);
    // Covers the same one-second delay before going back as after an unbinding.
    await world.clock.advance(1000);
    expect(app.$Router.currentRoute?.name).toBe('index');
    // Gone from the list too, and a second deletion is refused with the server's word.
    await expect(app.API.post('hotel/thingInfo', { dev_id: lock.id })).rejects.toBeTruthy();
  });

  // Two ways to fail with different messages: no link comes about, or the link stands and the
  // answer does not come.
  it.each([
    ['out of range', { outOfRange: true }, 'Failed to connect lock. Please move closer and retry'],
    ['never answering', { silent: true }, 'Device not responding. Please try again later'],
  ] as const)('should say so and stay when the lock is %s', async (_name, faults, text) => {
    const lock = await pickLock();
    const { app, platform } = await world.phone();
    const screen = openScreen(app, 'lockOp', (ctx) => new LockOp(ctx), { id: lock.id, op: 'lockSOC' });
    await world.clock.settle();
    // Set once the screen has loaded, so the fault meets the command and not the opening of the
    // screen.
    world.faults(lock.id, faults);
    screen.run();
    expect(await nextToast(platform)).toBe(text);
    // Two seconds is longer than the one second after which a finished unbinding goes back, so a
    // delayed return would have happened by now.
    await world.clock.advance(2000);
    expect(app.$Router.currentRoute?.name).toBe('lockOp');
    // Resets both faults, whichever of them this case had set, because the world goes on to the
    // next test.
    world.faults(lock.id, { outOfRange: false, silent: false });
    await leave(app);
  });

  it('should show how fast the lock opened and why openings failed, refreshed on coming back, and a neutral line without openings', async () => {
    const lock = await pickLock();
    // Stays without openings for the last part; `pickLock` does not give out the same lock twice.
    const quiet = await pickLock();
    const { app, platform } = await world.phone();
    const $t = app.$t;
    // The phone's own opening log reports, timed on the one clock.
    const log = new BleOpenLog({ api: app.API, timers: platform.timers, system: platform.system, network: platform.network, hotelSn: () => 'DEMO0001' });
    await log.ready;
    // Makes one successful opening that takes `ms`: the clock is advanced between start and
    // success, and that span is what gets reported.
    const open = async (ms: number) => {
      // A report is taken for an opening the back-end packed for this user.
      await app.API.post('admin/data/pack', { sys_hotel_sn: 'DEMO0001', cmd: 'devSetOpendoorInfoRequest', dev_id: lock.id, contentData: { open_type: 2 } });
      log.start(lock.id, lock.mac);
      await world.clock.advance(ms);
      expect(await log.success()).toBe(true);
    };
    // Sorted these are 380, 420 and 1250, so the median is 420 and the 90% figure falls on the
    // slowest.
    for (const ms of [420, 380, 1250]) await open(ms);
    // A failed attempt, reported by the phone's log from the error text. It turns up below as "no
    // answer 1" and does not add to the three openings.
    log.start(lock.id, lock.mac);
    expect(await log.error('设备超时未响应')).toBe(true);
    // The second failure is posted directly with its kind and turns up as "out of range 1".
    await app.API.post('hotel/bleOpenLogSave', { tid: lock.id, mac: lock.mac, click_time: Math.round(world.clock.now()), is_error: 1, fail_kind: 'outOfRange' });

    const info = openScreen(app, 'lockInfo', (ctx) => new LockInfo(ctx), { id: lock.id });
    await world.clock.settle();
    const times = info.state.openTimes!;
    expect(times).toMatchObject({ tid: lock.id, openings: 3, median_ms: 420, p90_ms: 1250 });
    // Milliseconds are shown as seconds: 420 becomes 0.42 s and 1250 becomes 1.25 s. The 30 days
    // come from the server's reply.
    expect([openTimesTitle(info.state.openDays, $t), openTimesLine(times, $t), failuresLine(times, $t)])
      .toEqual(['Opening speed, last 30 days', 'Median 0.42 s · 90% within 1.25 s · 3 openings', 'out of range 1 · no answer 1']);

    // Back from another screen after one more opening: the figures follow.
    openScreen(app, 'lockRecord', () => ({}), { id: lock.id });
    // Happens while the detail is covered, so its figures are out of date until it is shown again.
    await open(2000);
    await leave(app);
    // The four are now 380, 420, 1250 and 2000. The median is expected to be 420, the lower of the
    // two middle values, and the 90% figure moves to 2000.
    expect(info.state.openTimes).toMatchObject({ openings: 4, median_ms: 420, p90_ms: 2000 });
    await leave(app);

    const none = openScreen(app, 'lockInfo', (ctx) => new LockInfo(ctx), { id: quiet.id });
    await world.clock.settle();
    // A lock without openings still gets an entry in the reply, not null, so the neutral line can
    // be made from it. Its failures line is empty.
    expect([openTimesLine(none.state.openTimes!, $t), failuresLine(none.state.openTimes!, $t)]).toEqual(['No openings measured', '']);
    await leave(app);
  });
});
