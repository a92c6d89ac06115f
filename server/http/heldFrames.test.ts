/*
 * Plays the phone's side of offline opening: `topUp` fetches frames, `write` gives one to a
 * virtual lock, `report` sends the lock's answer back, and `states` shows what became of each
 * frame. The server and the virtual locks run on one scripted clock, so windows, ageing and hourly
 * bounds are reached by advancing it. The tests of a store share that clock and the database,
 * which is why they put changed settings back and mostly cut the member's frames when done.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { factoryKey, fromHex, toHex } from '../../protocol/index';
import { VirtualLock } from '../../devices/lock/virtualLock';
import { ScriptedClock } from '../../app/testing/scriptedClock';
import { bootServer, STORES, T0, type TestServer } from '../testing/testServer';
import { keysOf } from '../store/devices';
import { positionDoorRefs, positionPermissions, savePosition, setPositionDoors, updateStaff } from '../store/staff';
import { toggleStaff } from '../services/staff';
import { HELD_ISSUED_PER_HOUR } from '../services/device/heldFrames';

const SECRET = 'maker secret of the held-frame tests';
/**
 * In seconds, like the frame times. The clock and the session's expiry count milliseconds, hence
 * the `* 1000` where HOUR is used with them.
 */
const HOUR = 3600;

/**
 * `bin` is the sealed frame in hex. The two times are in seconds on the lock's own clock, so they
 * are shifted by the drift recorded for that lock.
 */
interface Frame { frame_id: string; dev_id: number; bin: string; start_time: number; end_time: number }

describe.each(STORES)('held opening frames on $name', (store) => {
  let server: TestServer;
  let admin: string;
  let desk: string;
  let deskId: number;
  let deskPosition: number;
  const clock = new ScriptedClock(T0);

  beforeAll(async () => {
    server = await bootServer(store, { now: () => clock.now(), factorySecret: SECRET });
    admin = (await server.signIn({ username: 'admin' })).token;
    desk = (await server.signIn({ username: 'frontdesk' })).token;
    // The position is looked up as well because later tests edit its doors and permissions, or
    // take it from the member.
    const row = await db().selectFrom('staff as s').innerJoin('staff_position as sp', 'sp.staff_id', 's.id')
      .select(['s.id', 'sp.position_id']).where('s.username', '=', 'frontdesk').executeTakeFirstOrThrow();
    [deskId, deskPosition] = [row.id, row.position_id];
  });
  // The `?.` keeps a failed boot from being followed by a second error here.
  afterAll(() => server?.close());
  // Each test signs in afresh: a test may move the clock past an access token's life.
  beforeEach(async () => {
    admin = (await server.signIn({ username: 'admin' })).token;
    desk = (await server.signIn({ username: 'frontdesk' })).token;
  });

  const db = () => server.app.store.db;
  const post = (path: string, body: Record<string, unknown>, token = admin) => server.post(path, { sys_hotel_sn: 'DEMO0001', ...body }, { token });
  const nowS = () => Math.floor(clock.now() / 1000);
  // `held` is what the phone says it still has; an empty list means it has nothing. The default
  // token is evaluated at each call, so it is the one from the latest sign-in. The reply's body is
  // the assertion message, which shows the reason when a call is refused.
  const topUp = async (held: string[] = [], token = desk) => {
    const r = await post('admin/data/heldFrames', { held }, token);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body as { enabled: boolean; per_door: number; window_s: number; session_end: number; wipe_all: boolean; cut: string[]; frames: Frame[] };
  };
  const ids = (frames: Frame[]) => frames.map((f) => f.frame_id);
  // Counts frames by lock: three frames for lock 7 and two for lock 9 give 7 → 3 and 9 → 2.
  const perLock = (frames: Frame[]) => frames.reduce((m, f) => m.set(f.dev_id, (m.get(f.dev_id) ?? 0) + 1), new Map<number, number>());
  // Reads the list as the administrator, for the front desk's frames only, and answers in the
  // order of the ids given. An id that is not in that list gives undefined.
  const states = async (frameIds: string[]) => {
    const list = (await post('hotel/heldFrames/list', { staff_id: deskId, pageSize: 0 })).body.list as { frame_id: string; state: string }[];
    return frameIds.map((id) => list.find((r) => r.frame_id === id)?.state);
  };
  /** The locks of the front desk's doors: Building A's rooms (unless left out), the lobby and the main entrance. */
  const deskLocks = async (buildingA = true) => (await db().selectFrom('device as d').innerJoin('room_door as rd', 'rd.id', 'd.door_id')
    .innerJoin('room as r', 'r.id', 'rd.room_id').leftJoin('building as b', 'b.id', 'r.building_id').select('d.id')
    .where('d.product_type', '=', 0).where('d.bind_time', 'is not', null)
    .where((eb) => eb.or([
      eb('r.name', 'in', ['Lobby Lounge', 'Main Entrance']),
      ...(buildingA ? [eb('b.name', '=', 'Building A').and('r.sys_type', '=', 1)] : []),
    ]))
    .execute()).map((r) => r.id).sort((a, b) => a - b);
  // The comparator is needed because a plain sort compares numbers as text and would put 10 before
  // 9. deskLocks sorts the same way, so the two can be compared directly.
  const locksOf = (frames: Frame[]) => [...perLock(frames).keys()].sort((a, b) => a - b);
  /** A virtual lock holding the store's key for this lock, its clock `offset` seconds off ours. */
  const lockOf = async (id: number, offset = 0) => {
    const row = await db().selectFrom('device').select(['mac', 'hotel_id']).where('id', '=', id).executeTakeFirstOrThrow();
    // The lock is given the session key the server has stored for it; with another key neither
    // side could read the other's frames.
    return new VirtualLock({
      identity: { mac: row.mac }, clock, factoryKey: factoryKey(SECRET, row.mac), clockOffset: offset,
      bound: { deviceRef: id, key: toHex((await keysOf(db(), id)).session!), hotelId: row.hotel_id, roomId: 1 },
    });
  };
  // The link handed to the lock does nothing, because the answer is taken from what `receive`
  // returns. A lock that gives no answer yields '', the same value a phone reports when none came.
  const write = (lock: VirtualLock, frame: Frame) => {
    lock.attach({ send: () => undefined, hangUp: () => undefined });
    const [answer] = lock.receive(fromHex(frame.bin)!);
    lock.detach();
    return answer ? toHex(answer) : '';
  };
  // Outcomes come back in the order of the openings sent, which the tests rely on to match them
  // up.
  const report = async (openings: Record<string, unknown>[], token = desk) => {
    const r = await post('admin/data/heldFrames/report', { openings }, token);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return (r.body.results as { outcome: string }[]).map((x) => x.outcome);
  };
  /** The front desk's openings in the records of the lock's door. */
  const doorRecords = (devId: number) => db().selectFrom('open_record').selectAll().where('staff_id', '=', deskId)
    .where('door_id', '=', (eb) => eb.selectFrom('device').select('door_id').where('id', '=', devId)).execute();

  it('should top every door the member may open up to the hotel\'s number, each frame recorded, and no more while they are held', async () => {
    const first = await topUp();
    expect(first).toMatchObject({ enabled: true, per_door: 3, window_s: 8 * HOUR, wipe_all: false, cut: [] });
    expect(locksOf(first.frames)).toEqual(await deskLocks());
    // The set of counts is exactly {3} only if no lock got more or fewer than three frames.
    expect(new Set(perLock(first.frames).values())).toEqual(new Set([3]));
    expect(await states(ids(first.frames))).toEqual(ids(first.frames).map(() => 'outstanding'));
    const again = await topUp(ids(first.frames));
    expect([again.frames, again.cut, again.wipe_all]).toEqual([[], [], false]);
    // A frame the phone no longer holds is cut, and one is issued in its place.
    const lost = first.frames[0];
    // Leaving out one id means two of that lock's three frames are still held, so a single frame
    // is due, for the same lock.
    const after = await topUp(ids(first.frames).slice(1));
    expect(after.frames.map((f) => f.dev_id)).toEqual([lost.dev_id]);
    expect(await states([lost.frame_id])).toEqual(['cut']);
    await post('hotel/heldFrames/cut', { staff_id: deskId });
  });

  it('should replace frames as they age, and wipe those beyond a lowered number per door', async () => {
    const first = await topUp();
    // Six and a half hours on, under a quarter of the window is left: the same session, refreshed.
    await clock.advance(6.5 * HOUR * 1000);
    // The desk refreshes its token instead of signing in again, which keeps the session the same
    // and leaves age as the only change. Of the 8 hour window 1.5 hours remain, less than the 2
    // hours that make a quarter.
    desk = (await post('refresh', { refresh: true }, desk)).body.token;
    admin = (await server.signIn({ username: 'admin' })).token;
    const renewed = await topUp(ids(first.frames));
    // Old frames are replaced one for one: each is cut, and as many new ones are issued.
    expect([new Set(renewed.cut), renewed.frames.length]).toEqual([new Set(ids(first.frames)), first.frames.length]);
    expect(new Set(await states(ids(first.frames)))).toEqual(new Set(['cut']));
    await post('hotel/heldFrames/setting', { per_door: 1 });
    const fewer = await topUp(ids(renewed.frames));
    // Going from three per door to one leaves one frame for each lock, so the cut is the total
    // less the number of locks: with 5 locks, 15 - 5 = 10. Nothing new is issued.
    expect([fewer.cut.length, fewer.frames]).toEqual([renewed.frames.length - perLock(renewed.frames).size, []]);
    await post('hotel/heldFrames/setting', { per_door: 3 });
    await post('hotel/heldFrames/cut', { staff_id: deskId });
  });

  it.each([
    // hours the hotel allows, hours left of the session, the window's end expected (hours from now; null: nothing issued)
    ['the hotel\'s window', 8, 14 * 24, 8],
    ['a shorter hotel window', 2, 14 * 24, 2],
    ['a session ending first', 8, 3, 3],
    ['a session about to end', 8, 0.2, null],
  ])('should end each window at the earlier of %s and the session', async (_, hours, sessionLeft, endsAfter) => {
    const token = (await server.signIn({ username: 'frontdesk' })).token;
    // The sign-in just above made the newest session, so the highest id is its row. A sign-in
    // between the two would make this shorten the wrong session.
    await db().updateTable('session').set({ refresh_expires_at: clock.now() + sessionLeft * HOUR * 1000 })
      .where('id', '=', (eb) => eb.selectFrom('session').select((e) => e.fn.max('id').as('id')))
      .execute();
    // Only the hours are sent, and the number per door stays at 3: a setting left out keeps its
    // value.
    expect((await post('hotel/heldFrames/setting', { window_hours: hours })).body).toEqual({ per_door: 3, window_hours: hours });
    const reply = await topUp([], token);
    // The session's end is told even when it is too near for any frame: 0.2 hours gives 720
    // seconds from now.
    expect(reply.session_end).toBe(nowS() + Math.floor(sessionLeft * HOUR));
    if (endsAfter === null) expect(reply.frames).toEqual([]);
    else {
      expect(reply.frames.length).toBeGreaterThan(0);
      // In our time (the lock's less how far its clock was seen to run): a minute back, to the end.
      const drift = new Map((await db().selectFrom('device').select(['id', 'clock_drift']).execute()).map((d) => [d.id, d.clock_drift ?? 0]));
      // Taking each lock's drift off again should bring all frames to one window. For a lock 30
      // seconds fast, a start of now - 30 on its clock becomes now - 60 on ours.
      const windows = new Set(reply.frames.map((f) => `${f.start_time - drift.get(f.dev_id)!}-${f.end_time - drift.get(f.dev_id)!}`));
      expect([...windows]).toEqual([`${nowS() - 60}-${nowS() + endsAfter * HOUR}`]);
      // The length does not depend on drift: a session with 3 hours left gives 10800 + 60 = 10860
      // seconds.
      expect(new Set(reply.frames.map((f) => f.end_time - f.start_time))).toEqual(new Set([endsAfter * HOUR + 60]));
    }
    await post('hotel/heldFrames/setting', { window_hours: 8 });
    await post('hotel/heldFrames/cut', { staff_id: deskId });
  });

  it('should read an offline opening once: the door\'s records show it with the member\'s name, and the frame is used', async () => {
    const { frames } = await topUp();
    const frame = frames[0];
    const lock = await lockOf(frame.dev_id);
    // The frame is written an hour after it was issued, well inside its window, with no contact
    // with the server in between.
    await clock.advance(HOUR * 1000);
    const answer = write(lock, frame);
    const at = clock.now();
    // The report goes in a minute after the opening, so the checks below can tell the time of the
    // opening from the time of the report.
    await clock.advance(60_000);
    const opening = { frame_id: frame.frame_id, dev_id: frame.dev_id, answer, click_time: at - 800, write_time: at - 300, success_time: at };
    expect(await report([opening])).toEqual(['opened']);
    // A phone that did not hear the first reply will report again. It has to get the same outcome,
    // and the checks below expect one record and one log row for the two reports.
    expect(await report([opening])).toEqual(['opened']);
    const records = await doorRecords(frame.dev_id);
    expect(records).toMatchObject([{ staff_id: deskId, open_time: Math.floor(at / 1000), result: 0 }]);
    // Named as the door's records name every member's opening: by the account.
    expect(records[0].detail).toBe('bluetooth frontdesk');
    const logs = await db().selectFrom('ble_open_log').selectAll().where('tid', '=', frame.dev_id).execute();
    expect(logs).toMatchObject([{ staff_id: deskId, is_error: 0, click_time: at - 800, success_time: at }]);
    expect(await states([frame.frame_id])).toEqual(['used']);

    // The lock's own record of it, read later, is the same record.
    const packed = await post('admin/data/pack', { cmd: 'devGetOpendoorRecordRequest', dev_id: frame.dev_id, contentData: { opendoor_n: 1, opendoor_m: 10 } });
    // The same lock object is asked as before, since the record to be read is the one its own
    // opening left.
    const [records2] = lock.receive(fromHex(packed.body.bin)!);
    expect((await post('admin/data/unpack', { dev_id: frame.dev_id, bin: toHex(records2) })).status).toBe(200);
    expect(await doorRecords(frame.dev_id)).toHaveLength(1);

    // Back in contact, the phone wipes the used frame and the door is topped up again.
    const next = await topUp(ids(frames));
    // The phone still names the used frame among those it holds, so it is told to wipe it. Only
    // that frame's lock is then one short and gets a new one.
    expect(next.cut).toEqual([frame.frame_id]);
    expect(next.frames.map((f) => f.dev_id)).toEqual([frame.dev_id]);
    await post('hotel/heldFrames/cut', { staff_id: deskId });
  });

  it('should tell each reported opening as the lock\'s answer to that frame says, recording only real ones', async () => {
    const { frames } = await topUp();
    // Puts the first lock's frames in front. With three per door, a, b and c are for one lock and
    // d is for another.
    const [a, b, c, d] = frames.filter((f) => f.dev_id === frames[0].dev_id).concat(frames.filter((f) => f.dev_id !== frames[0].dev_id));
    const lock = await lockOf(a.dev_id);
    // A second virtual lock for the same device, with its clock 9 hours ahead. The window closes 8
    // hours from now, so to this lock it ended an hour ago.
    const late = await lockOf(c.dev_id, 9 * HOUR);
    const answerA = write(lock, a);
    const answerC = write(late, c);
    const recordsBefore = (await db().selectFrom('open_record').selectAll().execute()).length;
    const outcomes = await report([
      { frame_id: a.frame_id, dev_id: a.dev_id, answer: answerA },
      // an answer to another frame
      { frame_id: b.frame_id, dev_id: b.dev_id, answer: answerA },
      // a lock whose clock is past the window
      { frame_id: c.frame_id, dev_id: c.dev_id, answer: answerC },
      // no answer came
      { frame_id: d.frame_id, dev_id: d.dev_id, answer: '' },
    ]);
    // 'refused' is kept for a lock that really said no. An answer that belongs to another frame
    // and a missing answer both leave the result open, so they are 'unknown'.
    expect(outcomes).toEqual(['opened', 'unknown', 'refused', 'unknown']);
    expect((await db().selectFrom('open_record').selectAll().execute()).length).toBe(recordsBefore + 1);
    // arrayContaining, because other rows may match too: c shares its lock with a, whose opening
    // is logged under the same device.
    expect(await db().selectFrom('ble_open_log').select(['tid', 'is_error', 'fail_kind']).where('tid', 'in', [c.dev_id, d.dev_id]).where('staff_id', '=', deskId).execute())
      .toEqual(expect.arrayContaining([{ tid: c.dev_id, is_error: 1, fail_kind: 'refused' }, { tid: d.dev_id, is_error: 1, fail_kind: 'noAnswer' }]));
    // Another member's report of these frames is no report.
    const other = await lockOf(frames[5].dev_id);
    // The answer is a genuine one from the lock, but the reporter is not the member the frame was
    // issued to. The report changes nothing, and the frame stays outstanding.
    expect(await report([{ frame_id: frames[5].frame_id, dev_id: frames[5].dev_id, answer: write(other, frames[5]) }], admin)).toEqual(['unknown']);
    expect(await states([frames[5].frame_id])).toEqual(['outstanding']);
    await post('hotel/heldFrames/cut', { staff_id: deskId });
  });

  // Each case makes its change and returns the function that takes it back, so the test body can
  // undo it without knowing what it was.
  it.each([
    // what changes, and which of the front desk's doors stay granted: all, all but Building A's, none
    ['a door taken from the position', 'noBuildingA', async () => {
      const refs = await positionDoorRefs(db(), deskPosition);
      await setPositionDoors(db(), 1, deskPosition, false, refs.filter((r) => r.refType !== 1), clock.now());
      return () => setPositionDoors(db(), 1, deskPosition, false, refs, clock.now());
    }],
    ['a permission of the position changed', 'all', async () => {
      // Losing this permission takes no door away, yet all held frames are still wiped, then
      // issued anew for the same doors.
      const was = await positionPermissions(db(), deskPosition);
      await savePosition(db(), 1, deskPosition, 'Front Desk', was.filter((p) => p !== 'room'), clock.now());
      return () => savePosition(db(), 1, deskPosition, 'Front Desk', was, clock.now()).then(() => undefined);
    }],
    ['the member\'s positions changed', 'none', async () => {
      // An empty list of positions leaves the member with no doors, so nothing is issued after the
      // wipe.
      const fields = { fullname: 'Tom Zhou', country_code: '+86', mobile: '13800001002', email: null };
      await updateStaff(db(), 1, deskId, fields, [], clock.now());
      return () => updateStaff(db(), 1, deskId, fields, [deskPosition], clock.now());
    }],
  ] as const)('should tell the phone to wipe all it holds after %s, and hold frames only for the doors still granted', async (_, granted, change) => {
    const held = await topUp();
    const undo = await change();
    try {
      const after = await topUp(ids(held.frames));
      expect([after.wipe_all, new Set(after.cut)]).toEqual([true, new Set(ids(held.frames))]);
      expect(new Set(await states(ids(held.frames)))).toEqual(new Set(['cut']));
      expect(locksOf(after.frames)).toEqual(granted === 'all' ? await deskLocks() : granted === 'noBuildingA' ? await deskLocks(false) : []);
      // The frames issued after the change hold: the next contact keeps them.
      expect(await topUp(ids(after.frames))).toMatchObject({ wipe_all: false, cut: [], frames: [] });
    } finally {
      // In `finally`, so that a failed case does not leave the front desk without its doors or
      // permissions for the tests that follow.
      await undo();
      await post('hotel/heldFrames/cut', { staff_id: deskId });
    }
  });

  it('should cut a disabled member\'s frames, and issue nothing with offline opening turned off', async () => {
    // Another member is used here, so that disabling the account does not touch the front desk's
    // sign-in.
    const engineer = (await server.signIn({ username: 'engineer' })).token;
    const engineerId = (await db().selectFrom('staff').select('id').where('username', '=', 'engineer').executeTakeFirstOrThrow()).id;
    const held = await topUp([], engineer);
    expect(held.frames.length).toBeGreaterThan(0);
    // This call toggles, so the first one disables the member and the second, after the list is
    // read, enables them again.
    await toggleStaff(db(), 1, 1, engineerId, clock.now());
    const list = (await post('hotel/heldFrames/list', { staff_id: engineerId, pageSize: 0 })).body;
    expect([list.total, new Set(list.list.map((r: { state: string }) => r.state))]).toEqual([held.frames.length, new Set(['cut'])]);
    await toggleStaff(db(), 1, 1, engineerId, clock.now());

    const deskHeld = await topUp();
    expect((await post('hotel/heldFrames/setting', { per_door: 0 })).body).toEqual({ per_door: 0, window_hours: 8 });
    // With 0 per door the reply still lists the held frames as cut, so that the phone clears them.
    expect(await topUp(ids(deskHeld.frames))).toMatchObject({ enabled: false, wipe_all: true, cut: ids(deskHeld.frames), frames: [] });
    expect(new Set(await states(ids(deskHeld.frames)))).toEqual(new Set(['cut']));
    await post('hotel/heldFrames/setting', { per_door: 3 });
  });

  it('should let an administrator of staff, and nobody else, list and cut held frames', async () => {
    // Newest first: these come after every frame issued before.
    await clock.advance(1000);
    const held = await topUp();
    expect((await post('hotel/heldFrames/list', {}, desk)).status).toBe(403);
    expect((await post('hotel/heldFrames/cut', { staff_id: deskId }, desk)).status).toBe(403);
    // A cut that names neither a member nor frames is refused, not taken as a cut of everything.
    expect((await post('hotel/heldFrames/cut', {})).status).toBe(400);
    // The lock has three new frames and the page takes two. As the newest come first, both are
    // from the top-up just above and still outstanding.
    const page = (await post('hotel/heldFrames/list', { dev_id: held.frames[0].dev_id, pageSize: 2 })).body;
    expect(page.list).toHaveLength(2);
    expect(page.list[0]).toMatchObject({ staff_id: deskId, staff_name: 'Tom Zhou', dev_id: held.frames[0].dev_id, state: 'outstanding' });
    expect(page.list[0].place).not.toBe('');
    expect((await post('hotel/heldFrames/cut', { frame_ids: [held.frames[0].frame_id] })).body).toEqual({ cut: 1 });
    const after = await topUp(ids(held.frames));
    expect([after.wipe_all, after.cut]).toEqual([false, [held.frames[0].frame_id]]);
    // The total is whole again: the contact above found one frame cut and issued another in its
    // place, so n - 1 + 1 are outstanding.
    expect((await post('hotel/heldFrames/cut', { staff_id: deskId })).body).toEqual({ cut: held.frames.length });
  });

  it('should issue a member no more than the hourly bound, however often the phone forgets what it was given', async () => {
    // Ten per door makes each call issue more, so the bound is reached in fewer calls.
    await post('hotel/heldFrames/setting', { per_door: 10 });
    let issued = 0;
    // Each call says the phone holds nothing, so a full set is due every time. The limit of 40
    // calls ends the loop if the server stops issuing before the bound.
    for (let call = 0; call < 40 && issued < HELD_ISSUED_PER_HOUR; call++) issued += (await topUp([], admin)).frames.length;
    // Exact equality also shows that the last batch is trimmed to what is left of the bound, not
    // issued whole or withheld.
    expect(issued).toBe(HELD_ISSUED_PER_HOUR);
    expect((await topUp([], admin)).frames).toEqual([]);
    // One second more than an hour, so that the frames issued above no longer count towards the
    // bound.
    await clock.advance(3601_000);
    admin = (await server.signIn({ username: 'admin' })).token;
    expect((await topUp([], admin)).frames.length).toBeGreaterThan(0);
    await post('hotel/heldFrames/setting', { per_door: 3 });
  });

  it('should read a frame the lock refused as written before as refused, and open the door once', async () => {
    const { frames } = await topUp();
    const lock = await lockOf(frames[0].dev_id);
    // This answer is dropped on purpose: the door opens here, but the phone reports only the
    // refusal that the second write gets.
    write(lock, frames[0]);
    const again = write(lock, frames[0]);
    expect(await report([{ frame_id: frames[0].frame_id, dev_id: frames[0].dev_id, answer: again }])).toEqual(['refused']);
    expect(lock.openings).toBe(1);
    await post('hotel/heldFrames/cut', { staff_id: deskId });
  });
});
