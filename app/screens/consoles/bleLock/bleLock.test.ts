/*
 * Drives the lock console against a simulated world of locks, a back-end with a database, and a
 * clock the tests move themselves. A test opens the screen on a phone, searches, connects to a
 * lock and presses console buttons, then checks the screen state, the requests sent, the toasts
 * and the database rows. The world is shared and keeps its changes, so the order of the tests
 * matters: the last one expects the test room to be still occupied by the first one's lock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen } from '../../../testing/testApp';
import { startLockWorld, type LockWorld } from '../../../testing/lockWorld';
import { STORAGE_KEYS } from '../../../shell/session';
import type { FoundDeviceRecord } from '../../../ble/records';
import { addHotel } from '../../../../server/seed/demo';
import { BleLock, LOCK_BUTTONS } from './bleLock';

let world: LockWorld;
beforeAll(async () => { world = await startLockWorld(); });
afterAll(async () => { await world.close(); });

/**
 * A function, because `world` is set only when beforeAll has run.
 */
const db = () => world.server.app.store.db;
const button = (key: string) => LOCK_BUTTONS.find((b) => b.key === key)!;


/**
 * Device ids that connected() has handed out. The list grows over the whole run, so a later test
 * does not pick a lock an earlier one has changed.
 */
const unbound: string[] = [];
const free = (d: FoundDeviceRecord) => d.advertisDataParse.isBind === 0 && !unbound.includes(d.deviceId);

/** A console connected to an unbound lock and registered in the test room. */
async function connected(username?: string) {
  const { app, platform } = await world.phone(username);
  const screen = openScreen(app, 'bleLock', (ctx) => new BleLock(ctx), {});
  // The search waits for the test room, since connecting to an unbound lock registers it there.
  await world.clock.runUntil(() => screen.state.testRoom !== null, 10000);
  void screen.startSearch();
  // Waits for one more lock than were used before, with at least one free among them: after one
  // used lock, two have to be listed.
  await world.clock.runUntil(() => screen.state.list.length >= unbound.length + 1 && screen.state.list.some(free), 30000);
  const lock = screen.state.list.find(free)!;
  expect(lock).toBeDefined();
  void screen.selectItem(lock);
  // Ends on success or on an error toast, so a refused registration does not hang the wait. The
  // caller may therefore get a screen with an empty dev_id or a link that is not ready yet.
  await world.clock.until(() => (screen.state.lockInfo.dev_id !== '' && screen.state.linkReady) || platform.ui.toasts.some((t) => t.icon === 'error'));
  // Each test takes a lock of its own.
  unbound.push(lock.deviceId);
  return { app, platform, screen, lock };
}

async function answer(screen: BleLock, run: () => Promise<unknown>) {
  // Counted before the command runs, so that an answer already in the list is not taken for the
  // new one. Answers are newest first, which makes index 0 the one just received.
  const from = screen.state.answers.length;
  // The write itself waits on the radio, which moves with the clock.
  void run();
  await world.clock.runUntil(() => screen.state.answers.length > from, 30000);
  return screen.state.answers[0];
}

describe('lock console', () => {
  it('should list each found lock once, register the connected one in the test room and keep every answer newest first', async () => {
    const { platform, screen, lock } = await connected();
    expect(screen.state.testRoom?.name).toBe('Test room');
    expect(screen.state.list.every((d) => d.name.includes('KIVLock'))).toBe(true);
    // A lock listed twice would make the list longer than the set of its ids.
    expect(new Set(screen.state.list.map((d) => d.deviceId)).size).toBe(screen.state.list.length);
    expect(screen.state.connectDeviceId).toBe(lock.deviceId);
    const devId = screen.state.lockInfo.dev_id;
    // Storage holds the id as text, hence the String().
    expect(platform.storage.get(STORAGE_KEYS.lockDevId)).toBe(String(devId));
    // Follows the device through its door to the room, to show that the registration reached the
    // back-end and not just the screen.
    const row = await db().selectFrom('device').innerJoin('room_door', 'room_door.id', 'device.door_id')
      .innerJoin('room', 'room.id', 'room_door.room_id').select('room.name').where('device.id', '=', Number(devId)).executeTakeFirst();
    expect(row?.name).toBe('Test room');

    const bound = await answer(screen, () => screen.bindBle());
    expect(JSON.parse(bound.text).cmd).toBe('devBindResponse');
    const battery = await answer(screen, () => screen.press(button('app.consoleCmdBattery')));
    expect(JSON.parse(battery.text).cmd).toBe('devGetBattResponse');
    // Moves the clock between the two commands, so that their answers carry different times for
    // the strict comparison below.
    await world.clock.advance(1000);
    const status = await answer(screen, () => screen.press(button('app.consoleCmdDoorStatus')));
    expect(JSON.parse(status.text).cmd).toBe('devGetDoorStatusResponse');
    expect(screen.state.answers.map((a) => JSON.parse(a.text).cmd).slice(0, 3))
      .toEqual(['devGetDoorStatusResponse', 'devGetBattResponse', 'devBindResponse']);
    expect(screen.state.answers[0].at).toBeGreaterThan(screen.state.answers[1].at);
    expect(screen.state.returnDataText).toBe(status.text);

    await screen.copy();
    expect(platform.clipboard.text).toBe(status.text);

    // The lost-card buttons send the card number of the form.
    screen.state.lockInfo.card_no = '778899';
    await answer(screen, () => screen.press(button('app.consoleCmdLossFloor')));
    // Takes the last pack request, which belongs to the button just pressed. The relay id is
    // generated, so only its type is checked.
    const sent = platform.requests.filter((r) => r.url.endsWith('admin/data/pack')).map((r) => (r.body as { data: { cmd: string; contentData: unknown } }).data).at(-1);
    expect(sent).toEqual(expect.objectContaining({ cmd: 'devSetLossnoCardRequest', contentData: { card_type: 2, card_data: { data: [{ card_no: '778899' }] }, relay_id: expect.any(String) } }));
    // A version loss names the card too, or the back-end refuses it.
    const lost = await answer(screen, () => screen.press(button('app.consoleCmdLossVerMaster')));
    expect(JSON.parse(lost.text)).toMatchObject({ cmd: 'devSetLossverCardResponse', card_no: '778899' });

    // A command with an effect that gets no answer may have run: said so, and its retry
    // goes under the same id; the answered tap is done, the next one is new.
    const setTime = button('app.consoleCmdSetTime');
    // Requests without a relay id stay in the list as undefined, which the count at the end of
    // this test relies on.
    const relayIds = () => platform.requests.filter((r) => r.url.endsWith('admin/data/pack'))
      .map((r) => ((r.body as { data: { contentData?: { relay_id?: string } } }).data.contentData?.relay_id));
    world.air.setFaults(lock.deviceId, { silent: true });
    // Toasts from earlier steps remain in the list, so the wait looks for a longer list and not
    // for any toast.
    const toasts = platform.ui.toasts.length;
    void screen.press(setTime);
    await world.clock.until(() => platform.ui.toasts.length > toasts, { limitMs: 60000 });
    expect(platform.ui.toasts.at(-1)).toMatchObject({ icon: 'error', title: 'No answer came back in time. The command may have run: check the device before trying again' });
    world.air.clearFaults(lock.deviceId);
    expect(JSON.parse((await answer(screen, () => screen.press(setTime))).text).cmd).toBe('devSetLocktimeResponse');
    expect(JSON.parse((await answer(screen, () => screen.press(setTime))).text).cmd).toBe('devSetLocktimeResponse');
    // The last three pack requests are the three setTime presses: the one without an answer, its
    // retry, and a fresh one. The first two share an id and the third has its own.
    const [first, retry, next] = relayIds().slice(-3);
    expect(retry).toBe(first);
    expect(next).not.toBe(first);
    // A command that only reads needs no id.
    expect(relayIds().filter((id) => id === undefined).length).toBeGreaterThanOrEqual(2);
  });

  it('should use a lock bound in this hotel under its own id, and name one bound in another hotel, which gets no id', async () => {
    // Keeps the second connection in this test from picking the bound lock the first one used.
    const taken = new Set<string>();
    /** A console connected to a bound lock no test used, once its connection settled. */
    const onBound = async (before?: (mac: string) => Promise<void>) => {
      const { app, platform } = await world.phone();
      const screen = openScreen(app, 'bleLock', (ctx) => new BleLock(ctx), {});
      await world.clock.runUntil(() => screen.state.testRoom !== null, 10000);
      void screen.startSearch();
      const fit = (d: FoundDeviceRecord) => d.advertisDataParse.isBind === 1 && !taken.has(d.deviceId) && !unbound.includes(d.deviceId);
      await world.clock.runUntil(() => screen.state.list.some(fit), 30000);
      const lock = screen.state.list.find(fit)!;
      taken.add(lock.deviceId);
      // Runs after the lock is chosen but before the connection, so a change to its database row
      // is in place when the console looks the lock up.
      await before?.(lock.advertisDataParse.mac);
      void screen.selectItem(lock);
      // A lock bound elsewhere raises an error toast, which ends the wait as well.
      await world.clock.until(() => (screen.state.bound !== null && screen.state.linkReady) || platform.ui.toasts.some((t) => t.icon === 'error'));
      const row = await db().selectFrom('device').select(['id', 'hotel_id']).where('mac', '=', lock.advertisDataParse.mac).executeTakeFirstOrThrow();
      return { platform, screen, row };
    };
    const registered = (p: { requests: { url: string }[] }) => p.requests.filter((r) => r.url.endsWith('admin/lock/add'));
    const packs = (p: { requests: { url: string }[] }) => p.requests.filter((r) => r.url.endsWith('admin/data/pack'));

    const here = await onBound();
    // The id comes from the existing row, and the empty list of lock/add requests below shows that
    // the lock was not registered a second time.
    expect(here.screen.state.lockInfo.dev_id).toBe(here.row.id);
    expect(here.platform.storage.get(STORAGE_KEYS.lockDevId)).toBe(String(here.row.id));
    expect(here.screen.boundLine).toBe(`Bound in this hotel, device ID ${here.row.id}`);
    expect(registered(here.platform)).toHaveLength(0);
    expect(here.platform.ui.toasts.filter((t) => t.icon === 'error')).toEqual([]);
    expect(JSON.parse((await answer(here.screen, () => here.screen.press(button('app.consoleCmdBattery')))).text).cmd).toBe('devGetBattResponse');

    const other = await addHotel(db(), { sn: 'ELSEWHERE2', name: 'Elsewhere', now: world.clock.now() });
    let moved = '';
    const away = await onBound(async (mac) => {
      moved = mac;
      // Only the hotel of the row changes; the lock itself still advertises as bound.
      await db().updateTable('device').set({ hotel_id: other }).where('mac', '=', mac).execute();
    });
    try {
      expect(away.screen.state.lockInfo.dev_id).toBe('');
      expect(away.screen.boundLine).toBe('This device is bound in another hotel');
      expect(away.platform.ui.toasts.at(-1)).toMatchObject({ icon: 'error', title: 'This device is bound in another hotel' });
      expect(registered(away.platform)).toHaveLength(0);
      // Without an id the console says so itself, and sends nothing.
      expect(await away.screen.press(button('app.consoleCmdBattery'))).toBe(false);
      expect(away.platform.ui.toasts.at(-1)).toMatchObject({ icon: 'error', title: 'This lock has no device ID yet: connect to a lock of this hotel, or enter its device ID' });
      // The press returned false before any command was packed, so the refusal comes from the
      // console and not from the back-end.
      expect(packs(away.platform)).toHaveLength(0);
    } finally {
      // The world outlives this test, so the moved lock goes back even when an expectation fails.
      // Both locks came from the same hotel, which is why the first one's hotel_id serves here.
      await db().updateTable('device').set({ hotel_id: here.row.hotel_id }).where('mac', '=', moved).execute();
    }
  });

  it('should show the refusal of an opening with the anti-lock override for a user not entitled to it', async () => {
    const { platform, screen } = await connected('engineer');
    // The test room still holds the lock of the test before: the back-end's refusal shows as it comes.
    expect(screen.state.lockInfo.dev_id).toBe('');
    expect(screen.state.answers[0]).toEqual(expect.objectContaining({ failed: true, text: 'Every door of this room already has a lock' }));
    expect(platform.ui.toasts.at(-1)?.title).toBe('Every door of this room already has a lock');
    // Empties the test room by finding its door and deleting the device on it, so that the lock
    // can be registered there after all.
    const room = await db().selectFrom('room').select('id').where('name', '=', 'Test room').executeTakeFirstOrThrow();
    const door = await db().selectFrom('room_door').select('id').where('room_id', '=', room.id).executeTakeFirstOrThrow();
    await db().deleteFrom('device').where('door_id', '=', door.id).execute();
    // connected() may have returned on the refusal toast, before the link was ready to carry a
    // command.
    await world.clock.until(() => screen.state.linkReady);

    expect(JSON.parse((await answer(screen, () => screen.bindBle())).text).cmd).toBe('devBindResponse');
    // The id was empty after the refusal; bindBle registers the lock now that the door is free.
    expect(screen.state.lockInfo.dev_id).not.toBe('');
    // A refusal counts as an answer too: it joins the list with `failed` set, and the toast shows
    // the same text.
    const refused = await answer(screen, () => screen.press(button('app.consoleCmdOpen')));
    expect(refused.failed).toBe(true);
    expect(platform.ui.toasts.at(-1)?.title).toBe(refused.text);
  });
});
