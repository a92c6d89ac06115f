/*
 * Runs the device-data endpoints of a booted server against virtual locks, once for every store in
 * STORES. A typical test asks the server to pack a command, writes the hex frame to a VirtualLock,
 * and posts the lock's answer back to be unpacked, then checks the HTTP reply, the lock's state
 * and the database rows. Tests of one store share a server, its database, two sign-in tokens and
 * one scripted clock, so changes made by one test are visible to those after it. Helpers therefore
 * hand out a different seeded lock each time, and tests that alter shared rows or the app's
 * gateway links put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { factoryKey, fromHex, peekFrame, toHex } from '../../protocol/index';
import { VirtualLock } from '../../devices/lock/virtualLock';
import { ScriptedClock } from '../../app/testing/scriptedClock';
import { bootServer, STORES, storeDigest, T0, type TestServer } from '../testing/testServer';
import { openRecordsOfDoor } from '../store/openRecords';
import { keysOf } from '../store/devices';
import { linksUp, touchHolders } from '../store/gateways';
import { addHotel } from '../seed/demo';

/**
 * Given to the server as its factory secret and to factoryKey for each virtual lock, so both sides
 * start from the same value. With different values a lock that is not yet bound could not be
 * expected to read its registration frame.
 */
const SECRET = 'maker secret of the device-data tests';

describe.each(STORES)('device data on $name', (store) => {
  let server: TestServer;
  let admin: string;
  let desk: string;
  // The server and the virtual locks read this same clock, so advancing it moves time for both at
  // once. It is not reset between tests: a test that advances it leaves later ones at the later
  // time.
  const clock = new ScriptedClock(T0);

  // The server has to be up before the two sign-ins. The admin token is the default for requests;
  // the front desk token is passed where a narrower set of rights matters.
  beforeAll(async () => {
    server = await bootServer(store, { now: () => clock.now(), factorySecret: SECRET });
    admin = (await server.signIn({ username: 'admin' })).token;
    desk = (await server.signIn({ username: 'frontdesk' })).token;
  });
  afterAll(() => server.close());

  // Reads the database handle through server.app at each call instead of keeping it, because some
  // tests restart the server and a handle stored earlier might belong to the app before the
  // restart.
  const db = () => server.app.store.db;
  const post = (path: string, body: Record<string, unknown>, token = admin) => server.post(path, body, { token });

  // Ids already handed out by seededLock. Tests count openings, records and log rows per device,
  // so a lock reused by two tests would mix their results.
  const used = new Set<number>();
  /** The key the store holds for a device (sealed at rest, opened by the store's own reader). */
  const sessionKeyHex = async (id: number) => toHex((await keysOf(db(), id)).session!);
  /** A seeded lock in building A or B not used by an earlier test, as a virtual lock holding the store's key. */
  async function seededLock(building: 'A' | 'B') {
    // The joins keep only locks that have a door, a room in the named building and a session key.
    // The 0 in the exclusion list keeps that list from being empty on the first call; after lock 5
    // is taken it reads [0, 5]. Ordering by id makes the choice repeatable, and running out of
    // locks throws instead of returning undefined.
    const row = await db().selectFrom('device')
      .innerJoin('room_door', 'room_door.id', 'device.door_id')
      .innerJoin('room', 'room.id', 'room_door.room_id')
      .innerJoin('building', 'building.id', 'room.building_id')
      .innerJoin('device_key', 'device_key.device_id', 'device.id')
      .select(['device.id', 'device.mac', 'device.hotel_id', 'room.id as room_id', 'building.name'])
      .where('device.product_type', '=', 0).where('room.sys_type', '=', 1).where('device_key.kind', '=', 'session')
      .where('building.name', '=', `Building ${building}`)
      .where('device.id', 'not in', [0, ...used])
      .orderBy('device.id').executeTakeFirstOrThrow();
    used.add(row.id);
    // The lock starts out already bound, holding the session key and the hotel and room ids read
    // from the database, so a test can exchange commands at once without registering it first.
    const lock = new VirtualLock({
      identity: { mac: row.mac }, clock, factoryKey: factoryKey(SECRET, row.mac),
      bound: { deviceRef: row.id, key: await sessionKeyHex(row.id), hotelId: row.hotel_id, roomId: row.room_id },
    });
    return { id: row.id, lock };
  }

  /** Writes a packed frame to the lock and has its single answer unpacked. */
  async function exchange(lock: VirtualLock, devId: number, bin: string, token = admin) {
    const answers = lock.receive(fromHex(bin)!);
    // A lock that stays silent or answers twice fails here, before anything reaches the server.
    // Refusals also have to arrive as one answer frame for a test to use this helper.
    expect(answers).toHaveLength(1);
    return post('admin/data/unpack', { dev_id: devId, bin: toHex(answers[0]) }, token);
  }

  it('should open a door once for its frame however often it is written, and mark the emergency mode ended', async () => {
    const { id, lock } = await seededLock('A');
    // Set to 1 first so that the 0 expected below can only come from handling the lock's answer,
    // not from the seeded value.
    await db().updateTable('device').set({ door_status_emergency: 1 }).where('id', '=', id).execute();
    const packed = await post('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: id, contentData: { open_type: 2, antilock_permission: 0, start_time: 0, end_time: 0 } }, desk);
    expect(packed.status).toBe(200);
    expect(packed.body.bin).toMatch(/^FD[0-9A-F]+FE$/);
    const opened = await exchange(lock, id, packed.body.bin, desk);
    expect(opened.body).toMatchObject({ cmd: 'devSetOpendoorInfoResponse', opendoor_num: 1 });
    expect((await db().selectFrom('device').select('door_status_emergency').where('id', '=', id).executeTakeFirstOrThrow()).door_status_emergency).toBe(0);

    // The same opening frame written again: the lock answers from what it kept, and the outcome is the first one.
    const again = await exchange(lock, id, packed.body.bin, desk);
    // Comparing the whole body shows the repeat is reported as the first opening: opendoor_num
    // stays 1 instead of becoming 2, and the status is 200, not an error.
    expect([again.status, again.body]).toEqual([200, opened.body]);
    // The frame has been written twice by now, yet the lock counts one opening and holds one
    // record.
    expect([lock.openings, lock.state.records.length]).toEqual([1, 1]);

    // Once another command is asked for, that old answer is no answer to it.
    const [kept] = lock.receive(fromHex(packed.body.bin)!);
    // This second command is never written to the lock. Packing it is enough to make the answer
    // taken just before belong to an older command, which is why that answer must be fetched first
    // and posted last.
    await post('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: id, contentData: { open_type: 2, antilock_permission: 0, start_time: 0, end_time: 0 } }, desk);
    const stale = await post('admin/data/unpack', { dev_id: id, bin: toHex(kept) }, desk);
    expect([stale.status, stale.body.message]).toEqual([409, 'The device data has been received before and was discarded']);
    expect(lock.openings).toBe(1);
  });

  it('should refuse an opening frame the lock receives outside its window', async () => {
    const { id, lock } = await seededLock('A');
    const packed = await post('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: id, contentData: { open_type: 3 } });
    // Ten minutes, 600,000 ms, pass between packing and delivery. The lock reads the same clock,
    // so it sees the frame as late and answers with a refusal, which unpacking turns into the 409
    // below.
    await clock.advance(10 * 60 * 1000);
    const late = await exchange(lock, id, packed.body.bin);
    expect(late.status).toBe(409);
    expect(late.body.message).toMatch(/outside its validity window/);
    expect(lock.state.records).toHaveLength(0);
  });

  // Columns are the case name, building, caller, contentData, expected status and message pattern.
  // The status also selects the log check: a 403 must leave a row in the opening log, a 400 must
  // leave none. The const assertion keeps 'A' and 'B' as literal types, as seededLock requires.
  it.each([
    ['a door outside the position', 'B', 'desk', { open_type: 2 }, 403, /permission to open this door/],
    ['open type 3 without all-data', 'A', 'desk', { open_type: 3 }, 403, /opening type/],
    ['the anti-lock override where the hotel does not allow it', 'A', 'admin', { open_type: 3, antilock_permission: 1 }, 403, /deadbolted/],
    ['a server-supplied field', 'A', 'admin', { open_type: 3, valid_until: 4102444800 }, 400, /valid_until/],
    ['a field out of range', 'A', 'desk', { open_type: 2, antilock_permission: 2 }, 400, /antilock_permission/],
  ] as const)('should refuse to pack an opening for %s', async (_case, building, who, content, status, message) => {
    const { id } = await seededLock(building);
    // Taken after the lock is chosen and before the request, so the comparison at the end covers
    // just what the refused request did.
    const before = await storeDigest(server);
    const r = await post('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: id, contentData: content }, who === 'desk' ? desk : admin);
    expect(r.status).toBe(status);
    expect(r.body.message).toMatch(message);
    // A refused opening leaves one failed attempt in the opening log, with its reason; nothing else changes.
    const logged = await db().selectFrom('ble_open_log').selectAll().where('tid', '=', id).execute();
    if (status === 403) {
      // The array form requires exactly one row. Its remark must equal the message the caller
      // received, and staff_id must be the caller's: 2 for the front desk, 1 for the admin.
      expect(logged).toMatchObject([{ is_error: 1, remark: r.body.message, staff_id: who === 'desk' ? 2 : 1 }]);
      // The expected log row is removed again so that the digest below can match the one taken
      // before the request; any other leftover change would still show.
      await db().deleteFrom('ble_open_log').where('tid', '=', id).execute();
    } else expect(logged).toEqual([]);
    expect(await storeDigest(server)).toBe(before);
  });

  it('should pack a lock command sent through its gateway for the lock, and refuse the remote route without a link', async () => {
    // Picks the highest id among locks that have a gateway, while seededLock starts from the
    // lowest. The chosen id is not added to the used set, so this test relies on the two ends not
    // meeting.
    const row = await db().selectFrom('device').innerJoin('device_key', 'device_key.device_id', 'device.id')
      .select(['device.id', 'device.mac', 'device.hotel_id', 'device.gateway_id', 'device.mesh_addr'])
      .where('device.product_type', '=', 0).where('device.gateway_id', 'is not', null).where('device_key.kind', '=', 'session')
      .orderBy('device.id', 'desc').executeTakeFirstOrThrow();
    const lock = new VirtualLock({ identity: { mac: row.mac }, clock, factoryKey: factoryKey(SECRET, row.mac), bound: { deviceRef: row.id, key: await sessionKeyHex(row.id), hotelId: row.hotel_id, roomId: 1 } });
    // Here dev_id names the gateway and lock_id the lock the command is meant for. The frame is
    // then written straight to the lock, and its answer is unpacked under the lock's own id.
    const viaMesh = await post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: row.gateway_id, contentData: { lock_id: row.id } });
    expect((await exchange(lock, row.id, viaMesh.body.bin)).body).toMatchObject({ cmd: 'devGetBattResponse' });
    // With data_flow 2 the lock is addressed by its mesh address behind the gateway instead of by
    // id. No gatewayLinks object is set on the app yet, so the request must end in 503.
    const remote = await post('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: row.gateway_id, contentData: { data_flow: 2, mesh_data: { data: [{ mesh_addr: row.mesh_addr }] } } });
    expect(remote.status).toBe(503);
    expect(remote.body.message).toBe('Commands through a gateway are not available on this server');

    // With the gateway links in place the frame goes to the gateway, sealed for the lock, and
    // the call answers with the lock's answer, unpacked.
    const delivered: { gatewayId: number; frame: Uint8Array; forLock: number | null }[] = [];
    // The cast exposes gatewayLinks as an optional property, so the test can set it and later
    // delete it.
    const app = server.app as unknown as { gatewayLinks?: unknown };
    app.gatewayLinks = {
      online: async () => true,
      // Stands in for the gateway: it notes what it was given and passes the frame directly to the
      // virtual lock, returning the lock's answers as the relay result.
      relay: async (gatewayId: number, frame: Uint8Array, forLock: number | null) => {
        delivered.push({ gatewayId, frame, forLock });
        return { frames: lock.receive(frame), repeat: false };
      },
    };
    try {
      const sent = await post('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: row.gateway_id, contentData: { data_flow: 2, mesh_data: { data: [{ mesh_addr: row.mesh_addr }] } } });
      expect(sent.status).toBe(200);
      // Requires a single delivery, to the lock's own gateway, with the same bytes the caller got
      // as bin and the lock's id as the target.
      expect(delivered).toEqual([{ gatewayId: row.gateway_id, frame: fromHex(sent.body.bin), forLock: row.id }]);
      expect(sent.body.answer).toMatchObject({ cmd: 'devSetOpendoorInfoResponse' });
    } finally {
      // Runs even when an expectation fails. A leftover object would make the later test that
      // expects 503 without gateway links see a server that has them.
      delete app.gatewayLinks;
    }
  });

  describe('the gateway online check', () => {
    /** A seeded gateway with its two links set as given, and a gateway of another hotel. */
    async function gateways(mqtt: number, tcp: number) {
      const gw = await db().selectFrom('device').selectAll().where('product_type', '=', 1).orderBy('id').executeTakeFirstOrThrow();
      // The seeded gateway's two link rows are set separately, so a case can have one up and the
      // other down. last_seen takes the current scripted time, since linksUp is also given that
      // time.
      await db().updateTable('gateway_link').set({ online: mqtt, last_seen: clock.now() }).where('device_id', '=', gw.id).where('kind', '=', 'mqtt').execute();
      await db().updateTable('gateway_link').set({ online: tcp, last_seen: clock.now() }).where('device_id', '=', gw.id).where('kind', '=', 'tcp').execute();
      // The seeded rows' holder, alive.
      await touchHolders(db(), [''], clock.now());
      let other = await db().selectFrom('device').select('device.id').innerJoin('hotel', 'hotel.id', 'device.hotel_id')
        .where('hotel.hotel_sn', '=', 'other-hotel-online').executeTakeFirst();
      // The other hotel and its gateway are created on the first call only; later calls find them
      // through the hotel's hotel_sn, so the cases do not insert them twice.
      if (!other) {
        const hotel = await db().insertInto('hotel').values({ hotel_sn: 'other-hotel-online', name: 'Elsewhere', sa_antilock: 0, wk_roomname: 0, created_at: T0 })
          .returning('id').executeTakeFirstOrThrow();
        // Drops the id so the database assigns a new one, and keeps the remaining columns as a
        // valid gateway row. The insert then overrides the hotel, the MAC, and the building and
        // floor, which belong to the first hotel.
        const { id: _id, ...copy } = gw;
        other = await db().insertInto('device').values({ ...copy, hotel_id: hotel.id, mac: 'C0FFEE0000EE', building_id: null, floor_id: null })
          .returning('id').executeTakeFirstOrThrow();
        await db().insertInto('gateway_link').values(['mqtt', 'tcp'].map((kind) => ({ device_id: other!.id, kind, online: 1, address: '', last_seen: T0 }))).execute();
      }
      return { id: gw.id, otherId: other.id };
    }

    // Columns are the case name, the MQTT and TCP flags, which gateway is asked about, the caller,
    // the language, and the expected status and message. Both links must be up for 200. The 404
    // and 403 cases keep both links up, so an offline gateway cannot be the cause of their
    // refusal.
    it.each([
      ['both links up', 1, 1, 'own', 'admin', 'en', 200, undefined],
      ['the TCP link down', 1, 0, 'own', 'admin', 'en', 409, 'The gateway is offline'],
      ['the MQTT link down', 0, 1, 'own', 'admin', 'zh-Hans', 409, '网关不在线'],
      ['both links down', 0, 0, 'own', 'admin', 'zh-Hant', 409, '網關不在線'],
      ['a gateway of another hotel', 1, 1, 'other', 'admin', 'en', 404, 'The device does not exist in this hotel'],
      ['an unknown id', 1, 1, 'unknown', 'admin', 'en', 404, 'The device does not exist in this hotel'],
      ['a caller without the gateway right', 1, 1, 'own', 'desk', 'en', 403, "You don't have permission to access this function"],
    ] as const)('should answer for %s', async (_case, mqtt, tcp, which, who, language, status, message) => {
      const { id, otherId } = await gateways(mqtt, tcp);
      const app = server.app as unknown as { gatewayLinks?: unknown };
      // The flags as the links read them; no command is relayed here.
      app.gatewayLinks = { online: (gatewayId: number) => linksUp(db(), gatewayId, clock.now()), relay: async () => ({ frames: [], repeat: false }) };
      try {
        // 2 ** 27 is 134217728, far above the ids this test database hands out, so it serves as
        // the unknown device.
        const devId = which === 'own' ? id : which === 'other' ? otherId : 2 ** 27;
        const r = await post('admin/com/online', { dev_id: devId, sys_language_code: language }, who === 'desk' ? desk : admin);
        expect(r.status).toBe(status);
        expect(r.body.message).toBe(message);
      } finally {
        delete app.gatewayLinks;
      }
    });

    it('should refuse the check while the server runs no gateway links, whatever the link table says', async () => {
      // Both rows say online, so the 503 can only come from the app having no gatewayLinks object.
      const { id } = await gateways(1, 1);
      const r = await post('admin/com/online', { dev_id: id });
      expect(r.status).toBe(503);
      expect(r.body.message).toBe('Commands through a gateway are not available on this server');
    });
  });

  it('should refuse a tampered frame and change nothing', async () => {
    const { id, lock } = await seededLock('A');
    const packed = await post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: id });
    const [answer] = lock.receive(fromHex(packed.body.bin)!);
    // Works on a copy, so the flipped bit does not reach the array the lock returned.
    const bytes = Uint8Array.from(answer);
    // XOR with 1 flips the lowest bit, so the byte is sure to change: 0x4A becomes 0x4B, and 0x4B
    // becomes 0x4A.
    bytes[20] ^= 0x01;
    // Taken after packing, so whatever packing itself stored is not counted as a change made by
    // the tampered frame.
    const before = await storeDigest(server);
    const r = await post('admin/data/unpack', { dev_id: id, bin: toHex(bytes) });
    expect(r.status).toBe(400);
    expect(await storeDigest(server)).toBe(before);
    // Our own request, fed back: it would show what we sealed (keys among it), so it is not read.
    const own = await post('admin/data/unpack', { dev_id: id, bin: packed.body.bin });
    expect(own.body.message).toMatch(/Only data sent by a device/);
  });

  it('should update the key: the answer under the fresh key marks the lock, and the old key stops working', async () => {
    const { id, lock } = await seededLock('A');
    const packed = await post('admin/data/pack', { cmd: 'devUpdateKeyRequest', dev_id: id });
    // Not even a field name may contain the word. The frame cannot match by accident, because hex
    // digits include neither K nor Y.
    expect(JSON.stringify(packed.body)).not.toMatch(/key/i);
    const done = await exchange(lock, id, packed.body.bin);
    expect(done.body).toEqual({ cmd: 'devUpdateKeyResponse' });
    const keys = await db().selectFrom('device_key').select(['kind']).where('device_id', '=', id).execute();
    // Just one key row may remain, of kind session. A row of another kind left over from the
    // update would fail here.
    expect(keys.map((k) => k.kind).sort()).toEqual(['session']);
    const row = await db().selectFrom('device').select(['is_update_aeskey', 'aeskey_update_time']).where('id', '=', id).executeTakeFirstOrThrow();
    // The update time can be compared exactly because the scripted clock has not moved since the
    // answer was unpacked.
    expect(row).toEqual({ is_update_aeskey: 1, aeskey_update_time: clock.now() });
    // The next command is sealed with the new key and the lock still answers.
    const batt = await post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: id });
    expect((await exchange(lock, id, batt.body.bin)).body).toMatchObject({ cmd: 'devGetBattResponse' });
  });

  it('should register a lock, bind it with the registration frame, and on unbinding remove it but keep the door\'s history', async () => {
    // Looks for a room of sys_type 1 where no door has a device, so the registration finds a
    // place. It throws if the earlier tests and the seed left none.
    const room = await db().selectFrom('room').select(['id']).where('sys_type', '=', 1)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('room_door').innerJoin('device', 'device.door_id', 'room_door.id').select('device.id').whereRef('room_door.room_id', '=', 'room.id'))))
      .executeTakeFirstOrThrow();
    const mac = 'c0ffee000001';
    // Created without a bound part, so the lock knows only its factory key until the registration
    // frame binds it.
    const lock = new VirtualLock({ identity: { mac }, clock, factoryKey: factoryKey(SECRET, mac) });
    const added = await post('admin/lock/add', { mac, version: 17, dev_group: 1, room_type: 1, room_sys_type: 1, room_id: room.id });
    expect(added.status).toBe(200);
    // The reply holds the new device's id as tid and the registration frame as bin, and nothing
    // else; a key added to the reply would fail here.
    expect(Object.keys(added.body).sort()).toEqual(['bin', 'tid']);
    const bound = await exchange(lock, added.body.tid, added.body.bin);
    expect(bound.body).toMatchObject({ cmd: 'devBindResponse', mac });
    expect(lock.bound).toBe(true);
    const again = await post('admin/lock/add', { mac, version: 17, room_id: room.id });
    expect(again.body.message).toMatch(/already bound/);

    // Some history: a card opening the lock reports, and a phone's opening log.
    const sent: Uint8Array[] = [];
    lock.attach({ send: (f) => sent.push(f), hangUp: () => undefined });
    lock.swipeCard('10000077');
    // The report is collected through the attached send callback, and the short advance lets the
    // lock's scheduled work run before sent[0] is read.
    await clock.advance(10);
    const report = await post('admin/data/unpack', { dev_id: added.body.tid, bin: toHex(sent[0]) });
    // Unpacking a report returns a frame for the lock in bin. Writing it back acknowledges the
    // report, so the lock no longer holds it as pending.
    lock.receive(fromHex(report.body.bin)!);
    lock.detach();
    await post('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: added.body.tid, contentData: { open_type: 2 } });
    expect((await post('hotel/bleOpenLogSave', { tid: added.body.tid, mac, click_time: 1 })).status).toBe(200);
    // Door and hotel ids are read now because the device row is gone after the unbinding, and the
    // history is looked up by door.
    const { door_id: doorId, hotel_id: hotelId } = await db().selectFrom('device').select(['door_id', 'hotel_id']).where('id', '=', added.body.tid).executeTakeFirstOrThrow();

    const del = await post('admin/data/pack', { cmd: 'devDelBindRequest', dev_id: added.body.tid, contentData: { is_del: 1 } });
    expect((await exchange(lock, added.body.tid, del.body.bin)).body).toEqual({ cmd: 'devDelBindResponse' });
    expect(await db().selectFrom('device').select('id').where('id', '=', added.body.tid).executeTakeFirst()).toBeUndefined();
    expect(lock.bound).toBe(false);
    const history = await openRecordsOfDoor(db(), hotelId, doorId!, { pageNo: 1, pageSize: 10 });
    // The card record survives with device_id null, so it hangs on the door alone. It is the only
    // record, since the phone opening was packed but never written to the lock.
    expect(history).toEqual([expect.objectContaining({ device_id: null, open_type: 1, detail: 'card 10000077' })]);
    expect(await db().selectFrom('ble_open_log').select('mac').where('tid', '=', added.body.tid).execute()).toEqual([{ mac }]);
  });

  it('should say where a device is bound by its MAC: here with its id, in another hotel, or nowhere', async () => {
    const { id, lock } = await seededLock('B');
    const mac = lock.identity.mac;
    // Splits the MAC into pairs and joins them with colons: aabbccddeeff becomes
    // AA:BB:CC:DD:EE:FF. The lookup has to find the device in this spelling too.
    const spaced = mac.toUpperCase().match(/../g)!.join(':');
    // Each tuple holds the path, body, expected status and expected reply. The loop builds its
    // results in the same shape, so one comparison covers all cases and a failure shows them
    // together. The second case sends a lock's MAC to the gateway route, which must answer none.
    const cases: [string, Record<string, unknown>, number, unknown][] = [
      ['admin/lock/boundByMac', { mac: spaced }, 200, { bound: 'here', tid: id }],
      ['admin/gateway/boundByMac', { mac }, 200, { bound: 'none', tid: 0 }],
      ['admin/lock/boundByMac', { mac: 'c0ffee0000ff' }, 200, { bound: 'none', tid: 0 }],
      ['admin/lock/boundByMac', { mac: 'not a mac' }, 400, { message: 'The MAC address must be 12 hexadecimal digits' }],
    ];
    const seen = [];
    for (const [path, body] of cases) {
      const r = await post(path, body);
      seen.push([path, body, r.status, r.body]);
    }
    expect(seen).toEqual(cases);
    // The lookup needs the right the registration needs.
    expect((await post('admin/lock/boundByMac', { mac }, desk)).status).toBe(403);

    const { hotel_id: home } = await db().selectFrom('device').select('hotel_id').where('id', '=', id).executeTakeFirstOrThrow();
    const other = await addHotel(db(), { sn: 'ELSEWHERE1', name: 'Elsewhere', now: T0 });
    // Moves the existing device to the new hotel instead of registering another. The finally block
    // restores the old hotel id, as later tests still draw on the seeded locks.
    await db().updateTable('device').set({ hotel_id: other }).where('id', '=', id).execute();
    try {
      // tid is 0 although the device exists, so the caller learns that it is bound but not its id
      // in the other hotel.
      expect((await post('admin/lock/boundByMac', { mac })).body).toEqual({ bound: 'elsewhere', tid: 0 });
    } finally {
      await db().updateTable('device').set({ hotel_id: home }).where('id', '=', id).execute();
    }
  });

  it('should report the refusal of a lock that another site has bound', async () => {
    const room = await db().selectFrom('room').select(['id']).where('sys_type', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const mac = 'c0ffee000002';
    // The lock starts bound with a key, device reference and hotel that this server did not issue.
    // It still has its factory key, so it can answer the registration frame with a refusal.
    const lock = new VirtualLock({
      identity: { mac }, clock, factoryKey: factoryKey(SECRET, mac),
      bound: { deviceRef: 999, key: toHex(new Uint8Array(16).fill(7)), hotelId: 77, roomId: 1 },
    });
    // Adds a door without a device, since the chosen room may have its existing doors taken; the
    // registration can then get as far as the lock.
    await db().insertInto('room_door').values({ room_id: room.id, name: 'Side Door', sort: 9 }).execute();
    const added = await post('admin/lock/add', { mac, version: 17, room_id: room.id });
    const r = await exchange(lock, added.body.tid, added.body.bin);
    expect(r.status).toBe(409);
    expect(r.body.message).toMatch(/refused the command: the device cannot do this/);
  });

  it('should store a record the lock reports by itself and answer the acknowledgement once', async () => {
    const { id, lock } = await seededLock('A');
    const sent: Uint8Array[] = [];
    lock.attach({ send: (f) => sent.push(f), hangUp: () => undefined });
    lock.swipeCard('10000042');
    await clock.advance(10);
    expect(sent).toHaveLength(1);
    const r = await post('admin/data/unpack', { dev_id: id, bin: toHex(sent[0]) });
    expect(r.body).toMatchObject({ cmd: 'devUpdateOpendoorRecordRequest', card_no: '10000042', bin: expect.stringMatching(/^FD/) });
    // An empty result means the acknowledgement ends the exchange. A lock that answered it would
    // start another round.
    expect(lock.receive(fromHex(r.body.bin)!)).toEqual([]);
    expect(lock.pendingReports).toBe(0);
    const stored = await db().selectFrom('open_record').select('detail').where('device_id', '=', id).where('detail', 'like', '%10000042%').execute();
    expect(stored).toHaveLength(1);
    lock.detach();
  });

  // The two routes share one handler contract here but differ in user_type: 0 for the hotel route
  // and 1 for the hotelguest route. One case reports success, the other a failure whose remark
  // must be stored unchanged.
  it.each([
    ['hotel/bleOpenLogSave', 0, { is_error: 0 }, { is_error: 0, remark: '' }],
    ['hotelguest/bleOpenLogSave', 1, { is_error: 1, remark: '设备超时未响应' }, { is_error: 1, remark: '设备超时未响应' }],
  ] as const)('should keep the opening log of %s with its outcome', async (url, userType, outcome, stored) => {
    const { id } = await seededLock('A');
    await post('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: id, contentData: { open_type: 2 } });
    const r = await post(url, { tid: id, mac: 'aabbccddeeff', click_time: 1, find_time: 2, networkType: 'wifi', ...outcome });
    expect(r.status).toBe(200);
    // The newest row by id is taken as the one for this request, which holds because the tests in
    // this suite write one after another.
    const row = await db().selectFrom('ble_open_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ tid: id, mac: 'aabbccddeeff', user_type: userType, find_time: 2, network_type: 'wifi', ...stored });
  });

  it('should refuse a frame replayed after a restart, and take a fresh one only once when it comes several times at once', async () => {
    const { id, lock } = await seededLock('B');
    // Packs a battery request and returns the lock's answer as hex without posting it, so the test
    // decides when, and how often, the server sees it.
    const answer = async () => {
      const packed = await post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: id });
      return toHex(lock.receive(fromHex(packed.body.bin)!)[0]);
    };
    const recorded = await answer();
    // The recorded answer is accepted once before the restart, which makes the later post of the
    // same bytes a true replay.
    expect((await post('admin/data/unpack', { dev_id: id, bin: recorded })).status).toBe(200);

    await server.restart();
    // A new command is pending when the old answer is replayed, so the server has to tell the two
    // apart instead of refusing merely because it waits for nothing.
    const fresh = await answer();
    const replayed = await post('admin/data/unpack', { dev_id: id, bin: recorded });
    expect(replayed.status).toBe(409);
    expect(replayed.body.message).toBe('The device data has been received before and was discarded');

    // One of them takes it; the others get the outcome it kept.
    const windowBefore = await db().selectFrom('device_command').select('outcome').where('device_id', '=', id).orderBy('seq', 'desc').executeTakeFirstOrThrow();
    // The newest command still has no outcome, so the refused replay did not use it up and the
    // fresh answer can still be taken.
    expect(windowBefore.outcome).toBeNull();
    // Eight identical posts start without waiting for one another. Reducing the replies to a set
    // of status and body leaves one entry only if all eight agree, and that entry must have status
    // 200.
    const all = await Promise.all(Array.from({ length: 8 }, () => post('admin/data/unpack', { dev_id: id, bin: fresh })));
    expect(new Set(all.map((r) => JSON.stringify([r.status, r.body])))).toEqual(new Set([JSON.stringify([200, all[0].body])]));
    expect(all[0].body).toMatchObject({ cmd: 'devGetBattResponse' });
  });

  it('should number a device\'s registration frames afresh across a restart, within one second', async () => {
    const room = await db().selectFrom('room').select(['id']).where('sys_type', '=', 1)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('room_door').innerJoin('device', 'device.door_id', 'room_door.id').select('device.id').whereRef('room_door.room_id', '=', 'room.id'))))
      .executeTakeFirstOrThrow();
    // Registers the same MAC each time and reads the sequence number from the frame header without
    // opening the frame. The second call is accepted because the first frame never reached a lock,
    // so the device was not bound.
    const seqOf = async () => {
      const added = await post('admin/lock/add', { mac: 'c0ffee000003', version: 17, room_id: room.id });
      expect(added.status).toBe(200);
      const peek = peekFrame(fromHex(added.body.bin)!);
      if (!peek.ok) throw new Error(peek.error.message);
      return peek.value.header.seq;
    };
    const first = await seqOf();
    await server.restart();
    // The scripted clock stands still between the two calls, so time alone cannot raise the
    // number; it must still be higher after the restart.
    expect(await seqOf()).toBeGreaterThan(first);
  });
});
