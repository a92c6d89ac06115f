// Round trips of the command exchange through the real pieces: the session, Blue, the
// virtual radio, a virtual lock, and the back-end with its store.
import type { ApiRoute } from '../../contract/api/index';
import type { PostFn } from '../api/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Air, inProcessPort, macToDeviceId, type PeripheralLink, type VirtualPeripheral } from '../../devices/air/index';
import { OnAir } from '../../devices/lock/onAir';
import { VirtualLock } from '../../devices/lock/virtualLock';
import { VirtualGateway } from '../../devices/gateway/virtualGateway';
import { factoryKey, newKey, toHex } from '../../protocol/index';
import { touchHolders } from '../../server/store/gateways';
import { bootServer, STORES, TEST_SITE_TOKEN, type TestServer } from '../../server/testing/testServer';
import { keysOf, putKey } from '../../server/store/devices';
import { linksUp } from '../../server/store/gateways';
import { Blue } from '../ble/blue';
import { ConnectController } from '../ble/connectController';
import { RadioBle } from '../platform/web/radioBle';
import type { AppShell } from '../shell/app';
import { createTestApp, createTestPlatform, ScriptedClock, type TestPlatform } from '../testing/index';
import {
  attStatusContent, authorisationConfigContent, CONSOLE_GATEWAY_COMMANDS, delAuthorisationContent, delBindContent, groupContent, lossVerCardContent,
  pilotLampContent, suspendCardContent, updateRoomContent,
  enableMeshContent, lockStatusContent, lockTimeContent, lossNoCardContent, openDoorContent, pipeTimeContent, recordRangeContent, responseOf,
  type Content,
} from './catalog';
import { CommandSession, sessionHostOf, type SessionHooks, type SessionHost } from './commandSession';
import { createGatewayService, withFrame, type RegisteredReply, type UnpackedReply } from './services';

/**
 * The server and the virtual devices both derive factory keys from this one value. With two
 * different values, the bind frames of the registration tests could not be read by the device they
 * are meant for.
 */
const SECRET = 'maker secret of the exchange tests';

/** A ready action with async steps, as a screen's; a failed step fails the run as an unhandled rejection. */
const readyTo = (steps: () => Promise<unknown>) => () => { void steps(); };

/** A device whose answers take `delayMs` longer on the way back, as a slow lock would. */
class SlowAnswers implements VirtualPeripheral {
  /**
   * Read anew for each frame, so a test can change it in the middle of a run. Tests set it inside
   * the ready action, when connecting is over, so that only the answer to the command is held
   * back.
   */
  delayMs = 0;
  /**
   * Maps the radio's own link to the wrapper handed to the inner device. The inner device must get
   * the same wrapper in later calls that it got on connecting, or it could not match them to its
   * connection.
   */
  private readonly links = new Map<PeripheralLink, PeripheralLink>();
  constructor(private readonly inner: OnAir, private readonly clock: ScriptedClock) {}
  get id() { return this.inner.id; }
  get distance() { return this.inner.distance; }
  set distance(d: number) { this.inner.distance = d; }
  advertisement() { return this.inner.advertisement(); }
  onConnect(link: PeripheralLink) {
    // The wrapper reads mtu and connected through getters, so the inner device sees the current
    // state of the real link and not a copy taken at connect time.
    const slow: PeripheralLink = {
      get mtu() { return link.mtu; },
      get connected() { return link.connected; },
      notify: (frame) => {
        // With no delay the frame goes out in the same call, without a timer, so the wrapper does
        // not change the timing of tests that leave it alone. A delayed frame checks the link
        // again when its timer fires, since the screen may have closed it meanwhile.
        if (this.delayMs === 0) link.notify(frame);
        else this.clock.setTimeout(() => { if (link.connected) link.notify(frame); }, this.delayMs);
      },
      disconnect: () => link.disconnect(),
    };
    // Stored before the inner device hears of the connection, so a write or disconnect that
    // follows at once already finds its wrapper.
    this.links.set(link, slow);
    this.inner.onConnect(slow);
  }
  /**
   * The lookup relies on onConnect having run for this link. The entry is removed only after the
   * inner device has been told, as the call still needs the wrapper.
   */
  onDisconnect(link: PeripheralLink) { this.inner.onDisconnect(this.links.get(link)!); this.links.delete(link); }
  onWrite(chunk: Uint8Array, link: PeripheralLink) { this.inner.onWrite(chunk, this.links.get(link)!); }
}

describe('command exchange, end to end', () => {
  // One virtual clock drives the server, the platform, the radio and the devices. Time moves when
  // a test drives it, so waits of many seconds cost little real time, and time stamps from both
  // ends can be compared exactly.
  const clock = new ScriptedClock();
  let server: TestServer;
  let app: AppShell;
  let platform: TestPlatform;
  let air: Air;
  let blue: Blue;
  let controller: ConnectController;

  beforeAll(async () => {
    // The server takes its time from the virtual clock too, which is why stored times can later be
    // checked for equality with clock.now().
    server = await bootServer(STORES[0], { now: () => clock.now(), factorySecret: SECRET });
    air = new Air(clock);
    platform = createTestPlatform({ clock, ble: new RadioBle(inProcessPort(air)) });
    ({ app } = createTestApp({ serverUrl: server.url, platform, siteToken: TEST_SITE_TOKEN }));
    // Signing in comes before the hotel request, which is made as this user. The hotel data must
    // be in place before the tests run, because the door opening content is built from
    // app.globalData.hotelInfo.
    app.setAuthData(await server.signIn({ username: 'admin' }));
    app.$Router.replaceAll('index');
    app.setHotelData(await app.API.post('hotel/getUserHotel', {}));
    controller = new ConnectController();
    // One Blue and one controller serve the whole suite, as in a running app. A test that opens a
    // link therefore has to leave its screen at the end, or the next test would start with a link
    // still open.
    blue = new Blue(platform, controller, app.globalData);
  });
  afterAll(() => server.close());

  // A function and not a constant, because the server exists only after beforeAll has run.
  const db = () => server.app.store.db;
  // Ids already handed out. The tests unbind locks, change their keys and add records, and the
  // store is shared, so each call to seededLock must give a different device.
  const used = new Set<number>();

  /** A seeded guest-room lock on the air, holding the key the store has for it. */
  async function seededLock(building = 'Building A') {
    // The inner joins drop devices without a door, a room or a session key. The 0 in the exclusion
    // list keeps that list from being empty on the first call, and ordering by id makes the choice
    // the same on every run.
    const row = await db().selectFrom('device').innerJoin('device_key', 'device_key.device_id', 'device.id')
      .innerJoin('room_door', 'room_door.id', 'device.door_id').innerJoin('room', 'room.id', 'room_door.room_id')
      .innerJoin('building', 'building.id', 'room.building_id')
      .select(['device.id', 'device.mac', 'device.hotel_id'])
      .where('device.product_type', '=', 0).where('building.name', '=', building).where('device_key.kind', '=', 'session')
      .where('device.id', 'not in', [0, ...used])
      // No guest checked in: such a lock may be unbound.
      .where('room.id', 'not in', db().selectFrom('stay_room').innerJoin('stay', 'stay.id', 'stay_room.stay_id').select('stay_room.room_id').where('stay.status', '=', 1))
      .orderBy('device.id').executeTakeFirstOrThrow();
    used.add(row.id);
    // The lock starts out already bound, with the id, hotel and session key from the store, so a
    // test can send commands without a bind exchange first. The constant random source keeps its
    // behaviour repeatable.
    const lock = new VirtualLock({
      identity: { mac: row.mac }, clock, factoryKey: factoryKey(SECRET, row.mac), random: () => 0,
      bound: { deviceRef: row.id, key: toHex((await keysOf(db(), row.id)).session!), hotelId: row.hotel_id, roomId: 1 },
    });
    // Every seeded lock goes on the air through the delaying wrapper, which passes frames straight
    // on until a test sets delayMs.
    const onAir = new SlowAnswers(new OnAir(lock), clock);
    air.add(onAir);
    // The address is given in lower case because tests compare it directly with the one in the
    // unpacked replies.
    return { devId: row.id, mac: row.mac.toLowerCase(), hotelId: row.hotel_id, lock, onAir };
  }

  /** A room card written for this lock, of one class. */
  async function cardFor(devId: number, hotelId: number, cardClass: number, cardno: string) {
    // The card is put straight into the store and not written through the app, so that a loss
    // report has a row to mark.
    return db().insertInto('room_card')
      .values({ hotel_id: hotelId, device_id: devId, cardno, card_class: cardClass, card_version: 1, is_lost: 0, written_at: clock.now() })
      .returning(['id', 'cardno']).executeTakeFirstOrThrow();
  }

  /** A screen's command session on the test app, recording the link states it sees. */
  function screen(devId: () => number | string, hooks: Partial<SessionHooks> = {}, backEnd?: (h: SessionHost) => void) {
    // Each screen pushes a page of its own, so the context belongs to the top of the stack and a
    // test can count how many pages a failure takes away.
    app.$Router.push('index');
    const ctx = app.pageContext(app.$Router.stack.at(-1)!.route);
    const states: string[] = [];
    // The host is made anew for each screen, so a test that replaces its api or postData does not
    // affect the others. The replacement happens before the session is built, so the session never
    // starts with the original functions.
    const host = sessionHostOf(ctx, { blue, controller });
    backEnd?.(host);
    // The caller's hooks are spread after the defaults and can replace them. The responses are
    // copied into a new object last, so the table always exists and operate can add handlers
    // without changing the object the caller passed.
    const session = new CommandSession(host, {
      devId,
      // Records the name of the link event, or 'text' for an event that comes without one. The
      // list lets a test see which connection steps an operation went through.
      onLinkEvent: (_e, name) => { states.push(name ?? 'text'); return false; },
      ...hooks,
      responses: { ...hooks.responses },
    });
    return { session, states };
  }

  /** Leaves the screen; the link closes over the radio, which takes virtual time. */
  async function leave(s: ReturnType<typeof screen>) {
    // A plain await would never finish, since closing the link waits on a clock that nobody is
    // moving. Driving the clock until the promise settles, within 30 virtual seconds, gets past
    // that.
    await clock.drive(s.session.end(), 30000);
  }

  // The toast list is shared by all tests and keeps growing. Each test notes its length first and
  // looks only at what was added, so with 5 toasts before and 6 after it sees just the last one.
  const toastsSince = (from: number) => platform.ui.toasts.slice(from).map((t) => t.title);

  /** One operation: connect (or reuse the link), pack, write, and wait for the named answer. */
  async function operate(s: ReturnType<typeof screen>, mac: string, cmd: string, content: Content | false = false) {
    let got: UnpackedReply | undefined;
    // The handler must be in place before the command goes out. It stays registered afterwards, so
    // a later test step that wants the same answer has to put its own handler over it.
    s.session.hooks.responses![responseOf(cmd)] = (r) => { got = r; };
    const from = platform.ui.toasts.length;
    // Emptied in place, since the link hook holds on to this same array. After several operations
    // it contains the events of the last one alone.
    s.states.length = 0;
    // Not awaited, because the run needs the clock to move and the next line is what moves it.
    void s.session.run({ loading: 'working', mac, ready: () => { void s.session.commonBleAction(cmd, content); } });
    // Ends at the answer or at the first toast, whichever comes first. A refused command thus
    // returns at once with its text and no reply, instead of using up the full 30 seconds.
    await clock.runUntil(() => got !== undefined || platform.ui.toasts.length > from, 30000);
    return { reply: got, toasts: toastsSince(from) };
  }

  // The cases share one lock and one link, and their order matters. The opening at the start
  // creates the single record that the count and the range 1 to 1 read later, and the unbinding
  // must come last because it deletes the device row.
  it('should run every lock command family and leave its effect in the records', async () => {
    const { devId, mac, hotelId, lock } = await seededLock();
    const s = screen(() => devId);
    // Reads the row again on each call, so a check sees what the command just changed. It throws
    // when the row is gone, which is why the unbinding case makes its own query.
    const dev = async () => db().selectFrom('device').selectAll().where('id', '=', devId).executeTakeFirstOrThrow();
    // A loss report marks the card written for this lock, of the class the report names (type 3: class 4).
    const card = await cardFor(devId, hotelId, 4, '30000001');
    const lostCard = async () => (await db().selectFrom('room_card').select('is_lost').where('device_id', '=', devId).where('cardno', '=', card.cardno).executeTakeFirstOrThrow()).is_lost;
    // A bound gateway of the same hotel, whose id the mesh command near the end of the list passes
    // to the lock.
    const gateway = await db().selectFrom('device').select('id').where('hotel_id', '=', hotelId).where('product_type', '=', 1)
      .where('bind_time', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    // A distinct value set on the device itself. Finding 64 in both the reply and the row shows
    // that it travelled from the lock through the back-end into the store.
    lock.setBattery(64);
    // Each case holds the command, its content or false for none, and a check of the reply or the
    // store. The exact comparisons with clock.now() hold because the clock stands still between
    // the arrival of the answer and the check.
    const cases: [string, Content | false, (r: UnpackedReply) => Promise<void> | void][] = [
      ['devSetOpendoorInfoRequest', openDoorContent(app.globalData.hotelInfo), (r) => expect(r.opendoor_num).toBe(1)],
      ['devSetLockstatusRequest', lockStatusContent(2), async () => expect((await dev()).door_status_confined).toBe(1)],
      ['devSetLockstatusRequest', lockStatusContent(3), async () => expect((await dev()).door_status_confined).toBe(0)],
      ['devSetPipeTimeRequest', pipeTimeContent(true, '23:00', '06:30'), async () => expect((await dev()).channel_start_time).toBe('23:00')],
      ['devGetDoorStatusRequest', false, (r) => expect(r).toMatchObject({ door_emergency: 0, channel_close_status: 1 })],
      ['devGetOpendoorRecordNumRequest', false, (r) => expect(r.opendoor_num).toBe(1)],
      ['devGetOpendoorRecordRequest', recordRangeContent(1, 1), async () => {
        // Looks for one matching row among those of the device, so the check does not depend on
        // how many records the store already had for it or on their order.
        const rows = await db().selectFrom('open_record').select('detail').where('device_id', '=', devId).execute();
        expect(rows.some((x) => x.detail === 'bluetooth admin')).toBe(true);
      }],
      ['devSetLocktimeRequest', lockTimeContent(clock.now()), async () => expect((await dev()).dev_update_time).toBe(clock.now())],
      ['devUpdateKeyRequest', false, async () => expect((await dev()).aeskey_update_time).toBe(clock.now())],
      ['devGetBattRequest', false, async (r) => { expect(r.electric).toBe(64); expect((await dev()).electric).toBe(64); }],
      ['devGetDeadboltCheckRequest', false, (r) => expect(r.deadbolt).toBe(0)],
      ['devSetLossnoCardRequest', lossNoCardContent(3, [card.cardno]), async (r) => {
        expect(r.card_data).toEqual({ data: [{ card_no: card.cardno }] });
        expect(await lostCard()).toBe(1);
      }],
      ['devGetBindRequest', false, (r) => expect(r.mac).toBe(mac)],
      ['devGetLocktimeRequest', false, (r) => expect(Math.abs(Number(r.dev_time) - clock.now() / 1000)).toBeLessThan(10)],
      ['devEnableBleMeshRequest', enableMeshContent(gateway.id), async () => {
        // The lock has taken the gateway; its mesh address counts once the gateway reports
        // the lock in its mesh (the gateway link tests show that step).
        expect(await dev()).toMatchObject({ mesh_enable: 1, gateway_id: gateway.id, mesh_addr: 0 });
      }],
      ['devDelBindRequest', delBindContent(), async () => {
        // Both ends are checked: the row must be gone from the store, and the lock itself must
        // have given up its binding. Either alone would leave the two out of step.
        expect(await db().selectFrom('device').select('id').where('id', '=', devId).executeTakeFirst()).toBeUndefined();
        expect(lock.bound).toBe(false);
      }],
    ];
    for (const [cmd, content, check] of cases) {
      const { reply, toasts } = await operate(s, mac, cmd, content);
      // Toasts are compared before the reply, so a refused command fails with the text the user
      // would see. The command name is passed as the message, as the loop gives no other hint of
      // which case failed.
      expect(toasts, cmd).toEqual([]);
      expect(reply?.cmd, cmd).toBe(responseOf(cmd));
      // The check of the command name above fails when there is no reply, so the reply is present
      // here.
      await check(reply!);
    }
    // After the first operation the link is reused: straight to ready.
    expect(s.states).toEqual(['CONNECTREADY']);
    await leave(s);
  });

  // Values are set first and read back by a later case, such as group 3 and 4 or the attendance
  // string, so the order must be kept. Cases with an empty check still prove something, since the
  // loop demands the right answer and no toast.
  it('should run the console commands and the rarer management ones on a lock, and read back what they set', async () => {
    const { devId, mac, hotelId } = await seededLock();
    const s = screen(() => devId);
    // The card must exist before the list runs, because the loss report near its end is checked by
    // the is_lost mark on this very row.
    const card = await cardFor(devId, hotelId, 1, '30000002');
    const cases: [string, Content | false, (r: UnpackedReply) => Promise<void> | void][] = [
      ['deGetVersionRequest', false, () => undefined],
      ['devSetAuthorisationConfigRequest', authorisationConfigContent('2026-01-01 00:00:00', '2030-12-31 23:59:59', 123456), () => undefined],
      ['devGetAuthorisationInfoRequest', false, (r) => expect(r.data).toHaveLength(1)],
      ['devDelAuthorisationInfoRequest', delAuthorisationContent(1), (r) => expect(r.dev_auth_sn).toBe(1)],
      ['devDelAllAuthorisationInfoRequest', false, () => undefined],
      ['devSetAddAttStatusRequest', attStatusContent('010101010101010101'), () => undefined],
      ['devGetAddAttStatusRequest', false, (r) => expect(r.door_att).toBe('010101010101010101')],
      ['updateRoomRequest', updateRoomContent(7, 2), (r) => expect(r).toMatchObject({ room_id: 7, room_type: 2 })],
      ['updateHotelAuthKeyRequest', false, (r) => expect(r).not.toHaveProperty('hotel_key')],
      ['devSetSuspendMaintenanceCardRequest', suspendCardContent('20000001'), () => undefined],
      ['devSetSuspendBuildingCardRequest', suspendCardContent('20000002'), () => undefined],
      ['devSetGroupRequest', groupContent(3, 4), () => undefined],
      ['devGetGroupRequest', false, (r) => expect(r).toMatchObject({ building_number: 3, group_number: 4 })],
      ['devSetLossverCardRequest', lossVerCardContent(1, 2, card.cardno), async () => {
        expect((await db().selectFrom('room_card').select('is_lost').where('id', '=', card.id).executeTakeFirstOrThrow()).is_lost).toBe(1);
      }],
      ['enableOtaRequest', false, () => undefined],
      ['devDelAllOpendoorRecordRequest', false, () => undefined],
      ['devGetOpendoorRecordNumRequest', false, (r) => expect(r.opendoor_num).toBe(0)],
    ];
    for (const [cmd, content, check] of cases) {
      const { reply, toasts } = await operate(s, mac, cmd, content);
      expect(toasts, cmd).toEqual([]);
      expect(reply?.cmd, cmd).toBe(responseOf(cmd));
      await check(reply!);
    }
    await leave(s);
  });

  // The two delays lie on either side of the 10 second limit. At 9000 ms the answer wins and
  // nothing is shown. At 10500 ms the text appears after 10 seconds, and the answer arriving half
  // a second later still reaches its handler.
  it.each([
    [9000, []],
    [10500, ['Device not responding. Please try again later']],
  ])('should handle an answer that takes %i ms, with the time-out text only past 10 s', async (delay, shown) => {
    const { devId, mac, onAir } = await seededLock();
    const s = screen(() => devId);
    let got: UnpackedReply | undefined;
    s.session.hooks.responses!.devGetBattResponse = (r) => { got = r; };
    // The delay is set once the link is ready. Set earlier, it could slow frames that belong to
    // connecting and blur what is being measured.
    void s.session.run({ loading: 'x', mac, ready: () => { onAir.delayMs = delay; void s.session.commonBleAction('devGetBattRequest'); } });
    const from = platform.ui.toasts.length;
    // Waits for the answer alone, unlike operate, which would stop at the time-out toast and never
    // see the late answer.
    await clock.runUntil(() => got !== undefined, 30000);
    expect(got?.cmd).toBe('devGetBattResponse');
    expect(toastsSince(from)).toEqual(shown);
    await leave(s);
  });

  // Our back-end always acknowledges; one that only logs alarms answers without `bin`,
  // which the second case stands for by letting the real answer through without it.
  // The alarm is not the answer: the wait still ends at its time-out, with its text.
  it.each([
    ['acknowledged', false, 0],
    ['answered without bin: nothing written', true, 1],
  ] as const)('should take an alarm during the wait, %s, and still end the wait at its time-out', async (_case, withoutBin, pending) => {
    const { devId, mac, lock } = await seededLock();
    const s = screen(() => devId, {}, (host) => {
      if (!withoutBin) return;
      // The original is taken before it is replaced, as the replacement calls it. Only the reply
      // to an alarm loses its bin, so packing and unpacking the battery request go on as usual.
      const postData = host.postData;
      host.postData = async (route, ...args) => {
        const reply = await postData(route, ...args);
        const answer = reply as { cmd?: string; bin?: string };
        if (answer.cmd === 'devUpdateAlarmRequest') delete answer.bin;
        return reply;
      };
    });
    // The radio falls silent only after the connection is ready, so the link is up but the battery
    // request gets no answer.
    void s.session.run({ loading: 'x', mac, ready: () => { air.setFaults(macToDeviceId(mac), { silent: true }); void s.session.commonBleAction('devGetBattRequest'); } });
    // A timer held in noSerLock2 shows that the session is now waiting for an answer.
    await clock.runUntil(() => s.session.state.noSerLock2 !== null, 30000);
    // The request's write has gone into the silent lock before the radio is mended.
    await clock.advance(500);
    // From here the lock can be heard again. The battery request was lost during the silence, so
    // the alarm is the one thing it has to send.
    air.clearFaults(macToDeviceId(mac));
    const from = platform.ui.toasts.length;
    lock.raiseAlarm(2);
    // Only about 3.5 seconds of the wait have passed at this point, well short of the 10 second
    // limit. The alarm has had time to be exchanged while the battery wait is still running.
    await clock.advance(3000);
    // An acknowledged alarm leaves the lock's queue, giving 0. Without a bin nothing is written
    // back, so the lock still holds the report and the count is 1.
    expect(lock.pendingReports).toBe(pending);
    // The timer must have survived the alarm. A session that took any incoming frame for its
    // answer would have cleared it here.
    expect(s.session.state.noSerLock2).not.toBeNull();
    // Brings the total to about 23.5 seconds, past the limit. Exactly one toast is expected, so
    // the alarm must neither suppress the time-out text nor add one of its own.
    await clock.advance(20000);
    expect(toastsSince(from)).toEqual(['Device not responding. Please try again later']);
    expect(s.session.state.noSerLock2).toBeNull();
    await leave(s);
  });

  it('should show the back-end\'s message for a frame it cannot read, and clear the timers', async () => {
    const { devId, mac } = await seededLock();
    // The store holds another key than the lock: its answers fail verification.
    const s = screen(() => devId);
    const from = platform.ui.toasts.length;
    void s.session.run({ loading: 'x', mac, ready: () => {
      // The key is changed only after the request has gone out. Changed earlier, the request
      // itself would be packed with a key the lock does not have, and the lock's answer would
      // never be put to the test.
      void s.session.commonBleAction('devGetBattRequest').then(() => putKey(db(), devId, 'session', newKey(), 0));
    } });
    await clock.runUntil(() => platform.ui.toasts.length > from, 30000);
    expect(toastsSince(from)).toEqual(['The device data failed verification and was discarded']);
    // The answer was unusable, yet it ends the wait. A timer left running would show a second,
    // misleading time-out text later.
    expect(s.session.state.noSerLock2).toBeNull();
    await leave(s);
  });

  it('should show nothing once the screen is left while an answer is pending', async () => {
    const { devId, mac, onAir } = await seededLock();
    const s = screen(() => devId);
    // An answer held for 3 seconds leaves room to close the screen while the session is still
    // waiting.
    void s.session.run({ loading: 'x', mac, ready: () => { onAir.delayMs = 3000; void s.session.commonBleAction('devGetBattRequest'); } });
    await clock.runUntil(() => s.session.state.noSerLock2 !== null, 30000);
    const from = platform.ui.toasts.length;
    await leave(s);
    // Long enough for both the held answer and the 10 second time-out to have come due, so a timer
    // that outlived the screen would show itself as a toast.
    await clock.advance(20000);
    expect(toastsSince(from)).toEqual([]);
    expect(s.session.state).toMatchObject({ isCloseBlue: true, noSerLock2: null });
  });

  // The first two rows expect the reason joined with the general failure text, the third the
  // reason alone because writeErrorAlone is set.
  it.each([
    ['en', false, 'Device not connected, Operation failed. Please try again later'],
    ['zh-Hans', false, '设备未连接，操作失败，请稍后再试'],
    ['zh-Hant', true, '裝置未連接'],
  ] as const)('should show a failed write in %s, alone where the screen says so', async (language, writeErrorAlone, shown) => {
    // Only the id is needed. No run is started, so there is no link and the write has to fail.
    const { devId } = await seededLock();
    platform.locale.change(language);
    const s = screen(() => devId, { writeErrorAlone });
    const from = platform.ui.toasts.length;
    // The failure comes back as false and not as a rejection, so callers that do not await the
    // write cause no unhandled error. The bytes do not matter, as there is no link to carry them.
    await expect(s.session.writeCommand(Uint8Array.of(0xfd, 0xfe))).resolves.toBe(false);
    expect(toastsSince(from)).toEqual([shown]);
    expect(s.session.state.noSerLock2).toBeNull();
    // The platform is shared, and the other tests compare English texts.
    platform.locale.change('en');
    await leave(s);
  });

  // The second reply has an even length and looks like hex, but G is no hex digit. A check of
  // presence or length alone would let it through.
  it.each([
    ['no frame', {}],
    ['a frame that is not hex', { bin: 'FD0G' }],
  ])('should refuse a pack reply with %s, write nothing and arm no timer', async (_case, reply) => {
    const { devId, mac } = await seededLock();
    const s = screen(() => devId, {}, (host) => {
      const api = host.api;
      // Only the pack route gets the prepared reply. Other routes go to the real back-end.
      host.api = {
        // A back-end whose pack replies carry no usable frame.
        post: (async (path: ApiRoute, ...args: unknown[]) => (path === 'admin/data/pack' ? reply : (api.post as (p: ApiRoute, ...a: unknown[]) => Promise<unknown>)(path, ...args))) as PostFn,
        errorMsg: (v) => api.errorMsg(v),
        successMsg: (text) => api.successMsg(text),
      };
    });
    const from = platform.ui.toasts.length;
    let written: boolean | undefined;
    // The result is kept in a variable so that the clock can be driven until it is set, whichever
    // value it takes.
    void s.session.run({ loading: 'x', mac, ready: readyTo(async () => { written = await s.session.commonBleAction('devGetBattRequest'); }) });
    await clock.runUntil(() => written !== undefined, 30000);
    expect(written).toBe(false);
    expect(toastsSince(from)).toEqual(['The server sent device data that cannot be written']);
    expect(s.session.state.noSerLock2).toBeNull();
    await leave(s);
  });

  it('should show the generic failure for an answer the screen does not expect', async () => {
    const { devId, mac } = await seededLock();
    // The screen handles the door status answer only, while the battery is what gets asked, so a
    // valid answer arrives that has no handler.
    const s = screen(() => devId, { responses: { devGetDoorStatusResponse: () => undefined } });
    const from = platform.ui.toasts.length;
    void s.session.run({ loading: 'x', mac, ready: () => { void s.session.commonBleAction('devGetBattRequest'); } });
    await clock.runUntil(() => platform.ui.toasts.length > from, 30000);
    expect(toastsSince(from)).toEqual(['Operation failed. Please try again later']);
    // An answer without a handler still counts as the end of the wait.
    expect(s.session.state.noSerLock2).toBeNull();
    await leave(s);
  });

  it('should refuse the remote route while the server has no way to the gateway, rather than claim success', async () => {
    const lock = await db().selectFrom('device').select(['gateway_id', 'mesh_addr']).where('mesh_enable', '=', 1).where('gateway_id', 'is not', null)
      .orderBy('id').executeTakeFirstOrThrow();
    // No link is opened in this test, since the command would travel through the back-end to a
    // gateway. That is why the screen needs neither a real device id nor a closing step.
    const s = screen(() => 0);
    const from = platform.ui.toasts.length;
    const ok = await s.session.lockNetworkExecute('devSetOpendoorInfoRequest', { mesh_data: { data: [{ mesh_addr: lock.mesh_addr }] } }, 'Remote unlock successful!', lock.gateway_id!);
    // The success text passed in the call must not appear: the result is false and the server's
    // refusal is the one toast.
    expect(ok).toBe(false);
    expect(toastsSince(from)).toEqual(['Commands through a gateway are not available on this server']);
  });

  it('should tell a gateway online only while the server reaches it over both its links', async () => {
    const gateway = await db().selectFrom('device').select('id').where('product_type', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    // Sets the two flags separately and refreshes last_seen with the server's time, so the outcome
    // turns on the flags and not on the age of the rows.
    const links = (mqtt: number, tcp: number) => Promise.all([
      db().updateTable('gateway_link').set({ online: mqtt, last_seen: server.app.settings.now() }).where('device_id', '=', gateway.id).where('kind', '=', 'mqtt').execute(),
      db().updateTable('gateway_link').set({ online: tcp, last_seen: server.app.settings.now() }).where('device_id', '=', gateway.id).where('kind', '=', 'tcp').execute(),
      // The seeded rows' holder, alive.
      touchHolders(db(), [''], server.app.settings.now()),
    ]);
    const gateways = createGatewayService(app.API);
    const withLinks = server.app as unknown as { gatewayLinks?: unknown };
    // The flags as the links read them; nothing is relayed here.
    withLinks.gatewayLinks = { online: (id: number) => linksUp(db(), id, server.app.settings.now()), relay: async () => ({ frames: [], repeat: false }) };
    try {
      await links(1, 1);
      await expect(gateways.onLine({ dev_id: gateway.id })).resolves.toMatchObject({ online: 1 });
      // With one link up and the other down the call must reject. An answer that needed just one
      // of the two would still report the gateway online here.
      await links(1, 0);
      await expect(gateways.onLine({ dev_id: gateway.id })).rejects.toMatchObject({ message: 'The gateway is offline' });
    } finally {
      // The server is shared by the suite, and the test of the remote route counts on there being
      // no way to a gateway.
      delete withLinks.gatewayLinks;
    }
  });

  // The last column is the number of pages the app goes back. A failed connection takes the user
  // back one page unless the screen stays, while a lock out of range leaves the page open even
  // where the screen does not ask to stay.
  it.each([
    ['a lock out of range', { outOfRange: true }, false, 'en', ['Failed to connect lock. Please move closer and retry'], 0],
    ['a failed connection', { connectFailCode: 10003 }, false, 'en', ['Connection timed out. Please retry!'], 1],
    ['a failed connection, in Chinese', { connectFailCode: 10003 }, false, 'zh-Hans', ['连接超时, 请重试！'], 1],
    ['a failed connection on a screen that stays', { connectFailCode: 10003 }, true, 'zh-Hant', ['連接逾時, 請重試！'], 0],
  ] as const)('should report %s in the user\'s language and go back only where the screen goes back', async (_case, faults, stay, language, shown, wentBack) => {
    const { devId, mac } = await seededLock();
    platform.locale.change(language);
    air.setFaults(macToDeviceId(mac), faults);
    const s = screen(() => devId, { stayOnLinkError: stay });
    // Measured after the screen has pushed its page, so a difference of 1 means that this page was
    // left.
    const depth = app.$Router.stack.length;
    const from = platform.ui.toasts.length;
    void s.session.run({ loading: 'x', mac, ready: () => { void s.session.commonBleAction('devGetBattRequest'); } });
    await clock.runUntil(() => platform.ui.toasts.length > from, 30000);
    // Gives a step back that follows the toast with some delay the time to happen before the pages
    // are counted.
    await clock.advance(1500);
    expect(toastsSince(from)).toEqual(shown);
    expect(depth - app.$Router.stack.length).toBe(wentBack);
    platform.locale.change('en');
    air.clearFaults(macToDeviceId(mac));
    await leave(s);
  });

  it('should write an opening packed while connecting, and never bytes packed for an earlier operation', async () => {
    const { devId, mac, lock } = await seededLock();
    const content = openDoorContent(app.globalData.hotelInfo);
    let answers = 0;
    const written: string[] = [];
    const s = screen(() => devId, {
      // Packing starts as soon as the lock is found, while the connection is still being made. The
      // callback may refer to s because it runs only after screen has returned.
      onTargetFound: () => { void s.session.prepare('devSetOpendoorInfoRequest', content); },
      responses: { devSetOpendoorInfoResponse: () => { answers++; } },
    });
    const ready = () => {
      // Takes the prepared frame if there is one and otherwise packs anew. The first run finds the
      // lock and so has a frame; the second reuses the open link and has none that belongs to it.
      const prepared = s.session.takePrepared();
      written.push(prepared ? 'prepared' : 'fresh');
      if (prepared) void s.session.writeCommand(prepared.bin, prepared.tap);
      else void s.session.commonBleAction('devSetOpendoorInfoRequest', content);
    };
    void s.session.run({ loading: 'x', mac, ready });
    await clock.runUntil(() => answers === 1, 30000);
    // A pack still on its way when the next operation starts belongs to the old one.
    const late = s.session.prepare('devSetOpendoorInfoRequest', content);
    void s.session.run({ loading: 'x', mac, ready });
    expect(await late).toBe(false);
    await clock.runUntil(() => answers === 2, 30000);
    expect(written).toEqual(['prepared', 'fresh']);
    // Two operations must leave exactly two openings on the lock. If the late frame had been
    // written as well, there would be a third.
    expect(lock.state.records).toHaveLength(2);
    await leave(s);
  });

  it('should refuse to open a door the user may not open, and write nothing', async () => {
    const { devId, mac, lock } = await seededLock('Building B');
    // Changes the user of the shared app, so the admin is signed in again in the finally block
    // even if a check fails.
    app.setAuthData(await server.signIn({ username: 'frontdesk' }));
    try {
      const s = screen(() => devId);
      const { toasts } = await operate(s, mac, 'devSetOpendoorInfoRequest', openDoorContent({ userInfo: {} }));
      expect(toasts).toEqual(["You don't have permission to open this door"]);
      // The lock's own records are checked, not just the text, which shows that the door was not
      // opened despite the message.
      expect(lock.state.records).toHaveLength(0);
      await leave(s);
    } finally {
      app.setAuthData(await server.signIn({ username: 'admin' }));
    }
  });

  it('should register a new lock and bind it with the frame the back-end returns', async () => {
    // Picks a room with no device on any of its doors, since the registration needs a free place
    // for the new lock.
    const room = await db().selectFrom('room').select('id').where('sys_type', '=', 1)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('room_door').innerJoin('device', 'device.door_id', 'room_door.id').select('device.id').whereRef('room_door.room_id', '=', 'room.id'))))
      .executeTakeFirstOrThrow();
    const mac = 'c0ffee0000aa';
    // Built without a bound state, so it knows nothing but its factory key until the bind frame
    // arrives.
    const lock = new VirtualLock({ identity: { mac }, clock, factoryKey: factoryKey(SECRET, mac) });
    air.add(new OnAir(lock));
    // The id is unknown until the server has registered the lock. The session gets it through a
    // function, so the value assigned in the ready action is the one used for the answer.
    let tid: number | string = 0;
    let bound: UnpackedReply | undefined;
    const s = screen(() => tid, { responses: { devBindResponse: (r) => { bound = r; } } });
    void s.session.run({ loading: 'x', mac, ready: readyTo(async () => {
      const added = withFrame<RegisteredReply>(await app.postData('admin/lock/add', { mac, version: 17, dev_group: 1, room_type: 1, room_sys_type: 1, room_id: room.id }), app.$t);
      // Assigned before the write, because the answer may follow at once and has to be unpacked
      // under the new id.
      tid = added.tid;
      await s.session.writeCommand(added.bin);
    }) });
    await clock.runUntil(() => bound !== undefined, 30000);
    expect(bound).toMatchObject({ cmd: 'devBindResponse', mac });
    expect(lock.bound).toBe(true);
    await leave(s);
  });

  it('should register a gateway over BLE, then update its key and enable its mesh', async () => {
    const floor = await db().selectFrom('floor').select('id').orderBy('id').executeTakeFirstOrThrow();
    const mac = 'c0ffee0000bb';
    const gateway = new VirtualGateway({ identity: { mac }, clock, factoryKey: factoryKey(SECRET, mac) });
    air.add(new OnAir(gateway));
    const gateways = createGatewayService(app.API);
    let tid: number | string = 0;
    const s = screen(() => tid);
    let bound: UnpackedReply | undefined;
    // Registered before the run starts, so the handler is there when the gateway answers the bind
    // frame.
    s.session.hooks.responses!.bindDomainResponse = (r) => { bound = r; };
    void s.session.run({ loading: 'x', mac, ready: readyTo(async () => {
      const added = await gateways.add({ mac, version: 16, floor_id: floor.id, dev_group: 1 });
      tid = added.tid;
      await s.session.writeCommand(added.bin);
    }) });
    await clock.runUntil(() => bound !== undefined, 30000);
    expect(bound).toMatchObject({ cmd: 'bindDomainResponse', mac });
    // The id may be a number or a string, so it is converted before it is compared with the
    // column.
    const row = await db().selectFrom('device').select(['product_type', 'floor_id']).where('id', '=', Number(tid)).executeTakeFirstOrThrow();
    expect(row).toEqual({ product_type: 1, floor_id: floor.id });

    // These commands run in the same session, right after binding, so they also show that both
    // ends agree on the key that the binding set up. The mesh command follows the key update and
    // must work with the new key.
    for (const [cmd, content] of [['devUpdateKeyRequest', false], ['devEnableBleMeshRequest', enableMeshContent()]] as const) {
      const { reply, toasts } = await operate(s, mac, cmd, content);
      expect(toasts, cmd).toEqual([]);
      expect(reply?.cmd).toBe(responseOf(cmd));
    }
    const after = await db().selectFrom('device').select(['is_update_aeskey', 'mesh_enable']).where('id', '=', Number(tid)).executeTakeFirstOrThrow();
    expect(after).toEqual({ is_update_aeskey: 1, mesh_enable: 1 });

    // The gateway console's commands over BLE, and the test frame of admin/data/getbin.
    for (const cmd of [...CONSOLE_GATEWAY_COMMANDS, 'gwGetOnlineInfoGmRequest', 'devGetBindRequest']) {
      const { reply, toasts } = await operate(s, mac, cmd, cmd === 'devSetPilotLampStateRequest' ? pilotLampContent() : false);
      expect(toasts, cmd).toEqual([]);
      expect(reply?.cmd, cmd).toBe(responseOf(cmd));
      expect(reply, cmd).not.toHaveProperty('hotel_key');
    }
    let tested: UnpackedReply | undefined;
    // Replaces the handler that the loop left for the same answer. Without this the reply would go
    // to the old closure and tested would stay undefined.
    s.session.hooks.responses!.devGetBindResponse = (r) => { tested = r; };
    // The test frame comes from the back-end ready to send, so it is written directly and skips
    // the packing step of commonBleAction.
    void s.session.run({ loading: 'x', mac, ready: readyTo(async () => { await s.session.writeCommand((await gateways.testBin({ dev_id: tid })).bin); }) });
    await clock.runUntil(() => tested !== undefined, 30000);
    expect(tested).toMatchObject({ cmd: 'devGetBindResponse', mac });
    await leave(s);
  });

  it('should register a gateway bound by IP address', async () => {
    const floor = await db().selectFrom('floor').select('id').orderBy('id').executeTakeFirstOrThrow();
    const mac = 'c0ffee0000cc';
    air.add(new OnAir(new VirtualGateway({ identity: { mac }, clock, factoryKey: factoryKey(SECRET, mac) })));
    const gateways = createGatewayService(app.API);
    let tid: number | string = 0;
    let bound: UnpackedReply | undefined;
    // The screen expects bindIpResponse, not the bindDomainResponse of the other registration. Had
    // the server returned the wrong kind of bind frame, the answer would find no handler here.
    const s = screen(() => tid, { responses: { bindIpResponse: (r) => { bound = r; } } });
    void s.session.run({ loading: 'x', mac, ready: readyTo(async () => {
      const added = await gateways.addip({ mac, version: 16, floor_id: floor.id, dev_group: 1 });
      tid = added.tid;
      await s.session.writeCommand(added.bin);
    }) });
    await clock.runUntil(() => bound !== undefined, 30000);
    expect(bound).toMatchObject({ cmd: 'bindIpResponse', mac });
    await leave(s);
  });
});
