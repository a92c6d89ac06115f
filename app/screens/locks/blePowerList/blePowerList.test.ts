// The BLE opening keys against the real back-end and the demo hotel's locks on the
// virtual radio, all on one scripted clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { macToDeviceId, type DeviceFaults } from '../../../../devices/air/index';
import { systemClock } from '../../../../contract/clock';
import { buildDemoDevices, demoRecordsFromStore, type DemoDevices } from '../../../../devices/demo';
import { ALARM } from '../../../../devices/lock/virtualLock';
import { storedKeysHex } from '../../../../server/store/devices';
import { bootServer, STORES, TEST_SITE_TOKEN, type TestServer } from '../../../../server/testing/testServer';
import { eventually } from '../../../../server/testing/eventually';
import { TransportError, type HttpRequest } from '../../../platform/http';
import { signIn } from '../../../testing/backend';
import { createTestApp, openScreen } from '../../../testing/testApp';
import { createTestPlatform } from '../../../testing/testPlatform';
import { packRepliesLost } from '../../../testing/lostReplies';
import { startLockWorld, type LockWorld } from '../../../testing/lockWorld';
import { BLUE_STATE } from '../../../ble/blueState';
import { sleep } from '../../../platform/timers';
import { keysKit, type Phone } from './testkit';
import { BlePowerList, openContent, type KeyRow } from './blePowerList';
import { SPARE_MAX_AGE_MS } from './openingPacks';

/**
 * The store and the locks outlive a single test, so opening counts are compared with a value taken
 * beforehand, and faults and grants are put back afterwards.
 */
let world: LockWorld;
beforeAll(async () => { world = await startLockWorld(); });
afterAll(async () => { await world.close(); });

const db = () => world.server.app.store.db;

/**
 * The kit takes a function rather than the world itself, because world is assigned in beforeAll,
 * after this line has run.
 */
const { until, row, sent, toastTexts, openings, tapBle, idle } = keysKit(() => world);


/**
 * Each call signs in a new phone and waits for showView, since the tests look up rows right after
 * it returns.
 */
async function keys(username?: string, query: Record<string, unknown> = {}): Promise<Phone> {
  const { app, platform } = await world.phone(username);
  const screen = openScreen(app, 'blePowerList', (ctx) => new BlePowerList(ctx), query);
  await until(() => screen.state.showView);
  return { app, platform, screen };
}

const bodyOf = (r: HttpRequest) => (r.body as { data: Record<string, unknown> }).data;

describe('BLE opening keys', () => {
  it('should open a vacant room over BLE with every step timed in the log, and open it again on the link still up without the find step', async () => {
    // No username is passed, so the phone signs in as the default user of the lock world.
    const p = await keys();
    expect(p.platform.ui.title).toBe('Bluetooth Permissions');
    const a102 = row(p, 'A102');
    const tid = a102.lockList[0].tid;
    const before = openings(tid);
    // The warm-up scan since the screen opened has found the lock: the tap needs no scan of its own.
    await world.clock.advance(1000);
    const order: string[] = [];
    const cc = p.app.connectController;
    // The bound original is still called after recording, so the spy changes nothing in the flow.
    // Events can also be plain strings, which have no label and are left out.
    const report = cc.connectStateListen.bind(cc);
    cc.connectStateListen = (e) => { if (typeof e !== 'string') order.push(e.label); report(e); };
    const send = p.platform.http.send.bind(p.platform.http);
    // Noted when the request leaves, not when its reply arrives, so the order shows that packing
    // starts before the connection is made.
    p.platform.http.send = (req) => { if (req.url.endsWith('admin/data/pack')) order.push('pack'); return send(req); };
    const blue = p.app.blue;
    const write = blue.writeBle.bind(blue);
    blue.writeBle = (id, frame) => { order.push('write'); return write(id, frame); };
    expect(await tapBle(p, a102)).toEqual(['Unlock successful!']);
    // Packed from the tap on, while the connection is being made, written as the link is ready.
    const { TARGETFINDED, CONNECTSUCCESS, CONNECTREADY } = BLUE_STATE;
    const marks = [TARGETFINDED.label, CONNECTSUCCESS.label, CONNECTREADY.label, 'pack', 'write'];
    // Other link states are reported in between; the filter keeps the five marks whose order
    // matters here.
    expect(order.filter((x) => marks.includes(x)))
      .toEqual(['pack', TARGETFINDED.label, CONNECTSUCCESS.label, CONNECTREADY.label, 'write', 'pack']);
    expect(openings(tid)).toBe(before + 1);
    const logs = await db().selectFrom('ble_open_log').selectAll().where('tid', '=', tid).orderBy('id').execute();
    expect(logs).toHaveLength(1);
    const l = logs[0];
    expect(l.is_error).toBe(0);
    const steps = [l.click_time, l.find_time, l.connect_success_time, l.connect_time, l.write_time, l.success_time];
    expect(steps.every((t) => t > 0)).toBe(true);
    // The sorted copy equals the original only if no step is earlier than the one before it. Equal
    // times pass, as the click and find times do here.
    expect([...steps].sort((x, y) => x - y)).toEqual(steps);
    // The lock was already known from the warm-up scan, so finding it took no time after the tap.
    expect(l.find_time).toBe(l.click_time);
    expect(Math.round(p.screen.state.lastOpenTime)).toBe(l.success_time);
    // The second pack, after the answer, is the next opening of the lock still connected.
    const [tapped, ahead] = sent(p, 'admin/data/pack').map((q) => (bodyOf(q).contentData as { relay_id: string }).relay_id);
    // Bytes packed ahead stand for a new opening, so they must not carry the id of the one just
    // answered.
    expect(ahead).not.toBe(tapped);

    // Still connected: ready at once, no find step, the bytes packed ahead written with no server call before.
    order.length = 0;
    expect(await tapBle(p, a102)).toEqual(['Unlock successful!']);
    expect(order.filter((x) => marks.includes(x))).toEqual([CONNECTREADY.label, 'write', 'pack']);
    // The spies come off before the remaining checks, so that later traffic of this phone is no
    // longer recorded.
    p.platform.http.send = send;
    blue.writeBle = write;
    expect(openings(tid)).toBe(before + 2);
    // The newest row for this lock belongs to the second opening.
    const again = await db().selectFrom('ble_open_log').selectAll().where('tid', '=', tid).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Zero marks a step that did not happen: with the link still up there was nothing to find and
    // nothing to connect.
    expect([again.find_time, again.connect_success_time]).toEqual([0, 0]);
    expect(again.connect_time).toBeGreaterThan(0);
    // Equal times are allowed, because the bytes were ready and the write can fall in the same
    // millisecond as the ready event.
    expect(again.write_time).toBeGreaterThanOrEqual(again.connect_time);
    await idle(p);
  });

  it('should list only the rooms of a one-floor grant, with the remote button only for a meshed lock, following the chosen lock', async () => {
    const floor = await db().selectFrom('floor').innerJoin('building', 'building.id', 'floor.building_id')
      .select(['floor.id', 'floor.name', 'building.name as building']).where('building.id', '=', 1).where('floor.name', '=', '2F').executeTakeFirstOrThrow();
    // The grant of position 1 is replaced by a single floor before the front desk user signs in,
    // so the first room list already follows it.
    await db().deleteFrom('position_door').where('position_id', '=', 1).where('ref_type', '=', 1).execute();
    await db().insertInto('position_door').values({ position_id: 1, ref_type: 2, ref_id: floor.id }).execute();
    const p = await keys('frontdesk');
    // Without this check the next one would pass on an empty list, since every() is true when
    // there are no rows.
    expect(p.screen.state.list.length).toBeGreaterThan(0);
    expect(p.screen.state.list.every((r) => r.floorName === floor.name && r.buildingName === floor.building)).toBe(true);
    expect(bodyOf(sent(p, 'hotel/roomList')[0])).toMatchObject({ permission: 1, status: 2, pageNo: 1, pageSize: 10 });

    const admin = await keys();
    const mixed = row(admin, 'A105');
    expect(mixed.isOnline).toBe(1);
    // A105 has more than one lock; choosing the second must leave the row's remote button in line
    // with that lock.
    admin.screen.changeLock(mixed, 1);
    expect(mixed.isOnline).toBe(1);
    expect(row(admin, 'A102').isOnline).toBe(0);
    // The bytes the lock gets say what this member may do.
    const tid = row(admin, 'A107').lockList[0].tid;
    await tapBle(admin, row(admin, 'A107'));
    // The relay id is new for each opening, so only its type is checked; the other fields must
    // match exactly, and an additional one with a value would fail.
    expect(bodyOf(sent(admin, 'admin/data/pack').at(-1)!).contentData).toEqual({ open_type: 3, antilock_permission: 0, start_time: 0, end_time: 0, relay_id: expect.any(String) });
    expect(openings(tid)).toBe(1);
    await idle(admin);
    // Later tests use the same store, so the position gets its building-wide row back.
    await db().deleteFrom('position_door').where('position_id', '=', 1).where('ref_type', '=', 2).execute();
    await db().insertInto('position_door').values({ position_id: 1, ref_type: 1, ref_id: 1 }).execute();
  });

  // The two results depend on different things: open type 3 needs all-data or super rights, while
  // the override needs those rights and saAntilock together. The first row shows saAntilock alone
  // giving type 2 and no override.
  it.each([
    ['a member without all data or super rights', { userInfo: { isAllData: 0, isSa: 0 }, saAntilock: 1 }, 2, 0],
    ['an all-data member in a hotel without the anti-lock override', { userInfo: { isAllData: 1, isSa: 0 }, saAntilock: 0 }, 3, 0],
    ['an all-data member in a hotel with it', { userInfo: { isAllData: 1 }, saAntilock: 1 }, 3, 1],
    ['the super administrator with it', { userInfo: { isSa: 1 }, saAntilock: 1 }, 3, 1],
  ])('should open as %s with the right open type and override', (_who, hotel, openType, antilock) => {
    expect(openContent(hotel)).toEqual({ open_type: openType, antilock_permission: antilock, start_time: 0, end_time: 0 });
  });

  it('should ask before opening an occupied room, and send nothing on Cancel', async () => {
    const p = await keys();
    const a101 = row(p, 'A101');
    const tid = a101.lockList[0].tid;
    // The answer is set before the tap because the question comes up inside openLock, which does
    // not return until it is answered.
    p.platform.ui.answerModals(false);
    await p.screen.openLock(a101, 1);
    p.platform.ui.answerModals(false);
    // The second argument chooses the way: 1 opens over BLE, 2 through the gateway. Both have to
    // ask first.
    await p.screen.openLock(row(p, 'A110'), 2);
    // Three seconds pass so that an opening started in spite of Cancel would show up in the
    // requests and the lock's count.
    await world.clock.advance(3000);
    expect(p.platform.ui.modals.map((m) => m.options.content)).toEqual(['Guest checking in. Confirm unlock?', 'Guest checking in. Confirm unlock?']);
    expect(sent(p, 'admin/data/pack')).toHaveLength(0);
    expect(p.screen.state.runningOpen).toBe(false);
    expect(openings(tid)).toBe(0);
    // Confirmed, it opens; the lock without a mesh cannot be opened remotely.
    p.platform.ui.answerModals(true);
    expect(await tapBle(p, a101)).toEqual(['Unlock successful!']);
    p.platform.ui.answerModals(true);
    await p.screen.openLock(row(p, 'A104'), 2);
    expect(toastTexts(p).at(-1)).toBe("Device not meshed. Can't unlock remotely");
    await idle(p);
  });

  // These are the edges of the hold window: an opening 12400 ms after the last success waits until
  // 13900 ms, which is 1500 more, and one at 12901 ms starts at once.
  it.each([
    [12400, 1500],
    [12900, 1000],
    [12399, 0],
    [12901, 0],
  ])('should hold an opening started %i ms after the last success back by %i ms', async (elapsed, wait) => {
    const p = await keys();
    const r = row(p, 'A103');
    // Setting the time of the last success by hand places the tap exactly on an edge without a
    // real opening before it.
    p.screen.state.lastOpenTime = world.clock.now() - elapsed;
    // Not awaited: during a hold the call goes on only when the clock is advanced below.
    void p.screen.openLock(r, 1);
    await world.clock.settle();
    // runningOpen turns true when the attempt really starts, so it stays false for as long as the
    // tap is held back.
    expect(p.screen.state.runningOpen).toBe(wait === 0);
    if (wait > 0) {
      // One millisecond short and then the last one: together they pin the hold to its exact
      // length.
      await world.clock.advance(wait - 1);
      expect(p.screen.state.runningOpen).toBe(false);
      await world.clock.advance(1);
      expect(p.screen.state.runningOpen).toBe(true);
    }
    // The attempt has to end before the phone is put to rest, also in the rows that had no hold.
    await until(() => !p.screen.state.runningOpen);
    await idle(p);
  });

  it('should pack once per opening when the pack is slower than the link, and write no bytes packed ahead for another lock', async () => {
    const p = await keys();
    const send = p.platform.http.send.bind(p.platform.http);
    // The ids of the packs asked for, and of the last one asked before each write.
    const asked: string[] = [];
    const relays: string[] = [];
    p.platform.http.send = async (req) => {
      if (req.url.endsWith('admin/data/pack')) {
        // The id is noted before the delay, so asked lists the packs in the order they were
        // requested and not in the order they were answered.
        asked.push(((req.body as { data: { contentData: { relay_id: string } } }).data.contentData.relay_id));
        // The delay runs on the scripted clock and is meant to outlast the connection, so the link
        // is ready while the bytes are still being packed.
        await sleep(world.clock, 800);
      }
      return send(req);
    };
    const blue = p.app.blue;
    const write = blue.writeBle.bind(blue);
    // The write is paired with the last pack asked for so far. Had the screen asked twice for one
    // tap, the second id would stand here.
    blue.writeBle = (id, frame) => { relays.push(asked.at(-1)!); return write(id, frame); };
    const [a109, a107] = [row(p, 'A109'), row(p, 'A107')];
    const [first, second] = [a109.lockList[0].tid, a107.lockList[0].tid];
    const before = [openings(first), openings(second)];
    expect(await tapBle(p, a109)).toEqual(['Unlock successful!']);
    // One pack for the opening; the lock, still connected, gets its next one packed ahead.
    const [tap1, ahead] = asked;
    expect(relays).toEqual([tap1]);
    expect(ahead).toBeDefined();
    expect(ahead).not.toBe(tap1);
    expect(await tapBle(p, a107)).toEqual(['Unlock successful!']);
    const tap2 = asked[2];
    // By now asked holds the first tap, the spare for A109 and the second tap. A107 must get the
    // third, because the spare was packed for another lock.
    expect(relays).toEqual([tap1, tap2]);
    expect([tap1, ahead]).not.toContain(tap2);
    // Long enough for the locks to close their links, so a late second write would still be
    // counted as an additional opening.
    await world.clock.advance(15000);
    expect([openings(first), openings(second)]).toEqual([before[0] + 1, before[1] + 1]);
    blue.writeBle = write;
    await idle(p);
  });

  it('should not write bytes packed ahead once they are older than the opening frame stays valid', async () => {
    const p = await keys();
    const r = row(p, 'A108');
    const tid = r.lockList[0].tid;
    const before = openings(tid);
    expect(await tapBle(p, r)).toEqual(['Unlock successful!']);
    // The last pack request after a success is the one made ahead for the next opening, so this is
    // the id that must not be used again.
    const ahead = (bodyOf(sent(p, 'admin/data/pack').at(-1)!).contentData as { relay_id: string }).relay_id;
    // The link ends without a word to the screen, so only the age of the bytes stops them.
    await world.clock.drive(p.app.blue.closeBlue());
    // The spare was packed before the link was closed, so after this advance it is at least
    // SPARE_MAX_AGE_MS old.
    await world.clock.advance(SPARE_MAX_AGE_MS);
    const order: string[] = [];
    const send = p.platform.http.send.bind(p.platform.http);
    p.platform.http.send = (req) => {
      if (req.url.endsWith('admin/data/pack')) order.push((bodyOf(req).contentData as { relay_id: string }).relay_id);
      return send(req);
    };
    const blue = p.app.blue;
    const write = blue.writeBle.bind(blue);
    blue.writeBle = (id, frame) => { order.push('write'); return write(id, frame); };
    expect(await tapBle(p, r)).toEqual(['Unlock successful!']);
    // Packed afresh after the tap, under a new id, before the one write.
    expect(order.slice(0, 2)).toEqual([expect.any(String), 'write']);
    // A matching id would mean that the stale bytes, or their opening, had been taken up again.
    expect(order[0]).not.toBe(ahead);
    expect(openings(tid)).toBe(before + 2);
    p.platform.http.send = send;
    blue.writeBle = write;
    await idle(p);
  });

  // Each row gives the fault, how often the door really opens and the reported kind, null for
  // success. Openings and reports can differ: a lost piece of the answer gives one opening and
  // still noAnswer. The answer comes in two notifications, so a drop after the first cuts it and a
  // drop after the second does not matter.
  it.each<[string, DeviceFaults, number, string | null]>([
    ['out of range', { outOfRange: true }, 0, 'outOfRange'],
    ['losing a piece of its answer', { loseNotifications: 1 }, 1, 'noAnswer'],
    ['never getting the writes', { silent: true }, 0, 'noAnswer'],
    ['refusing the connection', { connectFailCode: 10003 }, 0, 'other'],
    ['dropping the link after the write', { dropAfterWrites: 1 }, 1, 'linkLost'],
    ['dropping the link in the middle of its answer', { dropAfterNotifications: 1 }, 1, 'linkLost'],
    ['dropping the link after its answer', { dropAfterNotifications: 2 }, 1, null],
    ['slow', { latencyMs: 400 }, 1, null],
  ])('should open a lock %s at most once per tap, also when tapped twice', async (_what, faults, expected, kind) => {
    const p = await keys();
    const r = row(p, 'A102');
    const tid = r.lockList[0].tid;
    const before = openings(tid);
    world.faults(tid, faults);
    try {
      // Neither tap is awaited, so the second arrives while the first is still being handled.
      void p.screen.openLock(r, 1);
      void p.screen.openLock(r, 1);
      // The report and the end of the attempt may come in either order, so both are awaited.
      await until(() => sent(p, 'hotel/bleOpenLogSave').length > 0 && !p.screen.state.runningOpen);
      // Twenty more seconds would bring out a retry or a second opening that started late.
      await world.clock.advance(20000);
      expect(openings(tid) - before).toBe(expected);
      const reports = sent(p, 'hotel/bleOpenLogSave').map(bodyOf);
      // The second tap must leave no trace, neither an opening nor a report of its own.
      expect(reports).toHaveLength(1);
      expect(reports[0].is_error).toBe(kind ? 1 : 0);
      // A successful report carries no fail_kind at all, so null in the table is compared as
      // undefined.
      expect(reports[0].fail_kind).toBe(kind ?? undefined);
    } finally {
      // The fault belongs to the shared radio, and other tests use this lock too, so it is removed
      // even when an expectation fails.
      world.air.clearFaults(macToDeviceId(world.lockOf(tid).identity.mac));
      await idle(p);
    }
  });

  it('should open a lock on the link still up once when the link drops after the write, and say so', async () => {
    const p = await keys();
    const r = row(p, 'A102');
    const tid = r.lockList[0].tid;
    expect(await tapBle(p, r)).toEqual(['Unlock successful!']);
    const before = openings(tid);
    // Counted after the first success, which includes the spare. A difference of zero at the end
    // shows that the second tap wrote those bytes.
    const packs = sent(p, 'admin/data/pack').length;
    // Set only after the first opening, so the link is already up and the drop hits the write of
    // the second tap.
    world.faults(tid, { dropAfterWrites: 1 });
    try {
      const events: string[] = [];
      const cc = p.app.connectController;
      const report = cc.connectStateListen.bind(cc);
      cc.connectStateListen = (e) => { events.push(typeof e === 'string' ? e : e.label); report(e); };
      await p.screen.openLock(r, 1);
      await until(() => !p.screen.state.runningOpen);
      await world.clock.advance(20000);
      expect(openings(tid) - before).toBe(1);
      // A second ready event would mean that the dropped link had been made again for the same
      // tap, and the door could open twice.
      expect(events.filter((e) => e === '服务已经准备')).toHaveLength(1);
      // The bytes were out when the link went: the door may have opened.
      expect(toastTexts(p).at(-1)).toBe('No answer came back in time. The door may have opened: check it before trying again');
      expect(sent(p, 'hotel/bleOpenLogSave').map(bodyOf).at(-1)).toMatchObject({ is_error: 1, fail_kind: 'linkLost' });
      // The bytes packed ahead while the link was up went out: no pack after the tap.
      expect(sent(p, 'admin/data/pack').length - packs).toBe(0);
    } finally {
      world.air.clearFaults(macToDeviceId(world.lockOf(tid).identity.mac));
      await idle(p);
    }
  });

  // In the second case the lock sends a frame of its own while the answer is missing. That frame
  // must neither pass for the answer nor put off the time-out.
  it.each([
    ['its answer is lost', false],
    ['its answer is lost and a lock alarm comes meanwhile', true],
  ])('should end an opening at the time-out when %s, say the door may have opened, and retry it under the same id', async (_case, alarm) => {
    const p = await keys();
    const r = row(p, 'A109');
    const tid = r.lockList[0].tid;
    const before = openings(tid);
    // One notification is lost and no more, so the retry further down gets its answer without the
    // fault being cleared first.
    world.faults(tid, { loseNotifications: 1 });
    try {
      const from = p.platform.ui.toasts.length;
      await p.screen.openLock(r, 1);
      // The attempt has to be under way before the time is taken, since the limit below is
      // measured from here.
      await until(() => p.screen.state.noSerLock2 !== null);
      const tapped = world.clock.now();
      if (alarm) {
        // Half a second puts the alarm well inside the ten seconds of waiting.
        await world.clock.advance(500);
        world.lockOf(tid).raiseAlarm(ALARM.doorLeftOpen);
      }
      await until(() => sent(p, 'hotel/bleOpenLogSave').length > 0);
      // The session's time-out ends it, with the mask gone.
      expect(world.clock.now() - tapped).toBeLessThanOrEqual(10000 + 1000);
      expect(p.platform.ui.loading).toBeNull();
      expect(toastTexts(p, from)).toEqual(['No answer came back in time. The door may have opened: check it before trying again']);
      expect(sent(p, 'hotel/bleOpenLogSave').map(bodyOf)[0]).toMatchObject({ is_error: 1, fail_kind: 'noAnswer' });
      expect(openings(tid)).toBe(before + 1);
      // The next tap on this lock is the retry of the same opening: the same id, answered.
      expect(await tapBle(p, r)).toEqual(['Unlock successful!']);
      // With the first tap, its retry and the spare the list is X, X, Y: dropping the last entry
      // leaves one distinct id.
      const ids = sent(p, 'admin/data/pack').map((q) => (bodyOf(q).contentData as { relay_id?: string }).relay_id);
      // The last pack, after the answer, is the next opening packed ahead: a new id.
      expect(new Set(ids.slice(0, -1)).size).toBe(1);
      const next = ids.at(-1);
      expect(next).not.toBe(ids[0]);
      // A tap after the answer is a new opening, and writes those bytes.
      expect(await tapBle(p, r)).toEqual(['Unlock successful!']);
      // Three taps make two openings: the lost one and its retry share an id and open once, and
      // the tap after the answer adds the second.
      expect(openings(tid)).toBe(before + 2);
    } finally {
      world.air.clearFaults(macToDeviceId(world.lockOf(tid).identity.mac));
      await idle(p);
    }
  });

  // The radio stops answering at one step of the opening; the session's time-out ends it
  // all the same, with its text and the mask gone, and the next tap opens.
  const NOT_RESPONDING = 'Device not responding. Please try again later';
  // This text is for attempts whose bytes may have reached the lock; the other one is for attempts
  // that stopped before the write.
  const MAY_HAVE_OPENED = 'No answer came back in time. The door may have opened: check it before trying again';
  // The same latency gives a different text depending on where it strikes: after the connection
  // nothing has been written yet, while after the ready event the write has begun. Its 600 seconds
  // far exceed the time-out, so the stalled step cannot finish by itself.
  it.each<[string, string, DeviceFaults, string]>([
    ['finding the services', BLUE_STATE.CONNECTSUCCESS.label, { latencyMs: 600_000 }, NOT_RESPONDING],
    ['writing the command', BLUE_STATE.CONNECTREADY.label, { latencyMs: 600_000 }, MAY_HAVE_OPENED],
    ['waiting for the answer', BLUE_STATE.CONNECTREADY.label, { silent: true }, MAY_HAVE_OPENED],
  ])('should end an opening at its time-out when the radio stops answering while %s', async (_step, at, faults, text) => {
    const p = await keys();
    const r = row(p, 'A110');
    const tid = r.lockList[0].tid;
    const cc = p.app.connectController;
    const report = cc.connectStateListen.bind(cc);
    let stalledAt = -1;
    cc.connectStateListen = (e) => {
      // The fault is set before the event is passed on, so it already applies to the step this
      // event starts. The check on stalledAt keeps it to the first such event.
      if (stalledAt < 0 && typeof e !== 'string' && e.label === at) { stalledAt = world.clock.now(); world.faults(tid, faults); }
      report(e);
    };
    try {
      const from = p.platform.ui.toasts.length;
      // A110 is occupied, so the tap asks for confirmation first.
      p.platform.ui.answerModals(true);
      await p.screen.openLock(r, 1);
      await world.clock.until(() => p.platform.ui.toasts.length > from, { limitMs: 30000, pauseMs: 5 });
      expect(stalledAt).toBeGreaterThanOrEqual(0);
      // Measured from the stall and not from the tap; the 500 ms leave room for the clock's steps.
      expect(world.clock.now() - stalledAt).toBeLessThanOrEqual(10000 + 500);
      expect(toastTexts(p, from)).toEqual([text]);
      expect(p.platform.ui.loading).toBeNull();
      expect(p.screen.state.runningOpen).toBe(false);
      await world.clock.settle();
      expect(sent(p, 'hotel/bleOpenLogSave').map(bodyOf).at(-1)).toMatchObject({ is_error: 1, fail_kind: 'noAnswer' });
      // Nothing more comes of it, and the radio mended, the next tap opens.
      await world.clock.advance(20000);
      expect(toastTexts(p, from)).toEqual([text]);
      // The spy comes off along with the fault; otherwise the next tap would run through it again.
      cc.connectStateListen = report;
      world.air.clearFaults(macToDeviceId(world.lockOf(tid).identity.mac));
      // The occupied room asks again on the second tap, so a new answer is needed.
      p.platform.ui.answerModals(true);
      expect(await tapBle(p, r)).toEqual(['Unlock successful!']);
    } finally {
      cc.connectStateListen = report;
      world.air.clearFaults(macToDeviceId(world.lockOf(tid).identity.mac));
      await idle(p);
    }
  });

  it('should loop openings in test mode at the chosen period until the switch is off, and stop when hidden', async () => {
    const p = await keys(undefined, { isTestPage: 1 });
    expect(p.screen.state.isTestPage).toBe(true);
    // The period is the time from an answer until the link is closed, here one second.
    p.screen.state.time = 1000;
    const r = row(p, 'A103');
    const tid = r.lockList[0].tid;
    const before = openings(tid);
    const successes = () => p.platform.ui.toasts.filter((t) => t.title === 'Unlock successful!').length;
    await tapBle(p, r);
    // Three successes after a single tap show that the loop reopens by itself more than once.
    await until(() => successes() >= 3);
    await world.clock.settle();
    // Newest first, so logs[0] is the later tap and the difference below is positive.
    const logs = await db().selectFrom('ble_open_log').select('click_time').where('tid', '=', tid).orderBy('id', 'desc').limit(2).execute();
    // Closing after the period, reopening 2 s later: the gap from one tap to the next is the answer's time plus 3 s.
    expect(logs[0].click_time - logs[1].click_time).toBeGreaterThanOrEqual(3000);
    expect(logs[0].click_time - logs[1].click_time).toBeLessThan(4000);
    p.screen.state.restart = false;
    const at = openings(tid);
    await world.clock.advance(20000);
    // An opening already under way when the switch goes off may still finish, so one more is
    // allowed.
    expect(openings(tid)).toBeLessThanOrEqual(at + 1);
    const stopped = openings(tid);
    await world.clock.advance(20000);
    // After that allowance the count must stand still for another twenty seconds.
    expect(openings(tid)).toBe(stopped);
    expect(stopped - before).toBeGreaterThanOrEqual(3);

    // Hidden while the loop waits to close and reopen: nothing follows.
    p.screen.state.restart = true;
    await tapBle(p, r);
    const hidden = openings(tid);
    // Closing the link takes radio time.
    const hiding = p.screen.onHide();
    await world.clock.advance(20000);
    await hiding;
    // The waiting close and reopen must end with the screen; a timer left running would open the
    // door with nobody looking.
    expect(openings(tid)).toBe(hidden);
    expect(p.screen.state.runningOpen).toBe(false);
  });

  it('should call the connection test twice when the network comes back, only while shown', async () => {
    const p = await keys();
    // Going offline first is what makes the next call a return of the network.
    p.platform.network.setOnline(false);
    p.platform.network.setOnline(true);
    await world.clock.settle();
    expect(sent(p, 'hotelOpen/testConnect')).toHaveLength(2);
    await p.screen.onHide();
    p.platform.network.setOnline(false);
    p.platform.network.setOnline(true);
    await world.clock.settle();
    // The total is still the two calls from before, so the hidden screen added none.
    expect(sent(p, 'hotelOpen/testConnect')).toHaveLength(2);
  });

  it('should change tabs with every filter dropped, and show measured opening times only where there are some', async () => {
    const p = await keys();
    const s = p.screen.state;
    // Filters are set directly on the state to show that changing the tab clears them and that the
    // next request leaves them out.
    s.roomName = 'A1';
    s.buildingId = 1;
    await p.screen.changeTab(1);
    expect([s.list_type, s.roomName, s.buildingId, s.searchTxt]).toEqual(['passway', '', 0, 'Enter entrance name']);
    const body = bodyOf(sent(p, 'hotel/pubRoomList').at(-1)!);
    expect(body).toMatchObject({ roomSysType: 2, permission: 1, status: 2 });
    // A cleared building is left out of the request altogether and not sent as 0.
    expect(body).not.toHaveProperty('buildingId');
    await p.screen.changeTab(2);
    expect(bodyOf(sent(p, 'hotel/pubRoomList').at(-1)!).roomSysType).toBe(4);
    expect(s.list.length).toBeGreaterThan(0);
    expect(p.screen.lockLabel(s.list[0].lockList[0])).toBe('Public Room Lock');

    // The times are asked for the rows' locks; without an answer the rows carry no times.
    await p.screen.changeTab(0);
    await world.clock.settle();
    const asked = bodyOf(sent(p, 'hotel/lockOpenTimes').at(-1)!);
    // Every lock of a row is asked for, not only the chosen one, so switching locks needs no new
    // call. The order of the ids does not matter.
    expect(asked.tids).toEqual(expect.arrayContaining(s.list.flatMap((r) => r.lockList.map((l) => l.tid))));
    // The times call never shows anything of its own, answered or not.
    expect(p.platform.ui.toasts).toEqual([]);
    expect(p.app.$Router.currentRoute?.name).toBe('blePowerList');
    const a105 = row(p, 'A105');
    // The times belong to the second lock of the row only, while the first is the chosen one, so
    // the text stays empty until the lock is changed.
    s.openTimes = { [a105.lockList[1].tid]: { median_ms: 420, p90_ms: 730 } };
    expect(p.screen.openTimeText(a105)).toBe('');
    p.screen.changeLock(a105, 1);
    // Milliseconds are shown as seconds: 420 becomes 0.42 and 730 becomes 0.73.
    expect(p.screen.openTimeText(a105)).toBe('Usually opens in 0.42 s (90%: 0.73 s)');
    p.platform.locale.change('zh-Hant');
    expect(p.screen.openTimeText(a105)).toBe('通常 0.42 秒開門（90%：0.73 秒）');
    p.platform.locale.change('en');
  });
});


describe('remote opening through the gateway', () => {
  const SECRET = 'maker secret of the remote opening tests';
  let server: TestServer;
  let demo: DemoDevices;
  let phone: Phone;
  // Online means both links are up. With up set to false one missing link is enough, as tcp 1 and
  // mqtt 0 compare false with false. A gateway missing from the list satisfies neither case, so
  // polling goes on.
  const gatewayOnline = async (devId: number, up: boolean) => {
    const token = (await server.signIn({ username: 'admin' })).token;
    await eventually(async () => {
      const list = (await server.post('hotel/gateWayList', { sys_hotel_sn: 'DEMO0001', pageSize: 0 }, { token })).body.list as { dev_id: number; tcp_online: number; mqtt_online: number }[];
      const g = list.find((x) => x.dev_id === devId);
      return !!g && (g.tcp_online === 1 && g.mqtt_online === 1) === up;
    }, { interval: 100, what: `gateway ${devId} ${up ? 'online' : 'offline'}` });
  };
  // Finds the simulated lock by its server id, so that openings are counted at the lock and not
  // taken from what the screen says.
  const lockOf = (tid: number) => demo.locks.find((l) => l.deviceRefOf() === tid)!;

  // The order matters: the server must run before its link addresses are known, the devices are
  // built from its stored records, and the phone signs in last.
  beforeAll(async () => {
    // The gateways keep real network links to the back-end, so this part runs on real time.
    server = await bootServer(STORES[0], { gatewayLinks: true, factorySecret: SECRET, siteToken: TEST_SITE_TOKEN, now: Date.now });
    const links = server.links()!;
    const db = server.app.store.db;
    const doors = await db.selectFrom('room_door').innerJoin('room', 'room.id', 'room_door.room_id')
      .select(['room_door.id', 'room.id as room_id', 'room.sys_type as room_sys_type', 'room.room_model_id', 'room.pub_type']).execute();
    // Rooms without a model take their public type as room_type, and 0 if they have neither.
    const records = demoRecordsFromStore(await db.selectFrom('device').selectAll().execute(), await storedKeysHex(db),
      doors.map((d) => ({ ...d, room_type: d.room_model_id ?? d.pub_type ?? 0 })));
    // The devices get the same factory secret as the server, and their gateways connect to the
    // addresses it has just reported.
    demo = buildDemoDevices({ clock: systemClock, factorySecret: SECRET, ...records,
      links: { address: { mqttUrl: links.mqttUrl, tcp: { host: '127.0.0.1', port: links.tcpPort } } } });
    // The phone keeps a test clock of its own, moved by settle and advance, although the server
    // and the gateways run on real time.
    const platform = createTestPlatform();
    const { app } = createTestApp({ serverUrl: server.url, platform, siteToken: TEST_SITE_TOKEN });
    await signIn(app);
    app.$Router.replaceAll('index');
    const screen = openScreen(app, 'blePowerList', (ctx) => new BlePowerList(ctx), {});
    await platform.clock.settle();
    phone = { app, platform, screen };
    // Remote openings go through this gateway, so the tests may start only when the server sees
    // both of its links.
    await gatewayOnline(1, true);
  });
  // The devices stop first, while the server they are linked to is still there.
  afterAll(async () => { await demo.stop(); await server.close(); });

  /** Taps the remote button, confirms, and waits for the outcome's toast. */
  async function remote(r: KeyRow): Promise<string> {
    const from = phone.platform.ui.toasts.length;
    phone.platform.ui.answerModals(true);
    await phone.screen.openLock(r, 2);
    await phone.platform.clock.settle();
    // All new toasts are joined, so an unexpected second one makes the comparison fail.
    return toastTexts(phone, from).join(' | ');
  }

  it('should ask one question before opening an occupied room remotely, and send nothing on Cancel', async () => {
    // Status 1 and 3 are the occupied ones, and isOnline 1 means the row's chosen lock can be
    // opened remotely.
    const r = phone.screen.state.list.find((x) => (x.roomStatus === 1 || x.roomStatus === 3) && x.isOnline === 1);
    expect(r, 'an occupied room with a meshed lock').toBeDefined();
    const lock = r!.lockList[r!.lockChecked];
    const before = lockOf(lock.tid).openings;
    const asked = () => phone.platform.ui.modals.map((m) => m.options.content);
    const from = asked().length;
    phone.platform.ui.answerModals(false);
    await phone.screen.openLock(r!, 2);
    await phone.platform.clock.settle();
    // Exactly one question: for an occupied room the guest question takes the place of the usual
    // remote confirmation.
    expect(asked().slice(from)).toEqual(['Guest checking in. Confirm unlock?']);
    expect(lockOf(lock.tid).openings).toBe(before);

    expect(await remote(r!)).toBe('Remote unlock successful!');
    // The offset skips the question that was cancelled, so this list covers the confirmed tap
    // alone.
    expect(asked().slice(from + 1)).toEqual(['Guest checking in. Confirm unlock?']);
    expect(lockOf(lock.tid).openings).toBe(before + 1);
  });

  it('should open a meshed lock through its gateway once per tap, also when the reply is lost and the tap asks again', async () => {
    const r = row(phone, 'A103');
    const lock = r.lockList[0];
    const before = lockOf(lock.tid).openings;
    expect(await remote(r)).toBe('Remote unlock successful!');
    expect(lockOf(lock.tid).openings).toBe(before + 1);
    const body = bodyOf(sent(phone, 'admin/data/pack').at(-1)!);
    // The command is addressed to the gateway, with dev_id as its id; the lock itself is named
    // only by its mesh address inside the content.
    expect(body).toMatchObject({ cmd: 'devSetOpendoorInfoRequest', dev_id: lock.gatewayId,
      contentData: { data_flow: 2, mesh_data: { data: [{ mesh_addr: lock.mesh_addr }] } } });
    expect(phone.platform.ui.modals.at(-1)!.options.content).toBe('Confirm unlock remotely?');

    // The reply to the first ask is lost on the way back: the second ask, same id, takes its answer.
    const http = phone.platform.http;
    // Kept bound to the client, so it can be called inside the replacement and put back
    // afterwards.
    const send = http.send.bind(http);
    let lost = false;
    http.send = async (req) => {
      const reply = await send(req);
      // The server has already handled the request when the error is thrown, so the command ran
      // and only its reply is missing. The flag limits this to the first pack.
      if (!lost && req.url.endsWith('admin/data/pack')) { lost = true; throw new TransportError('network', 'reply lost'); }
      return reply;
    };
    try {
      expect(await remote(r)).toBe('Remote unlock successful!');
    } finally {
      http.send = send;
    }
    await backToKeys();
    const asks = sent(phone, 'admin/data/pack').slice(-2).map((q) => (bodyOf(q).contentData as { relay_id: string }).relay_id);
    expect(asks[0]).toBe(asks[1]);
    expect(asks[0]).not.toBe((body.contentData as { relay_id: string }).relay_id);
    // One opening from the first tap and one from the second: asking twice under the same id did
    // not open the door again.
    expect(lockOf(lock.tid).openings).toBe(before + 2);
  });

  /** A call without any reply covered the screen with the network time-out screen: back to the keys. */
  async function backToKeys() {
    // Goes back step by step, because the screen that covered the keys lies above them on the
    // router stack.
    while (phone.app.$Router.currentRoute?.name !== 'blePowerList') phone.app.$Router.back();
    await phone.platform.clock.settle();
  }
  const relayIds = (from: number) => sent(phone, 'admin/data/pack').slice(from).map((q) => (bodyOf(q).contentData as { relay_id: string }).relay_id);
  const UNKNOWN = 'No answer came back in time. The door may have opened: check it before trying again';

  // The last value is how many replies are lost. After a 504 or 502 the tap asks once, while a
  // lost connection makes it ask a second time at once, so two replies must go missing there.
  it.each([
    ['a gateway time-out', 504, 1],
    ['a bad gateway', 502, 1],
    ['a reply lost twice', 'network', 2],
  ] as const)('should say the door may have opened after %s, and show the late answer asked for under the same id', async (_case, how, lost) => {
    const r = row(phone, 'A103');
    const lock = r.lockList[0];
    const before = lockOf(lock.tid).openings;
    const from = sent(phone, 'admin/data/pack').length;
    const mend = packRepliesLost(phone.platform, lost, how);
    try {
      expect(await remote(r)).toBe(UNKNOWN);
    } finally {
      // Replies have to come through again before the clock moves on, as the later ask needs its
      // answer.
      mend();
    }
    expect(phone.platform.ui.loading).toBeNull();
    // While the screen is open it asks again, under the same id, and shows what came.
    const toasts = phone.platform.ui.toasts.length;
    await backToKeys();
    // Five seconds are enough for the screen's own follow-up ask to fall due.
    await phone.platform.clock.advance(5000);
    await phone.platform.clock.settle();
    expect(toastTexts(phone, toasts)).toEqual(['Remote unlock successful!']);
    const ids = relayIds(from);
    // The lost asks plus the one that was answered: 1 + 1 = 2 after a gateway error, 2 + 1 = 3
    // after the lost connection.
    expect(ids.length).toBe(lost + 1);
    expect(new Set(ids).size).toBe(1);
    // However often it was asked, the command ran once, because the id stayed the same.
    expect(lockOf(lock.tid).openings).toBe(before + 1);
    // Answered: no more asks, and the next tap is a new command.
    await phone.platform.clock.advance(20000);
    expect(relayIds(from)).toHaveLength(lost + 1);
    expect(await remote(r)).toBe('Remote unlock successful!');
    // Once the outcome is known the old id is spent; using it again would return the earlier
    // answer and leave the door closed.
    expect(relayIds(from).at(-1)).not.toBe(ids[0]);
    expect(lockOf(lock.tid).openings).toBe(before + 2);
  });

  it('should retry a tap whose outcome is unknown under its id, and stop asking once the screen is hidden', async () => {
    const r = row(phone, 'A103');
    const lock = r.lockList[0];
    const before = lockOf(lock.tid).openings;
    const from = sent(phone, 'admin/data/pack').length;
    const mend = packRepliesLost(phone.platform, 1, 504);
    try {
      expect(await remote(r)).toBe(UNKNOWN);
    } finally {
      mend();
    }
    // The member taps again before the screen asks: the same command, answered.
    expect(await remote(r)).toBe('Remote unlock successful!');
    expect(new Set(relayIds(from)).size).toBe(1);
    expect(lockOf(lock.tid).openings).toBe(before + 1);
    await phone.platform.clock.advance(20000);
    // The lost ask and the retry make two. The follow-up ask of the screen must not come any more,
    // since the retry has settled the outcome.
    expect(relayIds(from)).toHaveLength(2);

    // Unknown again, then the screen is hidden: nothing more is asked or shown.
    const mendAgain = packRepliesLost(phone.platform, 1, 504);
    try {
      expect(await remote(r)).toBe(UNKNOWN);
    } finally {
      mendAgain();
    }
    // Counted just before hiding, so that an ask or a toast after it would show as a difference.
    const asked = sent(phone, 'admin/data/pack').length;
    const toasts = phone.platform.ui.toasts.length;
    await phone.screen.onHide();
    await phone.platform.clock.advance(30000);
    expect(sent(phone, 'admin/data/pack')).toHaveLength(asked);
    expect(phone.platform.ui.toasts).toHaveLength(toasts);
    // The phone is shared by this group of tests, so the screen is shown again for the next one.
    await phone.screen.onShow();
    await phone.platform.clock.settle();
  });

  it('should say when the lock is out of the mesh and when the gateway is offline', async () => {
    const r = row(phone, 'A107');
    const lock = r.lockList[0];
    const before = lockOf(lock.tid).openings;
    demo.links!.outOfMesh(lock.tid);
    expect(await remote(r)).toBe('The gateway cannot reach the lock in its mesh');
    // Back in the mesh before the next step, so the second message can come only from the gateway
    // being offline.
    demo.links!.outOfMesh(lock.tid, false);
    const gateway = demo.links!.byId(lock.gatewayId)!;
    await demo.links!.hold(gateway);
    // The server notices a lost gateway with a delay; a tap before that could still be handled as
    // if it were online.
    await gatewayOnline(lock.gatewayId, false);
    expect(await remote(r)).toBe('The gateway is offline');
    demo.links!.release(gateway);
    // Neither failed tap may have reached the lock, not even after the gateway was released.
    expect(lockOf(lock.tid).openings).toBe(before);
  });
});
