// Check-out at the lock, through the real pieces: the app's command session and Blue, the
// virtual radio, a virtual lock, and the back-end with its store. The lock's confirmed
// check-out ends the stay with the frame that says so; a lock that refuses or stays silent
// leaves the stay open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Air, inProcessPort } from '../../../devices/air/index';
import { OnAir } from '../../../devices/lock/onAir';
import { VirtualLock } from '../../../devices/lock/virtualLock';
import { factoryKey, toHex } from '../../../protocol/index';
import { keysOf } from '../../store/devices';
import { bootServer, STORES, TEST_SITE_TOKEN, type TestServer } from '../../testing/testServer';
import { Blue } from '../../../app/ble/blue';
import { ConnectController } from '../../../app/ble/connectController';
import { RadioBle } from '../../../app/platform/web/radioBle';
import type { AppShell } from '../../../app/shell/app';
import { createTestApp, createTestPlatform, ScriptedClock, type TestPlatform } from '../../../app/testing/index';
import { lockStatusContent } from '../../../app/device/catalog';
import { CommandSession, sessionHostOf } from '../../../app/device/commandSession';
import type { UnpackedReply } from '../../../app/device/services';

/**
 * Goes to the server as its factorySecret and into factoryKey for every virtual lock, so both
 * sides work from the same value.
 */
const SECRET = 'maker secret of the check-out tests';
/**
 * Sent in the lock status content and expected back as the reply's door_status.
 */
const CHECK_OUT = 4;

describe.each(STORES)('check-out at the lock on $name', (store) => {
  const clock = new ScriptedClock();
  let server: TestServer;
  let app: AppShell;
  let platform: TestPlatform;
  let air: Air;
  let blue: Blue;
  let controller: ConnectController;

  // The order matters: the app needs the server's URL, the radio needs the air, and the sign-in
  // data is set before the hotel is fetched through the app's API.
  beforeAll(async () => {
    // The radio's virtual time runs in fractions of a millisecond; a server clock reads whole ones.
    server = await bootServer(store, { now: () => Math.floor(clock.now()), factorySecret: SECRET });
    air = new Air(clock);
    platform = createTestPlatform({ clock, ble: new RadioBle(inProcessPort(air)) });
    ({ app } = createTestApp({ serverUrl: server.url, platform, siteToken: TEST_SITE_TOKEN }));
    app.setAuthData(await server.signIn({ username: 'frontdesk' }));
    app.$Router.replaceAll('index');
    app.setHotelData(await app.API.post('hotel/getUserHotel', {}));
    controller = new ConnectController();
    blue = new Blue(platform, controller, app.globalData);
  });
  afterAll(() => server?.close());

  const db = () => server.app.store.db;
  // Rooms already handed out. The tests of one store share its data, and a check-out changes the
  // room, so each test takes another one.
  const used = new Set<number>();

  /** An occupied single-door room with a lock, its lock on the air holding the store's key. */
  async function occupiedRoom() {
    // The inner joins drop rooms without a door, a lock or a session key, and the query throws
    // once no room is left. The 0 keeps the NOT IN list from being empty before the first room is
    // taken, which not every SQL database accepts.
    const row = await db()
      .selectFrom('room')
      .innerJoin('room_door', 'room_door.room_id', 'room.id')
      .innerJoin('device', 'device.door_id', 'room_door.id')
      .innerJoin('device_key', 'device_key.device_id', 'device.id')
      .innerJoin('room_model', 'room_model.id', 'room.room_model_id')
      .select(['room.id as room_id', 'device.id', 'device.mac', 'device.hotel_id'])
      .where('room.sys_type', '=', 1).where('room.room_status', '=', 1).where('room_model.model_class', '=', 1)
      .where('device_key.kind', '=', 'session').where('room.id', 'not in', [0, ...used])
      .orderBy('room.id').executeTakeFirstOrThrow();
    used.add(row.room_id);
    // Bound from the start with the session key the store holds for this device, so the test needs
    // no pairing step. The fixed random source makes every run draw the same values.
    const lock = new VirtualLock({
      identity: { mac: row.mac }, clock, factoryKey: factoryKey(SECRET, row.mac), random: () => 0,
      bound: { deviceRef: row.id, key: toHex((await keysOf(db(), row.id)).session!), hotelId: row.hotel_id, roomId: row.room_id },
    });
    const onAir = new OnAir(lock);
    air.add(onAir);
    // The session gets the MAC in lower case, while the lock was built with the stored spelling.
    // onAir is handed out because faults are set by its id.
    return { roomId: row.room_id, devId: row.id, mac: row.mac.toLowerCase(), lock, onAir };
  }

  // Untyped on purpose: the test reads replies as the screens' records.
  const post = (path: string, body: Record<string, unknown>) =>
    (app.API.post as (p: string, b: Record<string, unknown>) => Promise<Record<string, unknown>>)(path, { sys_hotel_sn: 'DEMO0001', ...body });
  const roomInfo = async (id: number) => (await post('hotel/roomInfo', { id })).info as {
    roomStatus: number; isDirty: number; checkInList: { id: number; auth_time: number; arrival_time: number; departure_time: number }[];
  };
  // Read straight from the table, so the result does not depend on how the room replies present a
  // stay.
  const stayStatus = async (id: number) => (await db().selectFrom('stay').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  /** The room screen's check-out: times from the first stay, the command over BLE, and what came back. */
  async function checkOutAtLock(room: Awaited<ReturnType<typeof occupiedRoom>>, times?: { start: number; end: number }) {
    const [first] = (await roomInfo(room.roomId)).checkInList;
    // With || an auth_time of 0 falls back to the arrival time; ?? would keep the 0. Times passed
    // by the caller win over both.
    const start = times?.start ?? (first.auth_time || first.arrival_time);
    const end = times?.end ?? first.departure_time;
    app.$Router.push('index');
    const host = sessionHostOf(app.pageContext(app.$Router.stack.at(-1)!.route), { blue, controller });
    let reply: UnpackedReply | undefined;
    let failed = false;
    // A run ends in one of three ways: the reply arrives, the time runs out, or the unpacking
    // fails. The last two only set failed, so the wait below stops early instead of using up its
    // whole limit.
    const session = new CommandSession(host, {
      devId: () => room.devId,
      responses: { devSetLockstatusResponse: (r) => { reply = r; } },
      onTimeout: () => { failed = true; },
      onUnpackFailure: () => { failed = true; },
      stayOnLinkError: true,
    });
    // Remembers how many toasts there were, so that only those raised by this check-out are
    // returned: with 2 shown before, slice(2) starts at the third.
    const toasts = platform.ui.toasts.length;
    // Not awaited, because the session's timers follow the scripted clock, which moves in runUntil
    // below. The command goes out from ready, once the session has its link.
    void session.run({ loading: 'checking out', mac: room.mac, ready: () => void session.commonBleAction('devSetLockstatusRequest', lockStatusContent(CHECK_OUT, start, end)) });
    await clock.runUntil(() => reply !== undefined || failed, 60_000);
    let ended = false;
    // Ending the session also takes clock time, so its promise sets a flag and the clock runs
    // until that flag is seen.
    void session.end().then(() => { ended = true; });
    await clock.runUntil(() => ended, 30_000);
    return { reply, stayId: first.id, toasts: platform.ui.toasts.slice(toasts).map((t) => t.title) };
  }

  it('should end the stay when the lock confirms the check-out, and take the app\'s call after it as done', async () => {
    const room = await occupiedRoom();
    const { reply, stayId, toasts } = await checkOutAtLock(room);
    expect(toasts).toEqual([]);
    expect(reply).toMatchObject({ cmd: 'devSetLockstatusResponse', door_status: CHECK_OUT });
    expect(room.lock.state.checkouts).toHaveLength(1);
    // Closed by the unpacking alone, before the app says anything more.
    expect(await stayStatus(stayId)).toBe(2);
    expect(await roomInfo(room.roomId)).toMatchObject({ roomStatus: 0, isDirty: 1, checkInList: [] });
    // The stay is already closed, so the app's own call finds nothing left to end and still gets a
    // normal answer.
    expect(await post('hotel/returnCheckinRoom', { id: room.roomId })).toEqual({ closed: 0 });
    const board = (await post('hotel/roomList', { pageNo: 0, pageSize: 0 })).list as { id: number; roomStatus: number }[];
    expect(board.find((r) => r.id === room.roomId)?.roomStatus).toBe(0);
  });

  // The first case sends a window that starts at 2,000,000,000 and ends at 1,900,000,000, which
  // the lock refuses. The second leaves the times alone and silences the lock on the air.
  it.each([
    ['refuses', (room: Awaited<ReturnType<typeof occupiedRoom>>) => ({ times: { start: 2_000_000_000, end: 1_900_000_000 }, room })],
    ['does not answer', (room: Awaited<ReturnType<typeof occupiedRoom>>) => { air.setFaults(room.onAir.id, { silent: true }); return { room, times: undefined }; }],
  ])('should leave the stay open when the lock %s', async (_name, arrange) => {
    // The arranging runs here, after the room's lock is on the air and before the command is sent,
    // so the silence covers the whole exchange.
    const { room, times } = arrange(await occupiedRoom());
    const { reply, stayId, toasts } = await checkOutAtLock(room, times);
    expect(reply).toBeUndefined();
    expect(toasts.length).toBeGreaterThan(0);
    // 1 is a stay still open; the confirmed check-out above left 2.
    expect(await stayStatus(stayId)).toBe(1);
    expect((await roomInfo(room.roomId)).roomStatus).toBe(1);
    air.clearFaults(room.onAir.id);
  });
});
