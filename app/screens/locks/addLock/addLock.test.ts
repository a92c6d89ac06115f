/*
 * Runs the add-lock flow end to end on one lock world, a server with simulated locks and a
 * scripted clock, that the tests here share. A test opens the screen, runs the clock until scan
 * results or toasts appear, and reads the outcome from toasts, recorded requests, the router stack
 * and the device table. Registered locks stay in the store, so the flow tests ask for the doors
 * still free when they start. The table tests call signalOf and openingHold directly and need no
 * scan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen } from '../../../testing/testApp';
import { startLockWorld, type LockWorld } from '../../../testing/lockWorld';
import type { TestPlatform } from '../../../testing/testPlatform';
import type { AppShell } from '../../../shell/app';
import { AddLockSuccess, openingHold } from '../addLockSuccess/addLockSuccess';
import { LockInfo } from '../lockInfo/lockInfo';
import { en } from '../../../locale/en';
import { AddLock, signalOf } from './addLock';

let world: LockWorld;
beforeAll(async () => { world = await startLockWorld(); });
afterAll(async () => { await world.close(); });

const db = () => world.server.app.store.db;

/** Guest rooms with a door that has no lock yet. */
async function freeRooms(): Promise<number[]> {
  // The null filter is needed: in SQL a NOT IN list holding a null matches no row, and freeRooms
  // would come back empty.
  const taken = db().selectFrom('device').select('door_id').where('door_id', 'is not', null);
  const rows = await db().selectFrom('room_door').innerJoin('room', 'room.id', 'room_door.room_id').select('room.id')
    .where('room.sys_type', '=', 1).where('room_door.id', 'not in', taken).orderBy('room.id').execute();
  // The join gives a room once per free door, so a room with two free doors appears twice; the Set
  // keeps one id and the order by room.id.
  return [...new Set(rows.map((r) => r.id))];
}

/**
 * Returns once two unbound and three bound locks have been heard, so that the order and duplicate
 * checks have more than one entry to work on.
 */
async function scanning(app: AppShell, roomId: number) {
  const screen = openScreen(app, 'addLock', (ctx) => new AddLock(ctx), { add_type: 'room', room_id: roomId, room_type: 1, room_sys_type: 1 });
  await world.clock.runUntil(() => screen.state.list_c.length >= 2 && screen.state.list_n.length >= 3, 30000);
  return screen;
}

/** The screen that replaced the adding one, as its view would build it. */
function attachTop<T extends { onLoad(q: never): unknown }>(app: AppShell, create: (ctx: ReturnType<AppShell['pageContext']>) => T): T {
  // The router's replace put this entry on the stack without a screen object, so one is built with
  // the entry's own route and id and attached to it.
  const entry = app.$Router.stack.at(-1)!;
  const screen = create(app.pageContext(entry.route, entry.id));
  entry.attach(screen as never);
  return screen;
}

/**
 * Remembers the toast count first, so a toast already shown is not taken for the answer;
 * toasts[from] is the first new one even if others follow.
 */
async function nextToast(p: TestPlatform): Promise<string | undefined> {
  const from = p.ui.toasts.length;
  await world.clock.runUntil(() => p.ui.toasts.length > from, 60000);
  return p.ui.toasts[from]?.title;
}

describe('adding a lock', () => {
  // The values sit on both sides of each threshold: -60 still gives 5 bars and -61 gives 4. The
  // word changes less often, as 5 and 4 bars share Strong and 2 and 1 share Weak.
  it.each([[-50, 5, 'Strong'], [-60, 5, 'Strong'], [-61, 4, 'Strong'], [-70, 4, 'Strong'], [-71, 3, 'Medium'], [-80, 3, 'Medium'], [-81, 2, 'Weak'], [-90, 2, 'Weak'], [-91, 1, 'Weak']])(
    'should show %i dBm as %i bars', (rssi, bars, word) => {
      const s = signalOf(rssi);
      expect(s.bars).toBe(bars);
      expect(en[s.key]).toBe(word);
    });

  // Both ends of the window count as inside: 12400 waits 13900 - 12400 = 1500 and 12900 waits
  // 1000, while 12399 and 12901 wait nothing.
  it.each([[0, 0], [12399, 0], [12400, 1500], [12650, 1250], [12900, 1000], [12901, 0]])(
    'should hold a test opening %i ms after the last one for %i ms', (elapsed, hold) => {
      expect(openingHold(elapsed)).toBe(hold);
    });

  it('should list unbound and bound locks apart, strongest first, and add a tapped one: bound, keys, clock, then the added screen', async () => {
    // This test takes the first free room and the other flow test the last, which keeps them on
    // different doors.
    const [roomId] = await freeRooms();
    const { app, platform } = await world.phone();
    openScreen(app, 'index', () => ({}));
    const screen = await scanning(app, roomId);
    expect(platform.ui.title).toBe('Nearby Devices');
    for (const list of [screen.state.list_c, screen.state.list_n]) {
      expect(list.every((d) => d.name.includes('KIVLock'))).toBe(true);
      // sort works in place, so the expected order is made from a copy; sorting the list itself
      // would make the comparison prove nothing.
      expect(list.map((d) => d.RSSI)).toEqual([...list.map((d) => d.RSSI)].sort((a, b) => b - a));
      expect(new Set(list.map((d) => d.deviceId)).size).toBe(list.length);
    }
    expect(screen.state.list_c.every((d) => d.advertisDataParse.isBind === 0)).toBe(true);

    const chosen = screen.state.list_c[0];
    const packs: string[] = [];
    screen.add(chosen);
    expect(platform.ui.loadings.at(-1)).toEqual({ title: 'Adding...', mask: true });
    // A run that completes shows its first toast only after the clock step, so this one wait spans
    // registering, binding, keys and clock.
    await world.clock.runUntil(() => platform.ui.toasts.length > 0, 60000);
    for (const r of platform.requests) {
      const d = (r.body as { data?: { cmd?: string; contentData?: unknown } }).data;
      if (!r.url.endsWith('admin/data/pack') || !d?.cmd) continue;
      // Each goes under its tap's id; the rest is the command's own content.
      const { relay_id: id, ...own } = (d.contentData ?? {}) as Record<string, unknown>;
      expect(id).toEqual(expect.any(String));
      packs.push(`${d.cmd} ${JSON.stringify(Object.keys(own).length ? own : null)}`);
    }
    // The key update carries no content of its own; the clock exactly its whole seconds.
    expect(packs).toEqual(['devUpdateKeyRequest null', expect.stringMatching(/^devSetLocktimeRequest \{"dev_time":\d+\}$/)]);
    expect(platform.ui.lastToast).toMatchObject({ title: 'Lock added successfully!', icon: 'error' });
    const devId = screen.state.addedLock && Number(screen.state.addedLock.dev_id);
    const row = await db().selectFrom('device').selectAll().where('id', '=', Number(devId)).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ is_update_aeskey: 1, is_update_time: 1, mac: chosen.advertisDataParse.mac });
    // The screen moves on from a 1000 ms timer started by the clock's answer, so the route changes
    // only after this advance.
    await world.clock.advance(1000);
    expect(app.$Router.currentRoute).toMatchObject({ name: 'addLockSuccess', query: { id: devId } });
    // Replaced: back from the added screen does not come here again.
    expect(app.$Router.stack.map((e) => e.route.name)).not.toContain('addLock');

    const added = attachTop(app, (ctx) => new AddLockSuccess(ctx));
    await world.clock.settle();
    expect(platform.ui.title).toBe('Lock Added Successfully');
    // testOpen resolves when the command has been started, not when the lock has answered, so the
    // toast is awaited separately.
    await added.testOpen();
    // At once, while the adding screen's link is still closing.
    expect(await nextToast(platform)).toBe('Unlock successful!');
    const answeredAt = added.state.lastOpenTime;
    // The hold at this point is 13900 - 12500 = 1400 ms: after 1399 ms nothing may have been sent,
    // and the request follows one millisecond later.
    expect(answeredAt).toBeGreaterThan(0);
    // 12.5 s later the lock is closing the link: the next attempt waits until 13.9 s.
    await world.clock.advance(answeredAt + 12500 - world.clock.now());
    const opened = () => platform.requests.filter((r) => (r.body as { data?: { cmd?: string } }).data?.cmd === 'devSetOpendoorInfoRequest').length;
    const before = opened();
    // Not awaited, because the hold ends only when the clock is advanced below.
    void added.testOpen();
    await world.clock.advance(1399);
    expect(opened()).toBe(before);
    expect(await nextToast(platform)).toBe('Unlock successful!');
    expect(opened()).toBe(before + 1);
    expect(added.state.runningOpen).toBe(false);
  });

  it('should leave a lock registered when a step does not complete, and the detail then asks for keys and clock', async () => {
    const rooms = await freeRooms();
    const { app, platform } = await world.phone();
    const screen = await scanning(app, rooms[rooms.length - 1]);
    const chosen = screen.state.list_c[0];
    // The simulated lock is matched by its advertised MAC, since its bound flag is the sign that
    // the binding reached it.
    const lock = world.devices.locks.find((l) => l.identity.mac === chosen.advertisDataParse.mac)!;
    const air = () => world.air.setFaults(chosen.deviceId, { silent: true });
    screen.add(chosen);
    // The lock hears the binding, then falls silent before the keys.
    await world.clock.runUntil(() => lock.bound, 60000);
    air();
    // The key update went out and got no answer: it may have run.
    expect(await nextToast(platform)).toBe('No answer came back in time. The command may have run: check the device before trying again');
    expect(app.$Router.currentRoute?.name).toBe('addLock');
    const devId = Number(screen.state.addedLock && screen.state.addedLock.dev_id);
    app.$Router.back();
    await world.clock.advance(3000);
    world.air.setFaults(chosen.deviceId, { silent: false });

    const info = openScreen(app, 'lockInfo', (ctx) => new LockInfo(ctx), { id: devId });
    await world.clock.settle();
    expect(info.state.lockInfo).toMatchObject({ dev_id: devId });
    // Both are due: the clock step starts only from the answer to the key update, which never
    // came.
    expect([info.keysNotice, info.timeNotice]).toEqual([true, true]);
  });
});
