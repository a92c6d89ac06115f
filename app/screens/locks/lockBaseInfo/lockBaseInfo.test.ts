/*
 * Drives the lock base information screen against one simulated world of server, phone and locks
 * that runs on a virtual clock. A command is sent through the screen, time is run until its toast
 * shows, and then the screen state is compared with the simulated lock. The world is shared by the
 * tests here, so a fault set on a lock has to be taken back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen } from '../../../testing/testApp';
import { startLockWorld, type LockWorld } from '../../../testing/lockWorld';
import type { TestPlatform } from '../../../testing/testPlatform';
import { clockDriftText } from '../lockTexts';
import { deviceTimeText } from '../../../format/time';
import { en } from '../../../locale/en';
import { LockBaseInfo } from './lockBaseInfo';

let world: LockWorld;
beforeAll(async () => { world = await startLockWorld(); });
afterAll(async () => { await world.close(); });

/**
 * A function, because `world` is not assigned until beforeAll has run.
 */
const db = () => world.server.app.store.db;

/**
 * Counts the toasts at the moment of the call and runs virtual time until there is one more, for
 * at most 60000 ms. Call it right after the action: a toast that was already up is not the one
 * returned.
 */
async function nextToast(p: TestPlatform): Promise<string | undefined> {
  const from = p.ui.toasts.length;
  await world.clock.runUntil(() => p.ui.toasts.length > from, 60000);
  return p.ui.toasts[from]?.title;
}

/**
 * Ids of the locks fitted to a door, in ascending order so that the pick does not depend on how
 * the database returns its rows.
 */
const lockIds = async () => (await db().selectFrom('device').select('id').where('product_type', '=', 0).where('door_id', 'is not', null).orderBy('id').execute()).map((r) => r.id);

describe('lock base information', () => {
  it('should sync from the lock on opening, then answer the deadbolt and clock queries, showing a drifted clock', async () => {
    // A lock whose clock has drifted, as some demo locks' have.
    const drifted = world.devices.locks.find((l) => l.bound && Math.abs(l.state.clockOffset) > 5);
    expect(drifted).toBeDefined();
    const id = drifted!.deviceRefOf();
    const { app, platform } = await world.phone();
    const screen = openScreen(app, 'lockBaseInfo', (ctx) => new LockBaseInfo(ctx), { id });
    // Lets the record be read from the server. The command to the lock follows that read, so its
    // loading text is up by now while its toast is still to come.
    await world.clock.settle();
    expect(platform.ui.title).toBe('Basic information');
    expect(platform.ui.loadings.at(-1)).toEqual({ title: 'Sync Lock Info...', mask: true });
    expect(await nextToast(platform)).toBe('Lock info synced successfully!');
    await world.clock.settle();
    // Collects the commands packed by the server so far, in order. It filters again at each call,
    // so later requests are included.
    const cmds = () => platform.requests.filter((r) => r.url.endsWith('admin/data/pack')).map((r) => (r.body as { data: { cmd: string } }).data.cmd);
    // Opening asks the lock for its data alone; the deadbolt and clock queries wait for the user.
    expect(cmds()).toEqual(['devGetBindRequest']);

    screen.query('devGetDeadboltCheckRequest');
    // `query` returns nothing to await, so the toast is the sign that the lock's answer has been
    // handled.
    expect(await nextToast(platform)).toBe('Lock status retrieved successfully!');
    expect(screen.state.isDeadbolt).toBe('Not locked');
    // This changes the simulated lock and not the screen, which still holds the last answer. Hence
    // the second query before the text is expected to change.
    world.lockOf(id).setDeadbolt(true);
    screen.query('devGetDeadboltCheckRequest');
    await nextToast(platform);
    expect(screen.state.isDeadbolt).toBe('Locked');

    // The lock's own time shows as it answered, and the drift the server noted with it.
    screen.query('devGetLocktimeRequest');
    expect(await nextToast(platform)).toBe('Device time retrieved successfully!');
    // `currTime` may hold a number, a string or false, so it is made a number first. The lock's
    // clock is read here again, so no virtual time may be run between the toast and this check.
    expect(Number(screen.state.currTime)).toBe(drifted!.deviceTime());
    expect(screen.clockText).toBe(deviceTimeText(drifted!.deviceTime(), 'en'));
    expect(screen.clockText).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/);
    // The handler shows its toast and then reads the record again without waiting for it, so the
    // noted drift arrives a little later.
    await world.clock.settle();
    // The fallback 0 cannot pass the next check, because the chosen lock is more than 5 off.
    const drift = screen.state.lockInfo ? screen.state.lockInfo.clockDrift : 0;
    // One second of difference is allowed: an offset of 8 accepts a noted drift from 7 to 9.
    expect(Math.abs(drift - drifted!.state.clockOffset)).toBeLessThanOrEqual(1);
    expect(clockDriftText(drift, (k) => en[k])).toMatch(/^Lock clock is \d+ s (fast|slow)$/);
    // Returning shows the record again without asking the lock.
    await screen.onShow();
    await screen.onShow();
    // The four are one sync on opening, two deadbolt queries and one clock query. The two returns
    // added none.
    expect(cmds()).toHaveLength(4);
  });

  it('should keep the stored values on screen with the link\'s message when the lock is out of reach', async () => {
    // Takes the first lock other than the drifted one that the test above used.
    const id = (await lockIds()).find((x) => x !== world.devices.locks.find((l) => l.bound && Math.abs(l.state.clockOffset) > 5)?.deviceRefOf())!;
    // Set before the screen opens, since opening already sends a command to the lock.
    world.faults(id, { outOfRange: true });
    const { app, platform } = await world.phone();
    const screen = openScreen(app, 'lockBaseInfo', (ctx) => new LockBaseInfo(ctx), { id });
    expect(await nextToast(platform)).toBe('Failed to connect lock. Please move closer and retry');
    // The record came from the server before the link was tried, so the failed link does not take
    // it away.
    expect(screen.state.lockInfo).toMatchObject({ dev_id: id });
    // The screen is built with `stayOnLinkError`, so the failure does not lead back to the
    // previous screen.
    expect(app.$Router.currentRoute?.name).toBe('lockBaseInfo');
    world.faults(id, { outOfRange: false });
  });
});
