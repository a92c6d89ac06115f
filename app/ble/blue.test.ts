/*
 * Drives Blue over an in-process radio on which a scripted lock advertises, accepts links and
 * answers frames. `setup` wires the phone, the radio and the lock to one scripted clock and
 * records what the controller passes on: link events, received frames and found devices. A test
 * starts Blue, runs the clock until a given state is reported, and then compares the order of
 * states, the elapsed time or the chunks the lock received. Failures come from faults set on the
 * lock or on the phone's central. Closing Blue drops the connection listener, so a test that
 * continues after `closeBlue` has to register again before it can see further states.
 */
import { describe, expect, it } from 'vitest';
import { Air, inProcessPort, type DeviceFaults } from '../../devices/air/index';
import { ScriptedPeripheral, testFrame } from '../../devices/air/scripted';
import { RadioBle } from '../platform/web/radioBle';
import { createTestPlatform, type TestPlatformOptions } from '../testing/testPlatform';
import { ScriptedClock } from '../testing/scriptedClock';
import { Blue } from './blue';
import { BLE_ERR } from '../platform/ble';
import { BLUE_STATE } from './blueState';
import { ConnectController, type LinkEvent } from './connectController';
import type { FoundDeviceRecord } from './records';

/**
 * The form the lock's record yields: lower case without separators. The platform's device id for
 * the same lock is `AA:BB:CC:DD:EE:FF`, so the two cannot be swapped in calls.
 */
const MAC = 'aabbccddeeff';

/** A phone with Blue over the in-process radio, and one lock that echoes a 32-byte frame. */
function setup(o: { needMtu?: boolean; system?: TestPlatformOptions['system']; location?: TestPlatformOptions['location']; faults?: DeviceFaults; language?: TestPlatformOptions['language'] } = {}) {
  // The radio and the platform share this clock, so Blue's timers and the radio's delays advance
  // together and exact durations can be asserted.
  const clock = new ScriptedClock();
  const air = new Air(clock);
  const port = inProcessPort(air);
  const platform = createTestPlatform({ clock, ble: new RadioBle(port), system: o.system, location: o.location, language: o.language });
  const controller = new ConnectController();
  // Blue keeps working with this same object, which is why a test can flip `bleIsNeedMtu` between
  // two connections and see the effect.
  const globals = { bleIsNeedMtu: o.needMtu ?? true };
  const blue = new Blue(platform, controller, globals);
  const lock = new ScriptedPeripheral({ mac: MAC, localName: 'KIVLock-0102', answer: () => testFrame(32) });
  air.add(lock);
  if (o.faults) air.setFaults(lock.id, o.faults);
  const events: LinkEvent[] = [];
  const frames: Uint8Array[] = [];
  const found: FoundDeviceRecord[] = [];
  // Callable again after `closeBlue`. The arrays are reused, so earlier events stay in them until
  // a test sets their length to 0.
  const listen = () => {
    controller.addConnectStateListen((e) => events.push(e));
    controller.addValueChangeListen((f) => frames.push(f));
    controller.addDevicesListen((d) => found.push(d));
  };
  listen();
  // Turns each event back into its key in `BLUE_STATE` by comparing labels. String events pass
  // through unchanged, and a label not found in the table is shown as it is.
  const labels = () => events.map((e) => (typeof e === 'string' ? e : (Object.entries(BLUE_STATE).find(([, s]) => s.label === e.label)?.[0] ?? e.label)));
  // The cast hides two cases: with no events this is undefined, and a string event has no
  // `errinfo` or `uuidInfo`. Use it after `waitFor` has seen a state.
  const last = () => events.at(-1) as Exclude<LinkEvent, string>;
  // Looks only at events that arrive after the call. If SCANING is already at index 0, the search
  // begins at index 1 and a wait for SCANING fails at the limit, so wait for states in the order
  // they occur.
  const waitFor = async (state: keyof typeof BLUE_STATE, limitMs = 30000) => {
    const from = events.length;
    const ok = await clock.runUntil(() => events.slice(from).some((e) => typeof e !== 'string' && e.label === BLUE_STATE[state].label), limitMs);
    if (!ok) throw new Error(`no ${state}; saw ${labels().join(' ')}`);
  };
  // For work that needs clock time to finish, such as a chunked write: the clock is run along with
  // the promise, where a plain await would leave it standing.
  const drive = <T>(work: Promise<T>) => clock.drive(work);
  return { clock, air, port, platform, controller, globals, blue, lock, events, frames, found, labels, last, waitFor, listen, drive };
}

describe('Blue, finding and connecting', () => {
  it('should find a lock by the MAC in its record, connect, and go straight to ready on the second start', async () => {
    const t = setup();
    const t0 = t.clock.now();
    // Not awaited, because the states that follow depend on clock time, which `waitFor` supplies.
    void t.blue.start(MAC);
    await t.waitFor('CONNECTREADY');
    expect(t.labels()).toEqual(['SCANING', 'TARGETFINDED', 'CONNECTING', 'CONNECTSUCCESS', 'CONNECTREADY']);
    expect(t.last().uuidInfo).toEqual({
      deviceId: 'AA:BB:CC:DD:EE:FF',
      service: '0000FFF0-0000-1000-8000-00805F9B34FB',
      write: '0000FFF1-0000-1000-8000-00805F9B34FB',
      notify: '0000FFF2-0000-1000-8000-00805F9B34FB',
    });
    expect(t.clock.now() - t0).toBeLessThan(1000);

    t.events.length = 0;
    void t.blue.start(MAC);
    // The clock is not advanced by any amount here, so ready has to come from the existing link;
    // the link count of 1 below confirms that no second connection was made.
    await t.clock.settle();
    expect(t.labels()).toEqual(['CONNECTREADY']);
    expect(t.lock.links).toBe(1);
  });

  it('should list devices whose name holds KIV and match only a 12-byte record', async () => {
    const t = setup();
    // Leaving `bytes` out keeps the peripheral's default record, from which a MAC can be read,
    // while 0 gives an empty record. The 0x11 filling would show up as a MAC if a record of the
    // wrong length were parsed.
    const add = (localName: string, mac: string, bytes?: number) => t.air.add(new ScriptedPeripheral({
      mac, localName, manufacturerData: bytes === undefined ? undefined : new Uint8Array(bytes).fill(0x11),
    }));
    add('GW-KIV-9', '112233445566');
    add('Plain', '112233445567');
    add('KIVLock-nodata', '112233445568', 0);
    add('KIVLock-11', '112233445569', 11);
    add('KIVLock-13', '11223344556a', 13);
    void t.blue.start();
    await t.clock.advance(2000);
    // Keyed by name, so a device reported several times counts once.
    const byName = new Map(t.found.map((d) => [d.name, d.advertisDataParse]));
    // `Plain` is left out for its name and `KIVLock-nodata` for its empty record. Records of 11
    // and 13 bytes keep their device in the list, but with blank parsed fields.
    expect([...byName.keys()].sort()).toEqual(['GW-KIV-9', 'KIVLock-0102', 'KIVLock-11', 'KIVLock-13']);
    expect(byName.get('KIVLock-11')).toEqual({ manufactor: '', productType: '', model: '', isBind: '', version: '', mac: '' });
    expect(byName.get('KIVLock-13')?.mac).toBe('');
    expect(byName.get('GW-KIV-9')?.mac).toBe('112233445566');
  });

  it('should end in UNFINDDEVICE 10 s after the scan began when the MAC is in upper case', async () => {
    const t = setup();
    // MACs are compared with case: `AABBCCDDEEFF` does not equal the `aabbccddeeff` in the record,
    // so callers must pass lower case.
    void t.blue.start(MAC.toUpperCase());
    await t.waitFor('SCANING');
    // Measured from SCANING and not from `start`, since the 10 s limit belongs to the scan.
    const scanAt = t.clock.now();
    await t.waitFor('UNFINDDEVICE');
    expect(t.clock.now() - scanAt).toBe(10000);
    expect(t.labels()).toEqual(['SCANING', 'UNFINDDEVICE']);
    // closeBlue dropped the screen's listener.
    await t.clock.settle();
    t.controller.connectStateListen(BLUE_STATE.SCANING);
    expect(t.events).toHaveLength(2);
  });

  it('should report CONNECTTIMEOUT when the lock was seen but the link never came up', async () => {
    const t = setup();
    void t.blue.start(MAC);
    await t.waitFor('TARGETFINDED');
    // Set after the sighting on purpose. Out of range from the beginning, the lock would never be
    // found and the run could not reach CONNECTING.
    t.air.setFaults(t.lock.id, { outOfRange: true });
    await t.waitFor('CONNECTTIMEOUT');
    expect(t.labels()).toEqual(['SCANING', 'TARGETFINDED', 'CONNECTING', 'CONNECTTIMEOUT']);
  });

  it('should pre-scan into the cache so that start connects without scanning', async () => {
    const t = setup();
    await t.blue.startStorgeBle();
    await t.clock.advance(1000);
    // The pre-scan is silent towards the screen. Its result shows only in the later `start`, whose
    // states begin at TARGETFINDED with no SCANING.
    expect(t.events).toEqual([]);
    void t.blue.start(MAC);
    await t.waitFor('CONNECTREADY');
    expect(t.labels()).toEqual(['TARGETFINDED', 'CONNECTING', 'CONNECTSUCCESS', 'CONNECTREADY']);
  });

  it('should retry a failed connection once and succeed on the second attempt', async () => {
    // `connectFailures: 1` limits the fault to the first attempt. The next test leaves it out, so
    // both attempts fail and the message carries the count 2.
    const t = setup({ faults: { connectFailCode: 10003, connectFailures: 1 } });
    void t.blue.start(MAC);
    await t.waitFor('CONNECTREADY');
    expect(t.labels()).not.toContain('CONNECTFAILED');
  });

  it('should fail with the attempt count when both attempts fail', async () => {
    const t = setup({ faults: { connectFailCode: 10003 } });
    void t.blue.start(MAC);
    await t.waitFor('CONNECTFAILED');
    expect(t.last().errinfo?.message).toMatch(/^设备连接失败：2；AA:BB:CC:DD:EE:FF；/);
  });

  it('should count "already connected" on the last attempt as a connection', async () => {
    // The code comes back on both attempts, so CONNECTSUCCESS can only follow from how the last
    // one is read.
    const t = setup({ faults: { connectFailCode: 10010 } });
    void t.blue.start(MAC);
    await t.waitFor('CONNECTSUCCESS');
    expect(t.labels()).not.toContain('CONNECTFAILED');
  });

  it('should find the lock again when the screen closes the link while connecting and starts anew at once', async () => {
    const t = setup();
    void t.blue.start(MAC);
    await t.waitFor('CONNECTING');
    await t.drive(t.blue.closeBlue());
    t.listen();
    t.events.length = 0;
    // Starts with no clock time in between, so leftovers of the abandoned connection would disturb
    // this run. SCANING in the expected states shows that the lock is searched for anew.
    void t.blue.start(MAC);
    await t.waitFor('CONNECTREADY');
    expect(t.labels()).toEqual(['SCANING', 'TARGETFINDED', 'CONNECTING', 'CONNECTSUCCESS', 'CONNECTREADY']);
  });

  it('should give up a reconnection to a silent cached device after the 10 s guard', async () => {
    const t = setup();
    void t.blue.start(MAC);
    await t.waitFor('CONNECTREADY');
    // The drop comes from the radio side and not through `closeBlue`, so the listeners stay and
    // the device remains known for the next start.
    t.air.linkOf(t.lock.id)!.disconnect();
    await t.waitFor('DISCONNECT');
    expect(t.last().deviceInfo).toEqual({ deviceId: 'AA:BB:CC:DD:EE:FF', connected: false });
    t.air.setFaults(t.lock.id, { outOfRange: true });
    void t.blue.start(MAC);
    await t.waitFor('CONNECTING');
    // Taken at CONNECTING because the 10 s guard covers the connection attempt. A cached device is
    // not scanned for first, so its silence is noticed only here and ends in CONNECTFAILED, not
    // UNFINDDEVICE.
    const from = t.clock.now();
    await t.waitFor('CONNECTFAILED');
    expect(t.clock.now() - from).toBe(10000);
    expect(t.last().errinfo?.message).toMatch(/^doCreateBLEConnection 连接超时10秒 AA:BB:CC:DD:EE:FF/);
  });
});

describe('Blue, services', () => {
  it('should fail at once with SERVICESERROR when FFF0 is only a secondary service, and close the link', async () => {
    const t = setup({ faults: { noPrimaryService: true } });
    void t.blue.start(MAC);
    await t.waitFor('CONNECTSUCCESS');
    const from = t.clock.now();
    await t.waitFor('SERVICESERROR');
    // The bound shows that a missing primary service is treated as final, without a long wait for
    // it to appear.
    expect(t.clock.now() - from).toBeLessThan(400);
    expect(t.last().errinfo?.message).toMatch(/^未找到主服务：.*;AA:BB:CC:DD:EE:FF$/);
    // The state is reported before the link has finished closing, so the radio needs some time
    // before the link can be expected gone.
    await t.clock.advance(100);
    expect(t.air.linkOf(t.lock.id)).toBeUndefined();
  });

  it.each<[string, DeviceFaults, RegExp]>([
    ['a missing write characteristic', { missingCharacteristics: 'write' }, /^该设备不支持读写$/],
    ['notifications that cannot be turned on', { refuseNotify: true }, /^notifications could not be turned on$/],
  ])('should report SERVICESERROR and close the link for %s', async (_name, faults, message) => {
    const t = setup({ faults });
    void t.blue.start(MAC);
    await t.waitFor('SERVICESERROR');
    expect(t.last().errinfo?.message).toMatch(message);
    expect(t.labels()).not.toContain('CONNECTREADY');
    await t.clock.advance(100);
    expect(t.air.linkOf(t.lock.id)).toBeUndefined();
  });
});

describe('Blue, frames', () => {
  it('should write a 300-byte command in chunks sized by the MTU outcome, and keep 40 after a refusal', async () => {
    const command = testFrame(300);
    const t = setup({ faults: { refuseMtu: true } });
    // One whole cycle of connect, write and close. The lock's chunks are cleared first, and
    // `listen` is called after closing so that the next cycle can see its states.
    const chunkSizes = async () => {
      t.lock.chunks.length = 0;
      await t.blue.start(MAC);
      await t.waitFor('CONNECTREADY');
      const id = (t.last().uuidInfo!).deviceId;
      await expect(t.drive(t.blue.writeBle(id, command))).resolves.toBe('蓝牙写入成功');
      const sizes = t.lock.chunks.map((c) => c.length);
      await t.drive(t.blue.closeBlue());
      t.listen();
      return sizes;
    };
    // 300 bytes in chunks of 20 make 15 writes. The second cycle skips the MTU request and gets
    // the same size; the third, with the fault cleared and the request on again, gets 3 writes of
    // 100.
    expect(await chunkSizes()).toEqual(Array(15).fill(20));
    t.globals.bleIsNeedMtu = false;
    expect(await chunkSizes()).toEqual(Array(15).fill(20));
    t.globals.bleIsNeedMtu = true;
    t.air.clearFaults(t.lock.id);
    expect(await chunkSizes()).toEqual([100, 100, 100]);
    // The lock put one frame together per cycle, so neither chunk size lost or reordered bytes.
    expect(t.lock.frames).toHaveLength(3);
  });

  it('should write two frames started at once one after the other, never mixing their chunks', async () => {
    const t = setup({ faults: { refuseMtu: true } });
    void t.blue.start(MAC);
    await t.waitFor('CONNECTREADY');
    // Different fillings make a mix-up visible: at 20 bytes a chunk these are 15 and 5 writes, and
    // one stray chunk would spoil both frames at the lock.
    const [a, b] = [testFrame(300, 0x22), testFrame(100, 0x33)];
    const both = Promise.all([t.blue.writeBle('AA:BB:CC:DD:EE:FF', a), t.blue.writeBle('AA:BB:CC:DD:EE:FF', b)]);
    await expect(t.drive(both)).resolves.toEqual(['蓝牙写入成功', '蓝牙写入成功']);
    expect(t.lock.frames).toEqual([a, b]);
  });

  it('should join notified pieces by the length in bytes 13-14 and deliver only frames ending in FE', async () => {
    const t = setup();
    void t.blue.start(MAC);
    await t.waitFor('CONNECTREADY');
    const link = t.air.linkOf(t.lock.id)!;
    const good = testFrame(32);
    const noEnd = testFrame(32);
    // Index 31 is the last of 32 bytes. The length field still matches, so the frame is complete
    // and is dropped for its end byte alone; the good frame right behind it must not suffer.
    noEnd[31] = 0x00;
    link.notify(noEnd); // 20 + 12 bytes at MTU 23, no FE at the end
    link.notify(good);
    await t.clock.advance(500);
    expect(t.frames).toEqual([good]);
    expect(t.frames[0]).toHaveLength(32);
  });

  it('should drop a frame that lost a piece and take the next one whole', async () => {
    const t = setup({ faults: { loseNotifications: 1 } });
    void t.blue.start(MAC);
    await t.waitFor('CONNECTREADY');
    const link = t.air.linkOf(t.lock.id)!;
    link.notify(testFrame(32, 0x22));
    link.notify(testFrame(32, 0x33));
    await t.clock.advance(500);
    // The filling tells which frame came through. Remains of the 0x22 frame joined to the second
    // one would make this comparison fail.
    expect(t.frames).toEqual([testFrame(32, 0x33)]);
  });

  it('should answer a written frame with the lock reply reassembled', async () => {
    const t = setup();
    void t.blue.start(MAC);
    await t.waitFor('CONNECTREADY');
    await t.drive(t.blue.writeBle('AA:BB:CC:DD:EE:FF', testFrame(40)));
    await t.clock.advance(500);
    expect(t.frames).toEqual([testFrame(32)]);
  });
});

describe('Blue, losing the link', () => {
  it('should not report the drop while a reconnect may follow, and reconnect on the next write', async () => {
    const t = setup();
    void t.blue.start(MAC);
    await t.waitFor('CONNECTREADY');
    // This second start changes how a drop is handled: after a single start the drop is reported
    // as DISCONNECT, while here it stays silent until the next write.
    void t.blue.start(MAC); // ready at once: may restart
    await t.clock.settle();
    t.events.length = 0;
    t.air.linkOf(t.lock.id)!.disconnect();
    await t.clock.advance(100);
    expect(t.labels()).toEqual([]);
    // The promise resolves although the link is down. Callers must tell this text from `蓝牙写入成功`
    // and cannot take a resolved write as proof that the frame was sent.
    await expect(t.drive(t.blue.writeBle('AA:BB:CC:DD:EE:FF', testFrame(40)))).resolves.toBe('蓝牙连接已断开，正在自动重连');
    await t.waitFor('CONNECTREADY');
    expect(t.labels()).toEqual(['TARGETFINDED', 'CONNECTING', 'CONNECTSUCCESS', 'CONNECTREADY']);
    expect(t.lock.links).toBe(2);
  });

  it('should not report the drop of a device other than the target', async () => {
    const t = setup();
    void t.blue.start(MAC);
    await t.waitFor('CONNECTREADY');
    // Moves the target to another MAC while the first lock's link stays up, so the drop below
    // concerns a device nobody is waiting for.
    void t.blue.start('001122334455'); // another lock, not on the air
    await t.waitFor('SCANING');
    t.events.length = 0;
    t.air.linkOf(t.lock.id)!.disconnect();
    await t.clock.advance(100);
    expect(t.labels()).toEqual([]);
  });

  it('should fail a write whose link drops between chunks with the communication error', async () => {
    // Without the MTU request the chunks are 20 bytes, so 300 bytes need 15 writes and a drop
    // after 2 falls well inside the frame.
    const t = setup({ needMtu: false, faults: { dropAfterWrites: 2 } });
    void t.blue.start(MAC);
    await t.waitFor('CONNECTREADY');
    await expect(t.drive(t.blue.writeBle('AA:BB:CC:DD:EE:FF', testFrame(300)))).rejects.toMatchObject({ message: '蓝牙通讯异常，请重试', key: 'link.commError' });
    expect(t.lock.chunks).toHaveLength(2);
    await t.clock.settle();
    expect(t.labels().at(-1)).toBe('DISCONNECT');
    // The device keeps its entry, marked -1, after a lost link; switching Bluetooth off empties
    // the whole table instead.
    expect(t.blue.deviceListParms['AA:BB:CC:DD:EE:FF'].connectState).toBe(-1);
  });

  it('should fail a write on a device that is not connected', async () => {
    const t = setup();
    // Awaited without driving the clock: the refusal has to come before any timer or radio work.
    await expect(t.blue.writeBle('AA:BB:CC:DD:EE:FF', Uint8Array.of(0xfd, 0x00))).rejects.toMatchObject({ message: '设备未连接', key: 'link.notConnected', code: BLE_ERR.NO_CONNECTION });
  });

  it('should report UNAVAILABLE and close everything when Bluetooth is switched off', async () => {
    const t = setup();
    void t.blue.start(MAC);
    await t.waitFor('CONNECTREADY');
    t.port.central.setAdapter('off');
    await t.waitFor('UNAVAILABLE');
    await t.clock.advance(100);
    expect(t.blue.deviceListParms).toEqual({});
  });
});

describe('Blue, adapter and permissions', () => {
  // Code 10001 alone does not decide the state; the adapter's own state separates a missing
  // permission from Bluetooth being off. Each row arranges its fault before `start`, which then
  // reports that one state and never gets to scanning.
  it.each<[string, keyof typeof BLUE_STATE, (t: ReturnType<typeof setup>) => void]>([
    ['10001 with state 3', 'NOBLUETOOTHPERMISSION', (t) => t.port.central.setAdapter('unauthorized')],
    ['10001 with state 4', 'UNAVAILABLE', (t) => t.port.central.setAdapter('off')],
    ['10008', 'SYSTEMERROR', (t) => { t.port.central.faults.openFailCode = 10008; }],
    ['10009', 'VERSIONLOW', (t) => { t.port.central.faults.openFailCode = 10009; }],
  ])('should map adapter error %s to %s', async (_name, state, arrange) => {
    const t = setup();
    arrange(t);
    await t.blue.start(MAC);
    expect(t.labels()).toEqual([state]);
    expect(t.last().errinfo?.message).toBeTruthy();
  });

  it('should report NOLOCATIONPERMISSION and offer the settings when the scan is refused for location', async () => {
    const t = setup();
    t.port.central.faults.scanRefusedErrno = 1509008;
    await t.blue.start(MAC);
    // The modal and the settings call follow after `start` has resolved, so pending work must
    // settle before they are checked.
    await t.clock.settle();
    expect(t.labels()).toEqual(['NOLOCATIONPERMISSION']);
    expect(t.platform.ui.modals.map((m) => m.options.content)).toEqual(['Location permission is off. Please allow it and retry']);
    expect(t.platform.location.settingsOpened).toBe(1);
  });

  // `first` runs from CONNECTSUCCESS to the end of the first write, and `second` covers a later
  // write on the same link. Each platform gets its own setup so that both begin with a fresh link.
  it('should hold the first chunk on Android until 300 ms after connection success, and not at all later on the link', async () => {
    const writes = async (platform: string) => {
      const t = setup({ system: { platform } });
      void t.blue.start(MAC);
      await t.waitFor('CONNECTSUCCESS');
      const connected = t.clock.now();
      await t.waitFor('CONNECTREADY');
      await t.drive(t.blue.writeBle('AA:BB:CC:DD:EE:FF', testFrame(40)));
      const first = t.clock.now() - connected;
      const from = t.clock.now();
      await t.drive(t.blue.writeBle('AA:BB:CC:DD:EE:FF', testFrame(40)));
      return { first, second: t.clock.now() - from };
    };
    const [android, ios] = [await writes('android'), await writes('ios')];
    expect(android.first).toBeGreaterThanOrEqual(300);
    // The hold counts from connection success, so time already spent on discovery is part of the
    // 300 ms. A full 300 ms added on top of the iOS time would fail here.
    expect(android.first).toBeLessThan(ios.first + 300);
    expect(android.second).toBe(ios.second);
  });

  it('should report FINDFAILED without the permission modal when the scan is refused for another reason', async () => {
    const t = setup();
    t.port.central.faults.scanRefusedErrno = 1500102;
    await t.blue.start(MAC);
    await t.clock.settle();
    expect(t.labels()).toEqual(['FINDFAILED']);
    expect(t.last().errinfo?.message).toBe('scan refused');
    expect(t.platform.ui.modals).toEqual([]);
  });

  it('should report a denied location authorisation once on a Huawei phone', async () => {
    const t = setup({ system: { brand: 'HUAWEI' }, location: { authorization: 'denied' } });
    await t.blue.start(MAC);
    // The exact one-element list also rules out a second report of the same denial.
    expect(t.labels()).toEqual(['NOLOCATIONPERMISSION']);
  });

  it.each([
    ['en', 'Please make sure the location service is on'],
    ['zh-Hans', '请确认定位服务已打开'],
  ] as const)('should ask to turn location on when the pre-scan finds it off, in %s', async (language, content) => {
    const t = setup({ location: { enabled: false }, language });
    await t.blue.startStorgeBle();
    await t.clock.settle();
    expect(t.labels()).toEqual(['GPSERROR']);
    expect(t.platform.ui.modals[0].options).toMatchObject({ content, showCancel: false });
  });
});

describe('Blue, opening at the radio\'s pace', () => {
  /** Every advertisement of the lock, heard by a second phone that does not move them. */
  async function sniff(t: ReturnType<typeof setup>) {
    const heard: number[] = [];
    const sniffer = t.air.central('sniffer');
    sniffer.onDeviceFound = () => heard.push(t.clock.now());
    await sniffer.openAdapter();
    await sniffer.startScan({ services: ['FFF0'], allowDuplicatesKey: true, interval: 0 });
    return (after: number) => heard.find((h) => h > after)!;
  }
  // Milliseconds from the advertisement a connection catches to CONNECTSUCCESS, as the timing
  // check below expects.
  const ci = 30;

  it.each([
    { host: 'names devices by address', byAddress: true, advertisements: 1 },
    { host: 'has ids of its own', byAddress: false, advertisements: 2 },
  ])('should connect on advertisement $advertisements after a scan start when the host $host', async ({ byAddress, advertisements }) => {
    const t = setup();
    // Without this function Blue cannot derive the device id from the MAC. It has to learn the id
    // from one advertisement and can connect only on the next, hence 2 instead of 1.
    if (!byAddress) (t.platform.ble as { deviceIdOfAddress?: unknown }).deviceIdOfAddress = undefined;
    const next = await sniff(t);
    await t.clock.advance(37);
    const t0 = t.clock.now();
    let connectedAt = 0;
    // Takes the place of the listener added by `setup`, so it has to push into `events` itself.
    // Were both active, every state would appear twice in the list checked below.
    t.controller.addConnectStateListen((e) => { if (typeof e !== 'string' && e.label === BLUE_STATE.CONNECTSUCCESS.label) connectedAt = t.clock.now(); t.events.push(e); });
    void t.blue.start(MAC);
    await t.waitFor('CONNECTREADY');
    const adv = advertisements === 1 ? next(t0) : next(next(t0));
    expect(connectedAt).toBe(adv + ci);
    expect(t.labels()).toEqual(['SCANING', 'TARGETFINDED', 'CONNECTING', 'CONNECTSUCCESS', 'CONNECTREADY']);
    expect(t.lock.links).toBe(1);
  });

  it('should let go of a device at the target\'s address whose record names another MAC, and end unfound', async () => {
    const t = setup();
    // The device at AA:BB:CC:DD:EE:FF advertises another MAC; the target is not around.
    const other = new ScriptedPeripheral({ mac: '112233445566', localName: 'KIVLock-09' });
    t.air.remove(t.lock.id);
    // Inherits the advertisement and behaviour of `other` but carries the lock's id. The real lock
    // is removed first because both would answer to the same id on the air.
    const impostor = Object.assign(Object.create(other) as ScriptedPeripheral, { id: t.lock.id });
    t.air.add(impostor);
    void t.blue.start(MAC);
    await t.waitFor('UNFINDDEVICE', 12000);
    // The early connection stays invisible to the screen: no CONNECTING is reported for a device
    // whose record has not confirmed the MAC.
    expect(t.labels()).toEqual(['SCANING', 'UNFINDDEVICE']);
    await t.clock.advance(100);
    // Connected early by address, then let go once its record showed another MAC.
    expect(impostor.links).toBe(1);
    expect(t.air.linkOf(impostor.id)).toBeUndefined();
  });

  it('should skip discovery on a reconnect with the handles of the last connection, and discover again when they are stale', async () => {
    const t = setup();
    const ble = t.platform.ble;
    const asked: string[] = [];
    // Each operation is logged and then passed on to the real one, so the order of calls can be
    // compared without changing what they do.
    for (const op of ['getServices', 'getCharacteristics', 'setNotify', 'requestMtu'] as const) {
      const real = ble[op].bind(ble) as (...a: unknown[]) => Promise<unknown>;
      (ble as unknown as Record<string, unknown>)[op] = (...a: unknown[]) => { asked.push(op); return real(...a); };
    }
    const openOnce = async () => {
      asked.length = 0;
      t.frames.length = 0;
      void t.blue.start(MAC);
      await t.waitFor('CONNECTREADY');
      await t.drive(t.blue.writeBle(t.last().uuidInfo!.deviceId, testFrame(47)));
      // Waiting for the lock's answer proves that the notify handle in use works, which matters
      // when it came from an earlier connection.
      await t.clock.runUntil(() => t.frames.length > 0, 2000);
      expect(t.frames).toHaveLength(1);
      const ids = t.last().uuidInfo;
      await t.drive(t.blue.closeBlue());
      t.listen();
      return { asked: [...asked], notify: ids?.notify };
    };
    expect((await openOnce()).asked).toEqual(['requestMtu', 'getServices', 'getCharacteristics', 'setNotify']);
    expect((await openOnce()).asked).toEqual(['requestMtu', 'setNotify']);
    // Moves the notify characteristic, so the remembered handle no longer fits. The first
    // `setNotify` fails, discovery runs, and a second `setNotify` uses the new handle; the user
    // still reaches ready.
    t.air.setFaults(t.lock.id, { notifyUuid: 'FFF3' });
    const stale = await openOnce();
    expect(stale.asked).toEqual(['requestMtu', 'setNotify', 'getServices', 'getCharacteristics', 'setNotify']);
    expect(stale.notify).toBe('0000FFF3-0000-1000-8000-00805F9B34FB');
  });

  // At MTU 23 a chunk holds 20 bytes, so 47 splits into 20 + 20 + 7. With 247 on offer the link
  // settles at 200, the lower of the two values, and 47 bytes fit in one write.
  it.each([
    { mtu: 23, chunks: [20, 20, 7], askedAgain: false },
    { mtu: 247, chunks: [47], askedAgain: true },
  ])('should write 47 bytes at MTU $mtu as $chunks on every link, and ask for the MTU again only where it was above 23: $askedAgain', async ({ mtu, chunks, askedAgain }) => {
    const clock = new ScriptedClock();
    const air = new Air(clock, { maxMtu: mtu });
    const platform = createTestPlatform({ clock, ble: new RadioBle(inProcessPort(air)), system: { platform: 'ios' } });
    const controller = new ConnectController();
    const blue = new Blue(platform, controller, { bleIsNeedMtu: true });
    const lock = new ScriptedPeripheral({ mac: MAC });
    air.add(lock);
    let asks = 0;
    const request = platform.ble.requestMtu.bind(platform.ble);
    platform.ble.requestMtu = (id, want) => { asks++; return request(id, want); };
    for (const link of [1, 2]) {
      let ready: Exclude<LinkEvent, string> | null = null;
      // Registered again for each link, because `closeBlue` at the end of the loop drops it.
      controller.addConnectStateListen((e) => { if (typeof e !== 'string' && e.label === BLUE_STATE.CONNECTREADY.label) ready = e; });
      void blue.start(MAC);
      await clock.runUntil(() => ready !== null, 5000);
      expect(air.linkOf(lock.id)?.mtu).toBe(Math.min(mtu, 200));
      lock.chunks.length = 0;
      const done = blue.writeBle(ready!.uuidInfo!.deviceId, testFrame(47));
      // The lock's frames pile up over both links while its chunks are cleared, so link 1 waits
      // for one frame and link 2 for two.
      await clock.runUntil(() => lock.frames.length >= link, 2000);
      await expect(done).resolves.toBe('蓝牙写入成功');
      expect(lock.chunks.map((c) => c.length)).toEqual(chunks);
      await clock.drive(blue.closeBlue());
    }
    // An MTU of 23 is remembered and not asked for again, while a larger one has to be requested
    // on each new link.
    expect(asks).toBe(askedAgain ? 2 : 1);
  });
});

describe('Blue, an MTU request that never answers', () => {
  it('should go on to ready with the chunks of a refused MTU', async () => {
    const t = setup();
    // The promise never settles, so reaching ready within 5 s depends on Blue's own time limit for
    // the request.
    t.platform.ble.requestMtu = () => new Promise<number>(() => undefined);
    void t.blue.start(MAC);
    await t.waitFor('CONNECTREADY', 5000);
    // A pack length of 40 goes with chunks of 20 bytes, as the write below shows.
    expect(t.blue.g_maxPackLen).toBe(40);
    t.lock.chunks.length = 0;
    await expect(t.drive(t.blue.writeBle(t.last().uuidInfo!.deviceId, testFrame(47)))).resolves.toBe('蓝牙写入成功');
    expect(t.lock.chunks.map((c) => c.length)).toEqual([20, 20, 7]);
  });
});
