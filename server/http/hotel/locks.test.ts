/*
 * Tests the lock routes end to end by playing the phone between a running server and a virtual
 * lock: a command is packed by the server, given to the lock, and the lock's answer is sent back
 * to be unpacked. The tests then read the routes or the database to see what the server learned.
 * Server and locks share one scripted clock, so ages and drifts come out exact. Within a store the
 * tests also share one server and its data, so each test that needs a seeded lock takes one not
 * used before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { factoryKey, fromHex, toHex } from '../../../protocol/index';
import { keysOf } from '../../store/devices';
import { VirtualLock } from '../../../devices/lock/virtualLock';
import { ScriptedClock } from '../../../app/testing/scriptedClock';
import { bootServer, STORES, T0, type TestServer } from '../../testing/testServer';

/**
 * Goes to the server and into each virtual lock's factory key, so both sides start from the same
 * secret. With two different values they would not agree on a lock's first key.
 */
const SECRET = 'maker secret of the lock route tests';

// The body runs once per store, so each store gets its own server, clock and set of used locks.
describe.each(STORES)('lock routes on $name', (store) => {
  let server: TestServer;
  let admin: string;
  let engineer: string;
  let desk: string;
  let sn: string;
  const clock = new ScriptedClock(T0);

  // The hotel number is asked for with the admin's token, so the sign-in has to come first. The
  // clock goes in as a function, which lets a later advance move the server's time as well.
  beforeAll(async () => {
    server = await bootServer(store, { now: () => clock.now(), factorySecret: SECRET });
    admin = (await server.signIn({ username: 'admin' })).token;
    engineer = (await server.signIn({ username: 'engineer' })).token;
    desk = (await server.signIn({ username: 'frontdesk' })).token;
    sn = (await server.post('hotel/getUserHotel', {}, { token: admin })).body.hotel_sn;
  });
  afterAll(() => server.close());

  const db = () => server.app.store.db;
  // The body is spread after the hotel number, so a test could override it, and the admin's token
  // is used unless another is given.
  const post = (path: string, body: Record<string, unknown>, token = admin) => server.post(path, { sys_hotel_sn: sn, ...body }, { token });
  // Leaves the status unchecked, so tests that expect a refusal post to the route themselves.
  const info = async (id: number) => (await post('hotel/thingInfo', { dev_id: id })).body.info;

  const used = new Set<number>();
  /** A seeded guest-room lock not used by an earlier test, as a virtual lock with the store's key. */
  async function seededLock(opts: { occupied?: boolean; withCards?: boolean } = {}) {
    // The inner joins leave out locks without a door, a room or a session key. The 0 in the
    // excluded ids keeps the list from being empty on the first pick, which not every SQL database
    // accepts.
    let q = db().selectFrom('device')
      .innerJoin('room_door', 'room_door.id', 'device.door_id')
      .innerJoin('room', 'room.id', 'room_door.room_id')
      .innerJoin('device_key', 'device_key.device_id', 'device.id')
      .select(['device.id', 'device.mac', 'device.hotel_id', 'device.door_id', 'room.id as room_id', 'room.name'])
      .where('device.product_type', '=', 0).where('room.sys_type', '=', 1).where('device_key.kind', '=', 'session')
      .where('device.id', 'not in', [0, ...used]);
    // Matches a room that has a stay with status 1, the state in which the server refuses to
    // unbind the room's lock.
    const stays = (eb: any) => eb.exists(eb.selectFrom('stay_room').innerJoin('stay', 'stay.id', 'stay_room.stay_id')
      .select('stay.id').whereRef('stay_room.room_id', '=', 'room.id').where('stay.status', '=', 1));
    // Without the option the room must be free, not merely unspecified: the test that unbinds a
    // lock normally would be refused if it were handed an occupied room.
    q = opts.occupied ? q.where(stays) : q.where((eb) => eb.not(stays(eb)));
    if (opts.withCards) q = q.where((eb) => eb.exists(eb.selectFrom('room_card').select('room_card.id').whereRef('room_card.device_id', '=', 'device.id')));
    // Ordering by id makes the pick repeatable, and running out of fitting locks throws here
    // instead of failing later in a less obvious place.
    const row = await q.orderBy('device.id').executeTakeFirstOrThrow();
    used.add(row.id);
    // The lock starts out bound with the session key already in the store, so commands can be
    // exchanged at once without going through the binding steps.
    const lock = new VirtualLock({
      identity: { mac: row.mac }, clock, factoryKey: factoryKey(SECRET, row.mac),
      bound: { deviceRef: row.id, key: toHex((await keysOf(db(), row.id)).session!), hotelId: row.hotel_id, roomId: row.room_id },
    });
    // The column may be null by its type, but the inner join on the door rules that out for this
    // row.
    return { id: row.id, doorId: row.door_id!, room: row.name, lock };
  }

  /** Packs the command, writes it to the lock and has the lock's answer unpacked. */
  async function run(lock: VirtualLock, id: number, cmd: string, contentData?: Record<string, unknown>) {
    const packed = await post('admin/data/pack', { cmd, dev_id: id, ...(contentData ? { contentData } : {}) });
    expect(packed.status, packed.body.message).toBe(200);
    // One frame in must give exactly one answer out, so a lock that stays silent fails here and
    // not in the unpacking.
    const answers = lock.receive(fromHex(packed.body.bin)!);
    expect(answers).toHaveLength(1);
    // This second half is what tells the server the outcome. Tests that leave it out show that a
    // packed command, or even one the lock has carried out, does not yet change the record.
    const unpacked = await post('admin/data/unpack', { dev_id: id, bin: toHex(answers[0]) });
    expect(unpacked.status, unpacked.body.message).toBe(200);
    return unpacked.body;
  }

  describe('the list', () => {
    // Page size 0 is used to get the whole list, which the page comparison further down cuts its
    // expected slice from.
    const list = async (filter: Record<string, unknown>) => (await post('hotel/lockList', { pageNo: 1, pageSize: 0, product_type: 0, ...filter })).body.list;

    it('should list each kind of lock with its place, and narrow it by every filter', async () => {
      const all = await list({});
      const rooms = await list({ roomSysType: 1 });
      const entrances = await list({ roomSysType: 2 });
      const pub = await list({ roomSysType: 4 });
      // The product is above zero only if none of the three lists is empty; without this the
      // checks with every() below would pass on empty lists. The sum would come out too small if a
      // lock belonged to no kind, and too large if one showed up under two.
      expect(rooms.length * entrances.length * pub.length).toBeGreaterThan(0);
      expect(rooms.length + entrances.length + pub.length).toBe(all.length);
      expect(rooms.every((r: any) => r.roomSysType === 1 && r.buildingName && r.floorName && r.model_name)).toBe(true);
      expect(pub.every((r: any) => r.roomSysType === 4 && r.roomTypeName)).toBe(true);

      const first = rooms[0];
      // List rows carry names, while the filters want ids. The floor is looked up within its
      // building because a floor name need not be unique across buildings.
      const building = await db().selectFrom('building').select('id').where('name', '=', first.buildingName).executeTakeFirstOrThrow();
      const floor = await db().selectFrom('floor').select('id').where('name', '=', first.floorName).where('building_id', '=', building.id).executeTakeFirstOrThrow();
      const other = await db().selectFrom('floor').select('id').where('building_id', '!=', building.id).executeTakeFirstOrThrow();
      const cases: [string, Record<string, unknown>, (r: any) => boolean][] = [
        ['building', { buildingId: building.id }, (r) => r.buildingName === first.buildingName],
        ['building and floor', { buildingId: building.id, floorId: floor.id }, (r) => r.buildingName === first.buildingName && r.floorName === first.floorName],
        ['name', { name: first.roomName }, (r) => r.roomName.includes(first.roomName) || r.roomKindName.includes(first.roomName)],
        ['public type', { roomSysType: 4, roomType: pub[0].roomType }, (r) => r.roomType === pub[0].roomType],
      ];
      for (const [what, filter, holds] of cases) {
        // The filter is spread last, so the public-type case replaces roomSysType 1 with its own
        // 4.
        const rows = await list({ roomSysType: 1, ...filter });
        expect(rows.length, what).toBeGreaterThan(0);
        expect(rows.every(holds), what).toBe(true);
      }
      // A floor without its building narrows nothing.
      expect(await list({ roomSysType: 1, floorId: other.id })).toEqual(rooms);
      // Taken as a LIKE wildcard, the percent sign would match any name. The empty result shows it
      // is searched for as a plain character.
      expect(await list({ name: '%' })).toEqual([]);

      // Page 2 at ten a page is the 11th to 20th row, hence the slice from index 10 up to but not
      // including 20. The order must also be the same as in the whole list.
      const page2 = (await post('hotel/lockList', { pageNo: 2, pageSize: 10, roomSysType: 1 })).body.list;
      expect(page2.map((r: any) => r.dev_id)).toEqual(rooms.slice(10, 20).map((r: any) => r.dev_id));
    });

    it('should need the lock right and keep to the caller\'s hotel', async () => {
      expect((await post('hotel/lockList', { roomSysType: 1 }, desk)).status).toBe(403);
      expect((await post('hotel/lockList', { roomSysType: 1 }, engineer)).status).toBe(200);
      // A gateway sits in the same device table with product type 1, so its id exists, yet the
      // lock detail has to answer as if there were no such lock.
      const gateway = await db().selectFrom('device').select('id').where('product_type', '=', 1).executeTakeFirstOrThrow();
      const r = await post('hotel/thingInfo', { dev_id: gateway.id });
      expect(r.status).toBe(404);
      expect(r.body.message).toBe('The lock does not exist in this hotel');
      // The hotel number is what gets refused here, so the status is 403 and not the 404 of an
      // unknown lock.
      expect((await server.post('hotel/thingInfo', { sys_hotel_sn: 'OTHER001', dev_id: 1 }, { token: admin })).status).toBe(403);
    });
  });

  it('should keep a lock registered when the adding steps break off, with what is left to do on its record', async () => {
    // Looks for a guest room with no device on any of its doors, so the lock added below is the
    // room's first.
    const room = await db().selectFrom('room').select(['id']).where('sys_type', '=', 1)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('room_door').innerJoin('device', 'device.door_id', 'room_door.id').select('device.id').whereRef('room_door.room_id', '=', 'room.id'))))
      .executeTakeFirstOrThrow();
    const mac = 'c0ffee00a001';
    // With no binding given, this lock starts unbound and has just the factory key made from its
    // MAC.
    const lock = new VirtualLock({ identity: { mac }, clock, factoryKey: factoryKey(SECRET, mac) });
    // The reply carries both the new device id and a frame ready for the lock, so this first
    // exchange is done by hand; run() would pack a command of its own.
    const added = await post('admin/lock/add', { mac, version: 17, dev_group: 1, room_type: 0, room_sys_type: 1, room_id: room.id });
    expect(added.status, added.body.message).toBe(200);
    const id = added.body.tid;
    const [answer] = lock.receive(fromHex(added.body.bin)!);
    expect((await post('admin/data/unpack', { dev_id: id, bin: toHex(answer) })).body.cmd).toBe('devBindResponse');
    // The phone went away here: keys and clock are still to do.
    expect(await info(id)).toMatchObject({ mac, isUpdateAeskey: 0, isUpdateTime: 0 });
    // Each of the two remaining steps must flip its own flag and leave the other as it was, so the
    // record shows where to pick up.
    await run(lock, id, 'devUpdateKeyRequest');
    expect(await info(id)).toMatchObject({ isUpdateAeskey: 1, isUpdateTime: 0 });
    // The lock takes whole seconds while the clock counts milliseconds. Setting it to the server's
    // own time is what makes the drift 0 below.
    await run(lock, id, 'devSetLocktimeRequest', { dev_time: Math.floor(clock.now() / 1000) });
    expect(await info(id)).toMatchObject({ isUpdateAeskey: 1, isUpdateTime: 1, clockDrift: 0 });
  });

  it('should mark keys and clock done, keep the battery with its age and show how far the clock drifted', async () => {
    const { id, lock } = await seededLock();
    // Resets what the seed may have filled in, so the values checked later can only come from the
    // commands. A missing battery time reads as age -1 and an empty text, which keeps it apart
    // from a reading taken just now.
    await db().updateTable('device').set({ is_update_aeskey: 0, is_update_time: 0, electric_time: null }).where('id', '=', id).execute();
    expect(await info(id)).toMatchObject({ isUpdateAeskey: 0, isUpdateTime: 0, electricAge: -1, electricTime: '' });

    expect((await run(lock, id, 'devUpdateKeyRequest')).cmd).toBe('devUpdateKeyResponse');
    // The lock is set 75 s ahead of us, as a phone with a wrong clock would do.
    const ahead = Math.floor(clock.now() / 1000) + 75;
    expect((await run(lock, id, 'devSetLocktimeRequest', { dev_time: ahead })).cmd).toBe('devSetLocktimeResponse');
    lock.setBattery(64);
    expect(await run(lock, id, 'devGetBattRequest')).toMatchObject({ cmd: 'devGetBattResponse', electric: 64 });
    // The battery was read before this step, so its age becomes 90 s. The lock's clock runs on
    // too: it reads start + 75 + 90 while the server is at start + 90, which leaves a drift of 75.
    // Reading the lock's clock before the advance would not show that the drift holds as time
    // passes.
    await clock.advance(90_000);
    expect((await run(lock, id, 'devGetLocktimeRequest')).dev_time).toBe(ahead + 90);

    const record = await info(id);
    expect(record).toMatchObject({ isUpdateAeskey: 1, isUpdateTime: 1, electric: 64, electricAge: 90, clockDrift: 75 });
    expect(record.aeskeyUpdateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(record.devUpdateTime).not.toBe('');
    // The list must agree with the detail on the battery level and its age.
    const row = (await post('hotel/lockList', { pageSize: 0, roomSysType: 1 })).body.list.find((r: any) => r.dev_id === id);
    expect(row).toMatchObject({ electric: 64, electricAge: 90 });
  });

  it('should answer the MAC as the lock advertises it, and know a bound lock whatever the case it is sent in', async () => {
    const { id } = await seededLock();
    // Puts the stored MAC in upper case while the answer must still be lower case. Adding the lock
    // again then sends the lower-case form against the upper-case row, so the 409 proves the
    // comparison ignores case; otherwise one lock could be registered twice.
    await db().updateTable('device').set((eb) => ({ mac: eb.fn('upper', ['mac']) })).where('id', '=', id).execute();
    const { mac } = await info(id);
    expect(mac).toMatch(/^[0-9a-f]{12}$/);
    const room = await db().selectFrom('room').select('id').where('sys_type', '=', 1).executeTakeFirstOrThrow();
    const again = await post('admin/lock/add', { mac, version: 1, dev_group: 1, room_id: room.id, room_type: 0, room_sys_type: 1 });
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('This device is already bound. Unbind it first');
  });

  it('should take the versions, battery, clock and mesh the lock tells of its binding', async () => {
    const { id, lock } = await seededLock();
    // Plants values that differ from what the lock will tell, so each field checked below has to
    // be overwritten by the binding answer.
    await db().updateTable('device').set({ software_version: 'old', mesh_enable: 1, mesh_addr: 9, electric_time: null }).where('id', '=', id).execute();
    const bind = await run(lock, id, 'devGetBindRequest');
    expect(bind).toMatchObject({ cmd: 'devGetBindResponse', is_bind: 1, mesh_enable: 0 });
    // No battery or clock command was run, so an age and a drift of 0 show that the binding answer
    // brought both readings itself.
    expect(await info(id)).toMatchObject({ softwareVersion: lock.identity.softwareVersion, meshEnable: 0, meshAddr: 0, gatewayId: 0, electricAge: 0, clockDrift: 0 });
  });

  it('should still reach a lock whose key-update answer was lost, and finish the update when it is run again', async () => {
    const { id, lock } = await seededLock();
    await db().updateTable('device').set({ is_update_aeskey: 0 }).where('id', '=', id).execute();
    // Packed by hand instead of through run(), because the lock's answer must not reach the
    // server.
    const packed = await post('admin/data/pack', { cmd: 'devUpdateKeyRequest', dev_id: id });
    // The lock takes the new key and answers; the phone leaves before the answer is unpacked.
    expect(lock.receive(fromHex(packed.body.bin)!)).toHaveLength(1);
    // The lock has taken the new key while the server still seals with the old one, so this works
    // only if the lock accepts the old key until the update is finished.
    expect(await run(lock, id, 'devGetBattRequest')).toMatchObject({ cmd: 'devGetBattResponse' });
    // A battery answer must not count as the missing confirmation, so the update stays open until
    // it is run again.
    expect((await info(id)).isUpdateAeskey).toBe(0);
    expect((await run(lock, id, 'devUpdateKeyRequest')).cmd).toBe('devUpdateKeyResponse');
    expect((await info(id)).isUpdateAeskey).toBe(1);
    // From here on the server seals with the new key, and the lock lets the old one go.
    expect(await run(lock, id, 'devGetBattRequest')).toMatchObject({ cmd: 'devGetBattResponse' });
    // An empty list means the lock dropped no frame through the whole key change.
    expect(lock.ignored).toEqual([]);
  });

  it('should store the door modes the lock reports', async () => {
    const { id, lock } = await seededLock();
    // Status 1 raises the emergency flag and 2 the confined flag, and the second does not clear
    // the first. Status 3 below takes confined back to 0 and leaves emergency at 1.
    await run(lock, id, 'devSetLockstatusRequest', { door_status: 1, start_time: 0, end_time: 0 });
    await run(lock, id, 'devSetLockstatusRequest', { door_status: 2, start_time: 0, end_time: 0 });
    expect(await info(id)).toMatchObject({ doorStatusEmergency: 1, doorStatusConfined: 1 });
    await run(lock, id, 'devSetLockstatusRequest', { door_status: 3, start_time: 0, end_time: 0 });
    await run(lock, id, 'devSetPipeTimeRequest', { channel_close_status: 1, start_time: '22:30', end_time: '06:00' });
    expect(await info(id)).toMatchObject({ doorStatusEmergency: 1, doorStatusConfined: 0, channel_close_status: 1, channel_start_time: '22:30', channel_end_time: '06:00' });
    // Switching the channel mode off sends no times, and the stored 22:30 and 06:00 must survive
    // it.
    await run(lock, id, 'devSetPipeTimeRequest', { channel_close_status: 0 });
    expect(await info(id)).toMatchObject({ channel_close_status: 0, channel_start_time: '22:30', channel_end_time: '06:00' });
    // The lock's own state wins over what we had stored.
    await db().updateTable('device').set({ door_status_emergency: 0, door_status_confined: 1 }).where('id', '=', id).execute();
    // Both flags were just stored the wrong way round, so the right values can only come back
    // through this reading.
    await run(lock, id, 'devGetDoorStatusRequest');
    expect(await info(id)).toMatchObject({ doorStatusEmergency: 1, doorStatusConfined: 0 });
  });

  it('should store the lock\'s records once each, however often a batch is read, and list them newest first', async () => {
    const { id, doorId, lock } = await seededLock();
    // The seeded door may already have records, so the later counts are taken relative to this
    // number.
    const before = (await post('hotel/openDoorLogList', { dev_id: id, pageNo: 1, pageSize: 0 })).body.list.length;
    // More than a minute between swipes gives the records distinct times, so the newest-first
    // order has no ties. The last card is 5000000 + 44, the one expected at the top of the list.
    for (let i = 0; i < 45; i++) {
      lock.swipeCard(String(5_000_000 + i));
      await clock.advance(61_000);
    }
    expect((await run(lock, id, 'devGetOpendoorRecordNumRequest')).opendoor_num).toBe(45);
    // Three batches of 20, 20 and 5 cover the 45 records; the fourth reads the first batch again
    // and must add nothing.
    for (const [n, m] of [[1, 20], [21, 40], [41, 45], [1, 20]]) {
      const batch = await run(lock, id, 'devGetOpendoorRecordRequest', { opendoor_n: n, opendoor_m: m });
      expect(batch.cmd).toBe('devGetOpendoorRecordResponse');
    }
    const all = (await post('hotel/openDoorLogList', { dev_id: id, pageNo: 1, pageSize: 0 })).body.list;
    expect(all).toHaveLength(before + 45);
    const times = all.map((r: any) => r.opendoor_time);
    // sort() works in place, so a copy is sorted; sorting the array itself would compare it with
    // itself and always pass.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(all[0]).toMatchObject({ opendoor_type: 1, opendoorTypeStr: 'Card', detail: 'card 5000044' });
    expect(all[0].opendoor_timeStr).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const page = async (pageNo: number) => (await post('hotel/openDoorLogList', { dev_id: id, pageNo, pageSize: 10 })).body.list;
    expect((await page(2)).map((r: any) => r.id)).toEqual(all.slice(10, 20).map((r: any) => r.id));
    // The same record with another language code: the type's text follows the language of the
    // request.
    const zh = (await server.post('hotel/openDoorLogList', { sys_hotel_sn: sn, dev_id: id, pageSize: 1, sys_language_code: 'zh-Hans' }, { token: admin })).body.list;
    expect(zh[0].opendoorTypeStr).toBe('刷卡');

    // A staff member renamed between two readings: the record is still the same one.
    await run(lock, id, 'devSetOpendoorInfoRequest', { open_type: 3 });
    // Number 1 has to be the opening just made, since the total at the end is 46 and not 45.
    await run(lock, id, 'devGetOpendoorRecordRequest', { opendoor_n: 1, opendoor_m: 1 });
    await db().updateTable('staff').set({ username: 'admin2' }).where('username', '=', 'admin').execute();
    await run(lock, id, 'devGetOpendoorRecordRequest', { opendoor_n: 1, opendoor_m: 1 });
    // The name is put back because the server and its staff are shared with the tests that follow.
    await db().updateTable('staff').set({ username: 'admin' }).where('username', '=', 'admin2').execute();
    const rows = await db().selectFrom('open_record').select('id').where('door_id', '=', doorId).execute();
    // The 45 swipes and the one opening by staff make 46; had the new name made a second record,
    // it would be 47.
    expect(rows).toHaveLength(before + 46);
  });

  describe('removing a lock', () => {
    it('should refuse to unbind a lock whose room has a guest, with the reason, and not let others ask', async () => {
      const { id } = await seededLock({ occupied: true });
      // Asked as admin, who has the right, so the refusal comes from the guest and not from a
      // missing permission.
      const r = await post('hotel/isAllowUnbindDevice', { dev_id: id });
      expect(r.status).toBe(409);
      expect(r.body.message).toBe('A guest is checked in to this room. Check out before unbinding its lock');
      expect((await post('hotel/isAllowUnbindDevice', { dev_id: id }, desk)).status).toBe(403);
      expect((await post('hotel/unBindForce', { dev_id: id }, desk)).status).toBe(403);
      // Skipping the question does not help: the unbinding frame is refused the same way.
      const packed = await post('admin/data/pack', { cmd: 'devDelBindRequest', dev_id: id, contentData: { is_del: 1 } });
      // The refusal comes at packing, so there is no frame that could be carried to the lock.
      expect(packed.status).toBe(409);
      expect(packed.body.message).toBe(r.body.message);
      expect(await info(id)).toBeTruthy();
    });

    it('should remove the lock when it confirms the unbinding, keeping the door\'s opening records', async () => {
      const { id, doorId, lock } = await seededLock();
      // Puts at least one record on the door, so the comparison after the removal is not between
      // two empty lists.
      lock.swipeCard('7000001');
      await run(lock, id, 'devGetOpendoorRecordRequest', { opendoor_n: 1, opendoor_m: 1 });
      const records = await db().selectFrom('open_record').select('id').where('door_id', '=', doorId).execute();
      expect((await post('hotel/isAllowUnbindDevice', { dev_id: id })).status).toBe(200);
      // Asking changes nothing: the lock has not been told yet.
      expect(await info(id)).toBeTruthy();
      // The device goes once the lock's answer is unpacked. Its opening records are looked up by
      // door, which is how they can outlast it.
      expect((await run(lock, id, 'devDelBindRequest', { is_del: 1 })).cmd).toBe('devDelBindResponse');
      expect((await post('hotel/thingInfo', { dev_id: id })).status).toBe(404);
      expect((await post('hotel/lockList', { pageSize: 0 })).body.list.some((r: any) => r.dev_id === id)).toBe(false);
      expect(await db().selectFrom('open_record').select('id').where('door_id', '=', doorId).execute()).toEqual(records);
      expect(lock.state.binding).toBeNull();
    });

    it('should delete a faulty lock without the lock, and say so when there is none', async () => {
      // An occupied room is chosen on purpose: the forced removal goes through where the normal
      // unbinding is refused, and no frame is exchanged with the lock.
      const { id, doorId } = await seededLock({ occupied: true });
      const records = await db().selectFrom('open_record').select('id').where('door_id', '=', doorId).execute();
      expect((await post('hotel/unBindForce', { dev_id: id }, engineer)).status).toBe(200);
      expect((await post('hotel/thingInfo', { dev_id: id })).status).toBe(404);
      expect(await db().selectFrom('open_record').select('id').where('door_id', '=', doorId).execute()).toEqual(records);
      const again = await post('hotel/unBindForce', { dev_id: id });
      expect(again.status).toBe(404);
    });
  });

  describe('room cards', () => {
    it('should give the card classes in code order and the versions', async () => {
      const base = (await post('hotel/writeCardBase', {})).body;
      expect(base.writeClassEmployee.map((c: any) => c.value)).toEqual([1, 2, 3, 4, 5, 6, 7]);
      expect(base.writeClassEmployee[0].label).toBe('Master card');
      // Looks for one entry by value, so further versions in the list do no harm.
      expect(base.verList).toContainEqual({ cardClass: 1, ver: 2 });
    });

    it('should list a lock\'s cards by report state, class and number, and mark one lost only when the lock confirms', async () => {
      const { id, lock } = await seededLock();
      const other = await seededLock();
      const now = clock.now();
      // Clears the seeded cards of both locks, so the lists below can be compared exactly with the
      // cards inserted here.
      await db().deleteFrom('room_card').where('device_id', 'in', [id, other.id]).execute();
      const { hotel_id } = await db().selectFrom('device').select('hotel_id').where('id', '=', id).executeTakeFirstOrThrow();
      const card = (cardno: string, card_class: number, device_id = id) => ({ hotel_id, device_id, cardno, card_class, card_version: 1, is_lost: 0, written_at: now });
      // Number 88000002 is written for both locks, which lets the end of the test check that
      // reporting it on one leaves the other's card alone.
      await db().insertInto('room_card').values([card('88000001', 1), card('88000002', 5), card('88000003', 4), card('88000002', 5, other.id)]).execute();
      const cards = async (filter: Record<string, unknown>) => (await post('hotel/writeCardRecord', { tid: id, pageNo: 1, pageSize: 10, ...filter })).body.list;

      expect((await cards({ isLoss: 0 })).map((c: any) => c.cardno).sort()).toEqual(['88000001', '88000002', '88000003']);
      expect((await cards({ isLoss: 0, cardClass: 5 })).map((c: any) => c.cardno)).toEqual(['88000002']);
      // Four digits from the end of the number are enough to find the card.
      expect((await cards({ isLoss: 0, cardno: '0003' }))[0]).toMatchObject({ cardno: '88000003', write_card_class: 4, write_card_class_text: 'Guest card', isLost: 0 });

      // Packed but never written: nothing changes.
      await post('admin/data/pack', { cmd: 'devSetLossverCardRequest', dev_id: id, contentData: { card_type: 1, card_ver: 2, card_no: '88000001' } });
      expect(await cards({ isLoss: 1 })).toEqual([]);

      // The two ways of reporting a loss are both run: the first card by its class version, the
      // second by its number. Both must end up marked in the store.
      await run(lock, id, 'devSetLossverCardRequest', { card_type: 1, card_ver: 2, card_no: '88000001' });
      await run(lock, id, 'devSetLossnoCardRequest', { card_type: 1, card_data: { data: [{ card_no: '88000002' }] } });
      expect((await cards({ isLoss: 1 })).map((c: any) => c.cardno).sort()).toEqual(['88000001', '88000002']);
      expect((await cards({ isLoss: 0 })).map((c: any) => c.cardno)).toEqual(['88000003']);
      // The lock's own list holds just the card reported by number; the one reported by version
      // does not appear in it.
      expect(lock.state.lostCards[1]).toEqual(['88000002']);
      // The same card written for another lock still opens that one.
      const theirs = (await post('hotel/writeCardRecord', { tid: other.id, pageSize: 0, isLoss: 0 })).body.list;
      expect(theirs.some((c: any) => c.cardno === '88000002')).toBe(true);
    });
  });
});
