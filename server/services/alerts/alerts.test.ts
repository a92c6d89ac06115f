import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { factoryKey, fromHex, packCommand, ProductType, toHex } from '../../../protocol/index';
import { VirtualLock } from '../../../devices/lock/virtualLock';
import { ScriptedClock } from '../../../app/testing/scriptedClock';
import { bootServer, STORES, T0, type TestServer } from '../../testing/testServer';
import { keysOf } from '../../store/devices';
import { setLink, touchHolders } from '../../store/gateways';
import { checkGateways } from './gatewayWatch';

const SECRET = 'maker secret of the alert tests';

describe.each(STORES)('device conditions as messages on $name', (store) => {
  let server: TestServer;
  const clock = new ScriptedClock(T0);
  /** How far the back-end's clock runs from the locks'. */
  let skew = 0;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    server = await bootServer(store, { now: () => clock.now() + skew, factorySecret: SECRET });
    for (const username of ['admin', 'engineer', 'frontdesk']) tokens[username] = (await server.signIn({ username })).token;
  });
  afterAll(() => server.close());

  const db = () => server.app.store.db;
  const post = (path: string, body: Record<string, unknown>, who = 'admin') => server.post(path, { sys_hotel_sn: 'DEMO0001', ...body }, { token: tokens[who] });
  /** The condition messages a staff member reads, newest first, in their language. */
  type Told = { title: string; content: string; dev_id?: number; device_type?: string; place?: string };
  const alerts = async (who: string, language = 'en'): Promise<Told[]> => {
    const reply = await post('hotel/notifyList', { pageNo: 1, pageSize: 0, sys_language_code: language }, who);
    expect(reply.status).toBe(200);
    return (reply.body.list as Told[]).filter((m) => m.dev_id !== undefined);
  };

  const used = new Set<number>();
  async function seededLock() {
    const row = await db().selectFrom('device').innerJoin('room_door', 'room_door.id', 'device.door_id').innerJoin('room', 'room.id', 'room_door.room_id')
      .innerJoin('device_key', 'device_key.device_id', 'device.id')
      .select(['device.id', 'device.mac', 'device.hotel_id', 'room.id as room_id', 'room.name'])
      .where('device.product_type', '=', 0).where('room.sys_type', '=', 1).where('device_key.kind', '=', 'session')
      .where('device.id', 'not in', [0, ...used]).orderBy('device.id').executeTakeFirstOrThrow();
    used.add(row.id);
    const key = (await keysOf(db(), row.id)).session!;
    const lock = new VirtualLock({ identity: { mac: row.mac }, clock, factoryKey: factoryKey(SECRET, row.mac), bound: { deviceRef: row.id, key: toHex(key), hotelId: row.hotel_id, roomId: row.room_id } });
    let seq = 40_000;
    /** A request the lock sends by itself, unpacked as the phone hands it over. */
    const report = async (cmd: string, fields: Record<string, unknown>) => {
      const frame = packCommand(cmd, fields, { productType: ProductType.Lock, deviceRef: row.id, seq: seq++, key });
      if (!frame.ok) throw new Error(frame.error.message);
      expect((await post('admin/data/unpack', { dev_id: row.id, bin: toHex(frame.value) })).status).toBe(200);
    };
    /** A command packed, answered by the lock, and its answer unpacked. */
    const ask = async (cmd: string) => {
      const packed = await post('admin/data/pack', { cmd, dev_id: row.id, contentData: {} });
      const [answer] = lock.receive(fromHex(packed.body.bin)!);
      expect((await post('admin/data/unpack', { dev_id: row.id, bin: toHex(answer!) })).status).toBe(200);
    };
    return { id: row.id, room: row.name, report, ask };
  }

  it('should tell each lock condition once until it clears, to the staff with the lock right, in their language', async () => {
    const lock = await seededLock();
    const t = Math.floor(clock.now() / 1000);
    const count = async () => (await alerts('engineer')).length;
    // [what the lock does, messages the engineer has after it]
    const steps: [string, () => Promise<void>, number][] = [
      ['battery at 15%', () => lock.report('devUpdateAlarmRequest', { alarm_type: 1, alarm_time: t, electric: 15 }), 1],
      ['battery at 12%', () => lock.report('devUpdateOpendoorRecordRequest', { record_no: 1, open_time: t, open_type: 1, user_id: 0, card_no: '1', result: 0, electric: 12 }), 1],
      ['battery back at 90%', () => lock.report('devUpdateAlarmRequest', { alarm_type: 3, alarm_time: t, electric: 90 }), 2],
      ['forced open again', () => lock.report('devUpdateAlarmRequest', { alarm_type: 3, alarm_time: t, electric: 90 }), 2],
      ['tamper', () => lock.report('devUpdateAlarmRequest', { alarm_type: 5, alarm_time: t, electric: 90 }), 3],
      ['battery low again', () => lock.report('devUpdateAlarmRequest', { alarm_type: 1, alarm_time: t, electric: 9 }), 4],
      ['its clock 10 minutes off', async () => { skew = -600_000; await lock.ask('devGetLocktimeRequest'); }, 5],
      ['still off', () => lock.ask('devGetLocktimeRequest'), 5],
    ];
    for (const [step, act, expected] of steps) {
      await act();
      expect([step, await count()]).toEqual([step, expected]);
    }
    skew = 0;
    const told = await alerts('engineer');
    expect(told.map((m) => m.title).sort()).toEqual(['Door forced open', 'Lock clock off', 'Lock tampered with', 'Low battery', 'Low battery']);
    const firstLow = told.filter((m) => m.title === 'Low battery').at(-1);
    expect(firstLow).toMatchObject({ dev_id: lock.id, device_type: 'lock', content: expect.stringContaining('15%') });
    expect((firstLow as { place?: string }).place).toContain(lock.room);
    expect((await alerts('engineer', 'zh-Hant')).map((m) => m.title)).toContain('門鎖時間偏差');
    // The front desk holds no lock right; the super administrator passes every one.
    expect(await alerts('frontdesk')).toEqual([]);
    expect(await alerts('admin')).toHaveLength(5);
  });

  it('should tell repeated failed openings at one door once, and again after an opening there', async () => {
    const lock = await seededLock();
    const s = server.settings.alerts;
    const attempt = (is_error: 0 | 1) => post('hotel/bleOpenLogSave', { tid: lock.id, mac: 'aabbccddeeff', is_error, remark: is_error ? '设备超时未响应' : '' });
    const failures = async () => (await alerts('engineer')).filter((m) => m.title === 'Repeated failed openings' && m.dev_id === lock.id).length;
    for (let n = 1; n < s.failedOpenings; n++) await attempt(1);
    expect(await failures()).toBe(0);
    await attempt(1);
    await attempt(1);
    expect(await failures()).toBe(1);
    // A good opening of the door, packed for it and reported.
    expect((await post('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: lock.id, contentData: { open_type: 2, antilock_permission: 0, start_time: 0, end_time: 0 } })).status).toBe(200);
    expect((await attempt(0)).status).toBe(200);
    await clock.advance(1000);
    await attempt(1);
    expect(await failures()).toBe(1);
    for (let n = 0; n < s.failedOpenings; n++) await attempt(1);
    expect(await failures()).toBe(2);
  });

  it('should tell a gateway offline past the setting once, and its return', async () => {
    const gateway = await db().selectFrom('device').select('id').where('product_type', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const now = () => clock.now();
    const told = async () => (await alerts('engineer')).filter((m) => m.dev_id === gateway.id).map((m) => m.title);
    // The links count while the process holding them is seen alive.
    await touchHolders(db(), ['here'], now());
    for (const kind of ['mqtt', 'tcp'] as const) await setLink(db(), gateway.id, kind, true, 'here', now());
    await checkGateways(db(), now());
    await setLink(db(), gateway.id, 'tcp', false, 'here', now());
    await clock.advance((server.settings.alerts.gatewayOfflineSeconds - 1) * 1000);
    await checkGateways(db(), now());
    expect(await told()).toEqual([]);
    await clock.advance(2000);
    await checkGateways(db(), now());
    await checkGateways(db(), now());
    expect(await told()).toEqual(['Gateway offline']);
    await touchHolders(db(), ['here'], now());
    await setLink(db(), gateway.id, 'tcp', true, 'here', now());
    await setLink(db(), gateway.id, 'mqtt', true, 'here', now());
    await checkGateways(db(), now());
    expect(await told()).toEqual(['Gateway back online', 'Gateway offline']);
    const [back] = await alerts('engineer', 'zh-Hans');
    expect(back).toMatchObject({ title: '网关已恢复在线', device_type: 'gateway' });
    expect(await alerts('frontdesk')).toEqual([]);
  });
});
