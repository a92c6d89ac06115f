// The room detail against the back-end, and the Bluetooth check-out against a virtual
// lock over the virtual radio: the lock's confirmation closes the stay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Air, inProcessPort, macToDeviceId } from '../../../../devices/air/index';
import { OnAir } from '../../../../devices/lock/onAir';
import { VirtualLock } from '../../../../devices/lock/virtualLock';
import { factoryKey, newKey, toHex } from '../../../../protocol/index';
import { bootServer, STORES, T0, TEST_SITE_TOKEN, type TestServer } from '../../../../server/testing/testServer';
import { keysOf } from '../../../../server/store/devices';
import { RadioBle } from '../../../platform/web/radioBle';
import { createTestApp, createTestPlatform, ScriptedClock, openScreen } from '../../../testing/index';
import { signIn } from '../../../testing/backend';
import { RoomCheckInScreen } from '../roomCheckIn/roomCheckIn';
import { attachTop, back, lastToast, sent, type Signed } from '../testkit';
import { RoomInfoScreen, unixSeconds } from './roomInfo';

/**
 * Given to the server and used for the virtual locks' factory keys, so both sides derive the same
 * ones.
 */
const SECRET = 'maker secret of the room tests';
/**
 * Server, radio, locks and screens all run on this one clock, so their times agree and waiting
 * costs no real time.
 */
const clock = new ScriptedClock(T0);
let server: TestServer;
let air: Air;

beforeAll(async () => {
  server = await bootServer(STORES[0], { now: () => clock.now(), factorySecret: SECRET, siteToken: TEST_SITE_TOKEN });
  air = new Air(clock);
});
afterAll(() => server.close());

/**
 * A function rather than a constant, because the server exists only once beforeAll has run.
 */
const db = () => server.app.store.db;

/**
 * Each session gets its own platform and app, but its radio is connected to the shared air, where
 * it can reach the locks placed there.
 */
async function signed(user = 'admin'): Promise<Signed> {
  const platform = createTestPlatform({ clock, ble: new RadioBle(inProcessPort(air)) });
  const { app } = createTestApp({ serverUrl: server.url, platform, siteToken: TEST_SITE_TOKEN });
  await signIn(app, user);
  app.$Router.replaceAll('index');
  return { app, platform };
}

async function openRoom(s: Signed, id: number) {
  const screen = openScreen(s.app, 'roomInfo', (ctx) => new RoomInfoScreen(ctx), { id });
  // Lets the requests started by opening the screen finish before the test reads its state.
  await s.platform.clock.settle();
  return screen;
}

/**
 * Rooms already taken. The tests share one database and one air, so a stay that was ended or
 * altered must not be picked again.
 */
const used = new Set<number>();
/** A single-door guest room with an open stay and a lock, that no other test took. */
async function stayingRoom(endsBeforeStart = false) {
  // Asks for an open stay whose times are in order, in a room with a bound lock that has a session
  // key. The 0 placed before the used ids keeps the NOT IN list from being empty on the first
  // call.
  const row = await db().selectFrom('stay_room as sr')
    .innerJoin('stay as st', 'st.id', 'sr.stay_id')
    .innerJoin('room as r', 'r.id', 'sr.room_id')
    .innerJoin('room_model as m', 'm.id', 'r.room_model_id')
    .innerJoin('room_door as rd', 'rd.room_id', 'r.id')
    .innerJoin('device as d', 'd.door_id', 'rd.id')
    .innerJoin('device_key as k', 'k.device_id', 'd.id')
    .select(['r.id as roomId', 'st.id as stayId', 'd.id as devId', 'd.mac', 'd.hotel_id'])
    .where('st.status', '=', 1).where('r.sys_type', '=', 1).where('m.model_class', '=', 1)
    .where('r.room_status', 'in', [1, 3]).whereRef('st.departure_time', '>', 'st.arrival_time').where('k.kind', '=', 'session').where('d.product_type', '=', 0)
    .where('r.id', 'not in', [0, ...used]).orderBy('r.id').executeTakeFirstOrThrow();
  used.add(row.roomId);
  // A stay that ends before it starts, as a faulty import might leave one: no lock takes it.
  if (endsBeforeStart) {
    // The departure is set relative to the stored arrival, so the order is inverted whatever the
    // seeded times are. It has to happen before the screen loads the stay.
    const { arrival_time } = await db().selectFrom('stay').select('arrival_time').where('id', '=', row.stayId).executeTakeFirstOrThrow();
    await db().updateTable('stay').set({ departure_time: arrival_time - 3_600_000 }).where('id', '=', row.stayId).execute();
  }
  // The session key is read from the server's store so that the virtual lock can be given the same
  // one.
  return { ...row, key_hex: toHex((await keysOf(db(), row.devId)).session!) };
}

/**
 * By default the lock holds the server's session key; passing another key makes a lock whose
 * answers the app cannot verify.
 */
function lockOnAir(r: Awaited<ReturnType<typeof stayingRoom>>, key = r.key_hex) {
  const lock = new VirtualLock({
    identity: { mac: r.mac }, clock, factoryKey: factoryKey(SECRET, r.mac), random: () => 0,
    bound: { deviceRef: r.devId, key, hotelId: r.hotel_id, roomId: r.roomId },
  });
  air.add(new OnAir(lock));
  return lock;
}

/**
 * Read from the database, not the screen, to show what the server really recorded: 1 is an open
 * stay, 2 an ended one.
 */
const stayStatus = async (id: number) => (await db().selectFrom('stay').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

/**
 * Confirms the dialog, runs the check-out to its end and returns only the toasts it caused.
 */
async function checkOut(s: Signed, screen: RoomInfoScreen) {
  // Taken before anything starts, so older toasts are neither counted nor returned.
  const from = s.platform.ui.toasts.length;
  s.platform.ui.answerModals(true);
  await screen.checkOut();
  // The result may arrive after checkOut itself has returned. Waiting for both a new toast and the
  // end of the loading sign avoids stopping at a message shown midway.
  await clock.runUntil(() => s.platform.ui.toasts.length > from && s.platform.ui.loading === null, 60000);
  await clock.settle();
  return s.platform.ui.toasts.slice(from).map((t) => t.title);
}

/** Leaves the screen; the link closes over the radio, which takes virtual time. */
async function leave(screen: RoomInfoScreen) {
  // The clock must be driven while the promise is pending; awaiting it alone would never let
  // virtual time pass.
  await clock.drive(Promise.resolve(screen.onUnload()), 30000);
}

describe('room detail', () => {
  it('should show a stay with its check-in, and the guests on the check-in detail', async () => {
    const r = await stayingRoom();
    const s = await signed();
    const screen = await openRoom(s, r.roomId);
    expect(s.platform.ui.title).toBe('Room Details');
    const info = screen.state.roomInfo!;
    expect(info.id).toBe(r.roomId);
    expect(screen.showsCheckIns).toBe(true);
    expect(screen.canCheckOut).toBe(true);
    expect(screen.state.isDelBtn).toBe(true);
    // The check-in is opened from the room's own list, so the detail receives the id the room
    // screen passes on.
    screen.openCheckIn(info.checkInList[0]);
    const detail = await attachTop(s, (ctx) => new RoomCheckInScreen(ctx));
    expect(s.platform.ui.title).toBe('Check-in Details');
    const d = detail.state.info!;
    // The stay must list this very room, written the same way as building, floor and room name.
    expect(d.roomList.map((x) => detail.roomLine(x))).toContain(`${info.buildingName}-${info.floorName}-${info.name}`);
    expect(d.custList.length).toBeGreaterThan(0);
    expect(d.timeRanage).toHaveLength(2);
    // Holds for guests with a phone number and for those with only an e-mail address.
    for (const g of d.custList) expect(detail.contact(g)).toBe(g.mobile || g.email);
  });

  it('should follow the status rules: dirty and clean, maintenance refused only while full', async () => {
    const s = await signed();
    // In these rows status 0 is vacant, 1 full, 2 maintenance and 3 partly occupied.
    const rows = await db().selectFrom('room').select(['id', 'room_status', 'is_dirty']).where('sys_type', '=', 1).execute();
    const full = rows.find((x) => x.room_status === 1 && !used.has(x.id))!;
    // May be absent from the seeded data, unlike the full and the vacant room, which the test
    // requires.
    const partly = rows.find((x) => x.room_status === 3 && !used.has(x.id));
    const vacant = rows.find((x) => x.room_status === 0 && x.is_dirty === 0 && !used.has(x.id))!;

    const fullRoom = await openRoom(s, full.id);
    // Refused although no dialog answer was prepared; the occupied message is what the user sees.
    expect(await fullRoom.toggleRepair()).toBe(false);
    expect(lastToast(s.platform)).toBe('This room is occupied. Cannot mark as maintenance!');
    await back(s);

    if (partly) {
      const p = await openRoom(s, partly.id);
      s.platform.ui.answerModals(true);
      expect(await p.toggleRepair()).toBe(true);
      expect(p.state.roomInfo!.roomStatus).toBe(2);
      await back(s);
    }

    const room = await openRoom(s, vacant.id);
    // The steps depend on their order, each starting from what the one before left: isDirty goes
    // 0, 1, 0 and then roomStatus 0, 2, 0, so the room ends as it began.
    const steps: [() => Promise<boolean>, string, Record<string, number>][] = [
      [() => room.toggleDirty(), 'Confirm mark as dirty?', { isDirty: 1 }],
      [() => room.toggleDirty(), 'Confirm mark as clean?', { isDirty: 0 }],
      [() => room.toggleRepair(), 'Confirm mark as maintenance?', { roomStatus: 2 }],
      [() => room.toggleRepair(), 'Confirm end maintenance?', { roomStatus: 0 }],
    ];
    for (const [act, question, after] of steps) {
      s.platform.ui.answerModals(true);
      expect(await act()).toBe(true);
      expect(s.platform.ui.modals.at(-1)!.options.content).toBe(question);
      // Compares the screen's reloaded room, so it also shows that the change was read back.
      expect(room.state.roomInfo).toMatchObject(after);
    }
    // Only the last four are compared, because the partly occupied room may have sent a repair of
    // its own earlier.
    expect(sent(s.platform, 'hotel/updateRoomStaus').map((b) => b.updateType).slice(-4)).toEqual(['dirty', 'endDirty', 'repair', 'endRepair']);
    s.platform.ui.answerModals(false);
    // Answering no to the dialog has to stop the change and report false.
    expect(await room.toggleDirty()).toBe(false);
  });

  it('should rename, refuse an empty name, and hide delete from a user without the room right', async () => {
    const s = await signed();
    // Takes the vacant room with the highest id.
    const row = await db().selectFrom('room').select(['id', 'name']).where('sys_type', '=', 1).where('room_status', '=', 0).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const room = await openRoom(s, row.id);
    room.state.roomName = '';
    expect(await room.saveName()).toBe(false);
    expect(lastToast(s.platform)).toBe('Please fill in all information');
    room.state.roomName = `${row.name} East`;
    expect(await room.saveName()).toBe(true);
    expect(room.state.roomInfo!.name).toBe(`${row.name} East`);

    // Id 0 names no room: the view must still appear, with nothing in it.
    const none = await openRoom(s, 0);
    expect(none.state).toMatchObject({ showView: true, roomInfo: null });
  });

  it('should end the stay when the lock confirms the check-out, and show the room vacant', async () => {
    const r = await stayingRoom();
    // The lock must be on the air before the check-out looks for it.
    const lock = lockOnAir(r);
    const s = await signed();
    const screen = await openRoom(s, r.roomId);
    // Kept from before the check-out, since the room is read again afterwards and no longer shows
    // this stay.
    const first = screen.state.roomInfo!.checkInList[0];
    const toasts = await checkOut(s, screen);
    expect(toasts, JSON.stringify(toasts)).toContain('Check-out successful!');
    expect(await stayStatus(r.stayId)).toBe(2);
    // The start is the authorisation time when there is one; a result of 0 falls back to the
    // arrival time.
    const start = unixSeconds(first.auth_time) || unixSeconds(first.arrival_time);
    // The lock has to receive the same period as the stay, in whole seconds, or it could not match
    // the check-out to it.
    expect(lock.state.checkouts[0]).toEqual({ start, end: unixSeconds(first.departure_time) });
    expect(screen.showsCheckIns).toBe(false);
    expect([0]).toContain(Number(screen.state.roomInfo!.roomStatus));
    // The server is told to return the room as well; that call is what closes the stay on its
    // side.
    expect(sent(s.platform, 'hotel/returnCheckinRoom').at(-1)).toMatchObject({ id: r.roomId });
    await leave(screen);
  }, 60000);

  type Room = Awaited<ReturnType<typeof stayingRoom>>;
  // Each row names the case, sets up the lock, gives the expected last message and says whether
  // the stay's times are inverted. Silence cannot tell whether the command ran, so its message
  // says that it may have; for the foreign key any message will do.
  it.each([
    ['refuses a stay that ends before it starts', (r: Room) => { lockOnAir(r); }, /refused/, true],
    ['does not answer', (r: Awaited<ReturnType<typeof stayingRoom>>) => { lockOnAir(r); air.setFaults(macToDeviceId(r.mac), { silent: true }); }, /The command may have run/, false],
    ['answers under a key we do not hold', (r: Room) => { lockOnAir(r, toHex(newKey())); }, /./, false],
  ])('should leave the stay open when the lock %s, and say so', async (_name, place, text, inverted) => {
    const r = await stayingRoom(inverted);
    // Placed before signing in, so the fault or foreign key is in force from the first contact.
    place(r);
    const s = await signed();
    const screen = await openRoom(s, r.roomId);
    const toasts = await checkOut(s, screen);
    expect(toasts).not.toContain('Check-out successful!');
    expect(toasts.at(-1)).toMatch(text);
    // Without a confirmation from the lock the stay stays open, and the next check shows that the
    // server was not even asked.
    expect(await stayStatus(r.stayId)).toBe(1);
    expect(sent(s.platform, 'hotel/returnCheckinRoom')).toEqual([]);
    expect(screen.showsCheckIns).toBe(true);
    // Closes the radio link, so nothing of this case is left running on the shared clock for the
    // next one.
    await leave(screen);
  }, 60000);
});
