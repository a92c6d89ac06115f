/*
 * Plays the server's side of a conversation with a virtual lock, passing frames between them as
 * hex text. Each successful pack or unpack returns a new device record, and `world` keeps the
 * latest one for the next call, so the order of calls in a test matters. Registration comes first,
 * since ordinary commands are refused until the device has confirmed a key. The cases follow key
 * changes, door openings, the lock's own reports, repeated or altered frames and a second
 * registration.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedClock } from '../app/testing/scriptedClock.ts';
import { VirtualLock } from '../devices/lock/virtualLock.ts';
import { ProductType } from './frame.ts';
import { fromHex, toHex } from './hex.ts';
import { factoryKey } from './keys.ts';
import { newDeviceSecrets, packForDevice, packRegistration, unpackFromDevice, type DeviceSecrets } from './deviceRecord.ts';

const SECRET = 'factory secret of the test world';
const HOTEL_KEY = '0f'.repeat(16);
const MAC = 'a4c138000201';

// The server's record of one lock, kept the way a store would keep it.
function world() {
  // Months count from zero here, so 11 is December.
  const clock = new ScriptedClock(Date.UTC(2026, 11, 22, 8, 0, 0));
  // The lock gets the same factory key that the server side derives from the secret and the MAC;
  // without that match no registration would open.
  const lock = new VirtualLock({ identity: { mac: MAC }, clock, factoryKey: factoryKey(SECRET, MAC) });
  let device: DeviceSecrets = newDeviceSecrets(ProductType.Lock, 501, MAC);
  const toLock = (bin: string) => lock.receive(fromHex(bin)!).map(toHex);
  const fromLock = (bin: string) => {
    const r = unpackFromDevice(device, bin, { factorySecret: SECRET });
    // The record is replaced only on success, so a refused frame leaves keys, counter and window
    // as they were.
    if (r.ok) device = r.value.device;
    return r;
  };
  const pack = (cmd: string, content?: Record<string, unknown>) => {
    const r = packForDevice(device, cmd, content, { now: clock.now(), userId: 9, hotelKey: HOTEL_KEY });
    if (!r.ok) throw new Error(r.error.message);
    device = r.value.device;
    return r.value.bin;
  };
  const register = () => {
    const r = packRegistration(device, 'devBindRequest', { hotel_id: 1, room_id: 101, room_type: 2, room_sys_type: 1, dev_group: 1 }, { now: clock.now(), factorySecret: SECRET, hotelKey: HOTEL_KEY });
    if (!r.ok) throw new Error(r.error.message);
    device = r.value.device;
    return r.value.bin;
  };
  // `device` is a getter because the variable is reassigned; a plain property would keep showing
  // the first record.
  return { clock, lock, toLock, fromLock, pack, register, get device() { return device; } };
}

describe('the server\'s record of a device', () => {
  it('should confirm each new key only when the device answers under it', () => {
    const w = world();
    expect(w.fromLock(w.toLock(w.register())[0])).toMatchObject({ ok: true, value: { cmd: 'devBindResponse', keyConfirmed: true } });
    const first = w.device.key;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    const update = w.toLock(w.pack('devUpdateKeyRequest'))[0];
    // Packing the update only parks the new key as pending. The current key changes once the
    // lock's answer opens under the pending one.
    expect(w.device.key).toBe(first);
    expect(w.fromLock(update)).toMatchObject({ ok: true, value: { cmd: 'devUpdateKeyResponse', keyConfirmed: true } });
    expect(w.device.key).not.toBe(first);
    expect(w.fromLock(w.toLock(w.pack('devGetBattRequest'))[0])).toMatchObject({ ok: true, value: { fields: { electric: 100 } } });
  });

  it('should give an opening its window and opener, and refuse one the record tries to widen', () => {
    const w = world();
    w.fromLock(w.toLock(w.register())[0]);
    const answer = w.toLock(w.pack('devSetOpendoorInfoRequest', { open_type: 2, antilock_permission: 0, start_time: 0, end_time: 0 }))[0];
    // 66 hex digits are the 33 bytes of an opening answer.
    expect(answer.length).toBe(66);
    expect(w.fromLock(answer)).toMatchObject({ ok: true, value: { cmd: 'devSetOpendoorInfoResponse', result: 0 } });
    expect(w.lock.state.records[0].user_id).toBe(9);
    expect(() => w.pack('devSetOpendoorInfoRequest', { valid_until: 4102444800 })).toThrow('valid_until: is set by the server');
    expect(() => w.pack('devBindRequest')).toThrow('not a command the app may send');
  });

  it('should acknowledge what the lock reports by itself, and take no frame twice or altered', async () => {
    const w = world();
    w.fromLock(w.toLock(w.register())[0]);
    const sent: string[] = [];
    w.lock.attach({ send: (f) => sent.push(toHex(f)), hangUp: () => {} });
    w.lock.raiseAlarm(3);
    await w.clock.advance(10);
    const report = w.fromLock(sent[0]);
    expect(report).toMatchObject({ ok: true, value: { cmd: 'devUpdateAlarmRequest', fields: { alarm_type: 3 } } });
    // The acknowledgement goes back to the lock, which has nothing to reply and then drops the
    // report from its queue.
    expect(w.toLock(report.ok ? report.value.ack! : '')).toEqual([]);
    expect(w.lock.pendingReports).toBe(0);

    expect(w.fromLock(sent[0])).toMatchObject({ ok: false, error: { kind: 'replayed' } });
    const answer = w.toLock(w.pack('devGetBattRequest'))[0];
    // Changes one hex digit, the high half of byte 20; the choice between 0 and 1 guarantees that
    // it differs.
    const altered = answer.slice(0, 40) + (answer[40] === '0' ? '1' : '0') + answer.slice(41);
    const before = w.device;
    expect(w.fromLock(altered)).toMatchObject({ ok: false, error: { kind: 'authentication' } });
    // `toBe` compares identity: the very same record object is still in place.
    expect(w.device).toBe(before);
  });

  it('should read a refused registration from a lock bound elsewhere', () => {
    const w = world();
    w.fromLock(w.toLock(w.register())[0]);
    const stranger = newDeviceSecrets(ProductType.Lock, 777, MAC);
    const bid = packRegistration(stranger, 'devBindRequest', { hotel_id: 2, room_id: 1, room_type: 1, room_sys_type: 1 }, { now: w.clock.now() + 2000, factorySecret: SECRET, hotelKey: HOTEL_KEY });
    const answer = bid.ok ? w.toLock(bid.value.bin)[0] : '';
    const read = unpackFromDevice(bid.ok ? bid.value.device : stranger, answer, { factorySecret: SECRET });
    // The stranger has no confirmed key, so the candidates are its pending key and then the
    // factory key. `keyConfirmed: false` therefore means the factory key opened the answer, which
    // is accepted only because it is a refused registration.
    expect(read).toMatchObject({ ok: true, value: { cmd: 'devBindResponse', result: 4, refusal: 'the device cannot do this in its present state', keyConfirmed: false } });
    expect(w.lock.state.binding?.hotelId).toBe(1);
  });
});
