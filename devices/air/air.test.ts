/*
 * Checks the simulated radio on a scripted clock, so each timing is an exact number of clock
 * milliseconds and not real time. Most cases begin with a helper that puts one scripted device on
 * the air, connects a phone and turns notifications on. The cases then drive writes, notifications
 * and faults through the phone or the link and compare elapsed time, piece sizes and error codes.
 * A last group sends raw JSON texts through the in-process port to check how requests are
 * answered.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedClock } from '../../app/testing/scriptedClock';
import { Air } from './air';
import type { AirCentral } from './central';
import { ScriptedPeripheral, testFrame } from './scripted';
import { inProcessPort } from './wire';

/**
 * FFF0 is the service, FFF1 the characteristic written to and FFF2 the one that notifies. They are
 * in full form, while scans may use the short form.
 */
const FFF0 = '0000FFF0-0000-1000-8000-00805F9B34FB';
const FFF1 = '0000FFF1-0000-1000-8000-00805F9B34FB';
const FFF2 = '0000FFF2-0000-1000-8000-00805F9B34FB';

/**
 * Builds a connected phone with notifications on. Work that waits on the radio goes through run,
 * because connect, setNotify and write settle only when clock timers fire. The pieces list records
 * the arrival time and size of each notified value.
 */
async function connected(answer?: (f: Uint8Array) => Uint8Array | undefined) {
  const clock = new ScriptedClock();
  const air = new Air(clock);
  const lock = new ScriptedPeripheral({ mac: 'aabbccddeeff', answer });
  air.add(lock);
  const phone = air.central();
  await phone.openAdapter();
  const run = <T>(work: Promise<T>) => clock.drive(work);
  const t0 = clock.now();
  await run(phone.connect(lock.id, 5000));
  const connectMs = clock.now() - t0;
  const pieces: { at: number; bytes: number }[] = [];
  phone.onValueChange = (v) => pieces.push({ at: clock.now(), bytes: v.value.length });
  await run(phone.setNotify(lock.id, FFF0, FFF2, true));
  return { clock, air, lock, phone: phone as AirCentral, run, connectMs, pieces };
}

describe('Air timing', () => {
  // The device's next slot is at most one advertising interval away (152.5), jitter adds up to 10,
  // and the link follows one 30 ms connection interval after the advertisement is heard. The wait
  // is therefore above 30 and at most 192.5 ms.
  it('should connect on the next advertisement plus one connection interval', async () => {
    const { connectMs } = await connected();
    expect(connectMs).toBeGreaterThan(30);
    expect(connectMs).toBeLessThanOrEqual(152.5 + 10 + 30);
  });

  // The connect is left pending on purpose. Disconnect finds no link but a pending attempt, so it
  // rejects that at once without needing the clock. The extra second gives the device time to
  // advertise and shows that no link appears afterwards.
  it('should cancel a connection still being made when the phone closes it', async () => {
    const clock = new ScriptedClock();
    const air = new Air(clock);
    const lock = new ScriptedPeripheral({ mac: 'aabbccddeeff' });
    air.add(lock);
    const phone = air.central();
    await phone.openAdapter();
    const asked = phone.connect(lock.id, 5000);
    await phone.disconnect(lock.id);
    await expect(asked).rejects.toMatchObject({ errMsg: 'connection cancelled' });
    await clock.advance(1000);
    expect(lock.links).toBe(0);
    expect(air.linkOf(lock.id)).toBeUndefined();
  });

  // At MTU 23 a piece holds 20 bytes, so 50 bytes leave as 20, 20 and 10 at 30, 60 and 90 ms. At
  // MTU 200 it holds 197, so 300 bytes leave as 197 and 103.
  it('should notify in pieces of MTU - 3 bytes, one per connection interval, at 23 and after a larger MTU', async () => {
    const t = await connected();
    const link = t.air.linkOf(t.lock.id)!;
    const start = t.clock.now();
    link.notify(testFrame(50));
    await t.clock.advance(200);
    expect(t.pieces.map((p) => [p.bytes, p.at - start])).toEqual([[20, 30], [20, 60], [10, 90]]);
    expect(await t.run(t.phone.requestMtu(t.lock.id, 200))).toBe(200);
    t.pieces.length = 0;
    link.notify(testFrame(300));
    await t.clock.advance(200);
    expect(t.pieces.map((p) => p.bytes)).toEqual([197, 103]);
  });

  // 20 bytes fit one packet at MTU 23 and cost one interval. 128 bytes go as a long write with 18
  // bytes per part: 8 parts plus one closing interval make 9, or 270 ms.
  it('should take one interval per write with response and more for a long write', async () => {
    const t = await connected();
    const timed = async (bytes: number) => {
      const from = t.clock.now();
      await t.run(t.phone.write(t.lock.id, FFF0, FFF1, new Uint8Array(bytes)));
      return t.clock.now() - from;
    };
    expect(await timed(20)).toBe(30);
    expect(await timed(128)).toBe(30 * (Math.ceil(128 / 18) + 1));
  });

  // Ten times the distance costs 20 dB here, from -59 at 1 m to -79 at 10 m, with up to 2 dB of
  // noise either way. The device at 40 m is beyond the default range, so its advertisements reach
  // no phone.
  it('should let RSSI fall with distance and hear nothing out of range', async () => {
    const clock = new ScriptedClock();
    const air = new Air(clock);
    const near = new ScriptedPeripheral({ mac: '000000000001', distance: 1 });
    const far = new ScriptedPeripheral({ mac: '000000000002', distance: 10 });
    const gone = new ScriptedPeripheral({ mac: '000000000003', distance: 40 });
    [near, far, gone].forEach((p) => air.add(p));
    const phone = air.central();
    const rssi = new Map<string, number>();
    phone.onDeviceFound = (list) => list.forEach((d) => rssi.set(d.deviceId, d.RSSI));
    await phone.openAdapter();
    await phone.startScan({ services: ['FFF0'], allowDuplicatesKey: false, interval: 0 });
    await clock.advance(1000);
    expect(Math.abs(rssi.get(near.id)! + 59)).toBeLessThanOrEqual(2);
    expect(Math.abs(rssi.get(far.id)! + 79)).toBeLessThanOrEqual(2);
    expect(rssi.has(gone.id)).toBe(false);
  });
});

describe('Air faults', () => {
  // The first write is still acknowledged, because the drop is put on a zero-delay timer after it.
  // The second fails with 10006, and the device has seen a single chunk.
  it('should drop the link mid-write and reject the rest', async () => {
    const t = await connected();
    t.air.setFaults(t.lock.id, { dropAfterWrites: 1 });
    const lost: string[] = [];
    t.phone.onConnectionStateChange = (c) => lost.push(c.deviceId);
    await t.run(t.phone.write(t.lock.id, FFF0, FFF1, new Uint8Array(20)));
    await expect(t.run(t.phone.write(t.lock.id, FFF0, FFF1, new Uint8Array(20)))).rejects.toMatchObject({ errCode: 10006 });
    expect(lost).toEqual([t.lock.id]);
    expect(t.lock.chunks).toHaveLength(1);
  });

  // 100 bytes make five pieces at MTU 23. The second is delivered before the drop, which cancels
  // the three still queued.
  it('should drop the link after N notified pieces', async () => {
    const t = await connected();
    t.air.setFaults(t.lock.id, { dropAfterNotifications: 2 });
    t.air.linkOf(t.lock.id)!.notify(testFrame(100));
    await t.clock.advance(500);
    expect(t.pieces).toHaveLength(2);
    expect(t.air.linkOf(t.lock.id)).toBeUndefined();
  });

  // A silent device still lets the write resolve, but its onWrite is not called, so the scripted
  // 32-byte answer is not triggered.
  it('should keep a silent device quiet while acknowledging its writes', async () => {
    const t = await connected(() => testFrame(32));
    t.air.setFaults(t.lock.id, { silent: true });
    await t.run(t.phone.write(t.lock.id, FFF0, FFF1, testFrame(20)));
    await t.clock.advance(500);
    expect(t.pieces).toEqual([]);
  });
});

describe('radio messages', () => {
  // The name 'constructor' is inherited by every plain object, so an operation must be matched
  // against the known list and not merely found on an object. Text that is not JSON carries no id
  // and gets no reply. Replies are sorted by id because their order is not part of the check.
  it('should answer a malformed request with an error and keep serving', async () => {
    const clock = new ScriptedClock();
    const port = inProcessPort(new Air(clock));
    const replies: unknown[] = [];
    port.onMessage((t) => replies.push(JSON.parse(t)));
    port.send(JSON.stringify({ id: 1, op: 'write', args: ['AA', FFF0, FFF1, 'zz'] }));
    port.send(JSON.stringify({ id: 2, op: 'constructor', args: [] }));
    port.send('not json');
    port.send(JSON.stringify({ id: 3, op: 'openAdapter', args: [] }));
    await clock.settle();
    expect(replies.sort((a, b) => (a as { id: number }).id - (b as { id: number }).id)).toEqual([
      { id: 1, ok: false, error: expect.objectContaining({ errCode: 10008, errMsg: expect.stringMatching(/hex/) }) },
      { id: 2, ok: false, error: expect.objectContaining({ errCode: 10008 }) },
      { id: 3, ok: true },
    ]);
  });
});
