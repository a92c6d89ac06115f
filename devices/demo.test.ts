import { describe, expect, it } from 'vitest';
import { ScriptedClock } from '../app/testing/scriptedClock.ts';
import { FrameJoiner, newKey, ProductType, toHex } from '../protocol/index.ts';
import { Air } from './air/air.ts';
import { buildDemoDevices, DEMO_UNBOUND } from './demo.ts';
import { FrameDriver, TEST_FACTORY_SECRET } from './lock/frameDriver.ts';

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
    const run = async <T>(work: Promise<T>): Promise<T> => {
      let done = false;
      work.then(() => { done = true; }, () => { done = true; });
      await clock.runUntil(() => done);
      return work;
    };

    const heard = new Map<string, { name: string; bound: number }>();
    phone.onDeviceFound = (found) => { for (const d of found) heard.set(d.deviceId, { name: d.name, bound: d.advertisData[4] }); };
    await phone.startScan({ services: ['FFF0'], allowDuplicatesKey: false, interval: 0 });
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
    phone.onValueChange = (v) => frames.push(...joiner.push(v.value).frames);
    let dropped = -1;
    phone.onConnectionStateChange = (c) => { if (!c.connected) dropped = clock.now(); };
    await run(phone.setNotify(id, FFF0, FFF2, true));

    const server = new FrameDriver(ProductType.Lock, mac, 501, () => clock.now(), key);
    const opening = server.opening();
    for (let i = 0; i < opening.length; i += 20) await run(phone.write(id, FFF0, FFF1, opening.subarray(i, i + 20)));
    await clock.runUntil(() => frames.length > 0, 1000);
    const answeredAt = clock.now();
    expect(toHex(frames[0]).length).toBe(66);
    expect(server.open(frames[0])).toMatchObject({ cmd: 'devSetOpendoorInfoResponse', result: 0 });
    await clock.runUntil(() => dropped >= 0, 20000);
    expect(dropped - answeredAt).toBeGreaterThanOrEqual(12400);
    expect(dropped - answeredAt).toBeLessThanOrEqual(12900);
    demo.stop();
  });
});
