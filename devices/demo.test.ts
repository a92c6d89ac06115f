/*
 * Checks the demo devices at three depths. The first test scans, connects and opens a door over
 * the simulated radio on a scripted clock. The second builds the devices from the rows of a seeded
 * server database and hands them frames directly, without radio. The third links the gateways to a
 * running server over MQTT and TCP and sends commands through it in real time. In the first two,
 * FrameDriver plays the server's side of the protocol and is given the same key as the lock it
 * talks to.
 */
import { describe, expect, it } from 'vitest';
import { eventually } from '../server/testing/eventually';
import { ScriptedClock } from '../app/testing/scriptedClock';
import { FrameJoiner, newKey, ProductType, toHex } from '../protocol/index';
import { Air } from './air/air';
import { buildDemoDevices, DEMO_UNBOUND, demoRecordsFromStore } from './demo';
import { FrameDriver, TEST_FACTORY_SECRET } from './lock/frameDriver';

const FFF0 = '0000FFF0-0000-1000-8000-00805F9B34FB';
const FFF1 = '0000FFF1-0000-1000-8000-00805F9B34FB';
const FFF2 = '0000FFF2-0000-1000-8000-00805F9B34FB';

describe('demo devices on the air', () => {
  it('should advertise the bound and unbound devices and open a door over the radio', async () => {
    const clock = new ScriptedClock(Date.UTC(2026, 11, 22, 8, 0, 0));
    const key = newKey();
    const mac = 'a4c138001001';
    const demo = buildDemoDevices({
      clock, factorySecret: TEST_FACTORY_SECRET, random: () => 0, // the earliest close
      locks: [{ dev_id: 501, mac, key: Buffer.from(key).toString('hex'), hotel_id: 1, room_id: 101 }],
    });
    const air = new Air(clock);
    for (const p of demo.peripherals) air.add(p);
    const phone = air.central();
    await phone.openAdapter();
    // The scripted clock moves only when told to. Radio work that waits on it is handed to drive,
    // which passes time while the promise is pending; a plain await could hang.
    const run = <T>(work: Promise<T>) => clock.drive(work);

    const heard = new Map<string, { name: string; bound: number }>();
    // Byte 4 of the manufacturer record is the bound flag, after two manufacturer bytes, the
    // product type and the model.
    phone.onDeviceFound = (found) => { for (const d of found) heard.set(d.deviceId, { name: d.name, bound: d.advertisData[4] }); };
    await phone.startScan({ services: ['FFF0'], allowDuplicatesKey: false, interval: 0 });
    // At the default settings a device advertises every 152.5 ms plus at most 10 ms of jitter, so
    // 500 ms leaves room for three advertisements (3 x 162.5 = 487.5).
    await clock.advance(500);
    expect(heard.get('A4:C1:38:00:10:01')).toEqual({ name: 'KIVLock-1001', bound: 1 });
    expect(heard.get('A4:C1:38:0A:00:01')).toMatchObject({ bound: 0 });
    expect(heard.get('A4:C1:38:0B:00:01')).toEqual({ name: 'KIVGW-0001', bound: 0 });
    expect(DEMO_UNBOUND.locks).toHaveLength(2);
    await phone.stopScan();

    const id = 'A4:C1:38:00:10:01';
    await run(phone.connect(id, 5000));
    const joiner = new FrameJoiner();
    const frames: Uint8Array[] = [];
    // A notified value is only a piece of a frame. At a fresh link's MTU of 23 a piece has at most
    // 20 bytes, so the 33-byte answer (66 hex digits below) comes in two, 20 and 13, and the
    // joiner gives the frame at the second.
    phone.onValueChange = (v) => frames.push(...joiner.push(v.value).frames);
    let dropped = -1;
    phone.onConnectionStateChange = (c) => { if (!c.connected) dropped = clock.now(); };
    await run(phone.setNotify(id, FFF0, FFF2, true));

    const server = new FrameDriver(ProductType.Lock, mac, 501, () => clock.now(), key);
    const opening = server.opening();
    // 20 bytes is the MTU of 23 less 3. Each write is awaited before the next, so the lock gets
    // the chunks in order.
    for (let i = 0; i < opening.length; i += 20) await run(phone.write(id, FFF0, FFF1, opening.subarray(i, i + 20)));
    await clock.runUntil(() => frames.length > 0, 1000);
    const answeredAt = clock.now();
    expect(toHex(frames[0]).length).toBe(66);
    expect(server.open(frames[0])).toMatchObject({ cmd: 'devSetOpendoorInfoResponse', result: 0 });
    await clock.runUntil(() => dropped >= 0, 20000);
    // Measured from the answer. random returns 0 above, which pins the lock's own closing to its
    // earliest moment and lets the bounds lie just 500 ms apart.
    expect(dropped - answeredAt).toBeGreaterThanOrEqual(12400);
    expect(dropped - answeredAt).toBeLessThanOrEqual(12900);
    await demo.stop();
  });
});

describe('demo devices from the seeded store', () => {
  it('should put a bound lock holding the store\'s key on every door the seed gave one', async () => {
    const { bootServer, STORES, T0 } = await import('../server/testing/testServer');
    const server = await bootServer(STORES[0], { now: () => T0 });
    try {
      const db = server.app.store.db;
      const devices = await db.selectFrom('device').selectAll().execute();
      const { storedKeysHex } = await import('../server/store/devices');
      const keys = await storedKeysHex(db);
      const doors = await db.selectFrom('room_door').innerJoin('room', 'room.id', 'room_door.room_id')
        .select(['room_door.id', 'room.id as room_id', 'room.sys_type as room_sys_type', 'room.room_model_id', 'room.pub_type']).execute();
      const records = demoRecordsFromStore(devices, keys, doors.map((d) => ({ ...d, room_type: d.room_model_id ?? d.pub_type ?? 0 })));
      const seededLocks = devices.filter((d) => d.product_type === 0 && d.bind_time !== null);
      expect(records.locks.length).toBe(seededLocks.length);
      expect(records.gateways.length).toBe(devices.filter((d) => d.product_type === 1 && d.bind_time !== null).length);

      const clock = new ScriptedClock(T0);
      const demo = buildDemoDevices({ clock, factorySecret: TEST_FACTORY_SECRET, ...records });
      // The three extra are the unbound devices, present whatever the records say: two locks and a
      // gateway.
      expect(demo.peripherals.length).toBe(records.locks.length + records.gateways.length + 3);
      const meshed = records.locks.find((l) => l.mesh_addr)!;
      const lock = demo.locks.find((l) => l.identity.mac === meshed.mac.toLowerCase())!;
      const driver = new FrameDriver(ProductType.Lock, meshed.mac, meshed.dev_id, () => clock.now(), fromHexKey(meshed.key));
      // Asks the lock itself, with no radio or gateway between: receive takes a whole frame and
      // returns the answering frames.
      expect(driver.open(lock.receive(driver.request('devGetBindRequest'))[0]).fields)
        .toMatchObject({ is_bind: 1, room_id: meshed.room_id, mesh_enable: 1, mesh_addr: meshed.mesh_addr, gateway_dev_id: meshed.gateway_dev_id });
      const gateway = demo.gateways.find((g) => g.bound && g.deviceRefOf() === meshed.gateway_dev_id)!;
      expect(gateway.state.meshMembers).toContainEqual({ mesh_addr: meshed.mesh_addr, lock_id: meshed.dev_id });
      // Written to the gateway, the lock's frame reaches the lock over the mesh.
      expect(driver.open(gateway.receive(driver.request('devGetBattRequest'))[0])).toMatchObject({ cmd: 'devGetBattResponse', result: 0 });

      // Each lock holds a few openings to read, the same ones in a restarted world, and
      // a lock whose clock drifted tells its own time.
      const ask = (cmd: string, fields?: Record<string, unknown>) => driver.open(lock.receive(driver.request(cmd, fields))[0]).fields;
      const count = Number(ask('devGetOpendoorRecordNumRequest').opendoor_num);
      expect(count).toBeGreaterThanOrEqual(3);
      const batch = ask('devGetOpendoorRecordRequest', { opendoor_n: 1, opendoor_m: count }).records as { open_time: number }[];
      // Newest first. Both sides come from map, so sort reorders a copy and not the list under
      // test.
      expect(batch.map((r) => r.open_time)).toEqual(batch.map((r) => r.open_time).sort((a, b) => b - a));
      // A second build from the same records must give the same history; openings drawn afresh at
      // each start would fail here.
      const again = buildDemoDevices({ clock, factorySecret: TEST_FACTORY_SECRET, ...records });
      expect(again.locks.find((l) => l.identity.mac === lock.identity.mac)!.state.records).toEqual(lock.state.records);
      const drifted = records.locks.find((l) => l.clock_drift)!;
      const late = demo.locks.find((l) => l.identity.mac === drifted.mac.toLowerCase())!;
      // The scripted clock stands still between the two readings, so the difference in whole
      // seconds is exactly the drift.
      expect(late.deviceTime() - Math.floor(clock.now() / 1000)).toBe(drifted.clock_drift);
    } finally {
      await server.close();
    }
  });
});

/**
 * Declared below a test that uses it, which works because test bodies run only after the whole
 * module has loaded.
 */
const fromHexKey = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));

describe('demo gateways on their network links', () => {
  it('should bring every bound gateway online, relay to a meshed lock, and go offline when held down or out of the mesh', async () => {
    const { bootServer, STORES } = await import('../server/testing/testServer');
    const { storedKeysHex } = await import('../server/store/devices');
    const { systemClock } = await import('../contract/clock');
    // The links are real sockets, so the server and the devices both run on the system's time
    // here, not on a scripted clock.
    const server = await bootServer(STORES[0], { gatewayLinks: true, factorySecret: TEST_FACTORY_SECRET, now: Date.now });
    const links = server.links()!;
    const db = server.app.store.db;
    const doors = await db.selectFrom('room_door').innerJoin('room', 'room.id', 'room_door.room_id')
      .select(['room_door.id', 'room.id as room_id', 'room.sys_type as room_sys_type', 'room.room_model_id', 'room.pub_type']).execute();
    const records = demoRecordsFromStore(await db.selectFrom('device').selectAll().execute(), await storedKeysHex(db), doors.map((d) => ({ ...d, room_type: d.room_model_id ?? d.pub_type ?? 0 })));
    const demo = buildDemoDevices({ clock: systemClock, factorySecret: TEST_FACTORY_SECRET, ...records,
      links: { address: { mqttUrl: links.mqttUrl, tcp: { host: '127.0.0.1', port: links.tcpPort } } } });
    const token = (await server.signIn({ username: 'admin' })).token;
    const post = (path: string, body: Record<string, unknown>) => server.post(path, { sys_hotel_sn: 'DEMO0001', ...body }, { token });
    const list = async () => (await post('hotel/gateWayList', { pageSize: 0 })).body.list as { dev_id: number; mqtt_online: number; tcp_online: number }[];
    try {
      await eventually(async () => (await list()).every((g) => g.mqtt_online === 1 && g.tcp_online === 1), { interval: 100 });
      // Needs both fields: the command goes from the server to the gateway and from there over the
      // mesh to the lock.
      const meshed = records.locks.find((l) => l.mesh_addr && l.gateway_dev_id)!;
      const battery = () => post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: meshed.dev_id, contentData: { data_flow: 2 } });
      expect((await battery()).body.answer).toMatchObject({ cmd: 'devGetBattResponse' });
      demo.links!.outOfMesh(meshed.dev_id);
      expect((await battery()).body.message).toBe('The gateway cannot reach the lock in its mesh');
      // Puts the lock back in the mesh, so the next failure comes from the offline gateway and not
      // from this.
      demo.links!.outOfMesh(meshed.dev_id, false);

      await demo.links!.hold(demo.links!.byId(meshed.gateway_dev_id!)!);
      // The server may take a while to notice the lost link; asking sooner could meet a gateway it
      // still lists as online.
      await eventually(async () => (await list()).find((g) => g.dev_id === meshed.gateway_dev_id)!.tcp_online === 0, { interval: 100 });
      expect((await battery()).body.message).toBe('The gateway is offline');
    } finally {
      // The gateways are stopped before the server they are linked to, also when a check above has
      // failed.
      await demo.stop();
      await server.close();
    }
  });
});
