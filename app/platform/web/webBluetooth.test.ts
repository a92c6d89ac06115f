// The Web Bluetooth adapter under the link manager, on an object of the browser's
// shape. The browser's own emulation (webBluetooth.browser.test.ts) cannot notify a
// value, so the notified pieces and their reassembly are covered here.
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../../../contract/hex';
import { Blue } from '../../ble/blue';
import { BLUE_STATE } from '../../ble/blueState';
import { ConnectController, type LinkEvent } from '../../ble/connectController';
import { ScriptedClock } from '../../testing/scriptedClock';
import { createTestPlatform } from '../../testing/testPlatform';
import { expectRefusedAt } from '../../testing/silentCalls';
import { BLE_ERR } from '../ble';
import type { WebBluetooth, WebBluetoothDevice, WebGattCharacteristic, WebGattServer, WebGattService } from './webBluetoothApi';
import { WebBluetoothBle, type WebBleNotice } from './webBluetooth';
import { webBleError, type WebBleStep } from './webBluetoothErrors';
import { createBrowserBle } from './webBluetoothHost';
import { DEVICE_COMPANY_IDS, manufacturerRecordOf } from '../../../contract/manufacturerRecord';
import { manufacturerRecord } from '../../../devices/air/peripheral';
import { VirtualLock } from '../../../devices/lock/virtualLock';
import { factoryKey } from '../../../protocol/index';

/**
 * The address in the form the link manager takes it, and the last six bytes of the advertised
 * record.
 */
const MAC = 'aabbccddeeff';
/**
 * An error that carries a browser exception's name. The adapter's error mapping depends on name,
 * message and step, so all of them can be scripted.
 */
const domError = (name: string, message = name) => Object.assign(new Error(message), { name });

/** A characteristic as the browser hands it out; `notifyPiece` plays the lock's notification. */
class ScriptedCharacteristic extends EventTarget implements WebGattCharacteristic {
  value: DataView | null = null;
  written: Uint8Array[] = [];
  failWrite: Error | null = null;
  /** Writes that the device never acknowledges. */
  hold = false;
  constructor(readonly uuid: string, readonly properties: WebGattCharacteristic['properties']) { super(); }
  async startNotifications() { return this; }
  async stopNotifications() { return this; }
  /**
   * The piece is recorded before the hold, so a test can see that a write arrived although its
   * promise never settles. A scripted failure comes earlier still and records nothing.
   */
  async writeValueWithResponse(value: ArrayBuffer) {
    if (this.failWrite) throw this.failWrite;
    // Over an ArrayBuffer this is a view, not a copy: a sender that reused one buffer for several
    // chunks would change the chunks recorded before.
    this.written.push(new Uint8Array(value));
    if (this.hold) await new Promise(() => undefined);
  }
  async writeValue(value: ArrayBuffer) { return this.writeValueWithResponse(value); }
  /**
   * The value is set before the event goes out, because a listener reads it from the
   * characteristic. Listeners run inside dispatchEvent, so their effect is there when this
   * returns.
   */
  notifyPiece(bytes: Uint8Array) {
    // Offset and length keep a piece correct when it is a window onto a larger buffer.
    this.value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

/**
 * Everything is off unless named, so the write characteristic here takes writes with a response
 * and offers none without.
 */
const props = (p: Partial<WebGattCharacteristic['properties']>) => ({ read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, ...p });

/**
 * One scripted device with the two data characteristics. Its connection state changes through the
 * gatt functions, and advertisements go out when a test calls for them.
 */
class ScriptedLock extends EventTarget implements WebBluetoothDevice {
  readonly id = 'lg9KF/9GmSnff1LrPM00rA==';
  /** The browser may hand a device over without its name. */
  name: string | null = 'KIVLock-EEFF';
  readonly write = new ScriptedCharacteristic('0000fff1-0000-1000-8000-00805f9b34fb', props({ write: true }));
  readonly notify = new ScriptedCharacteristic('0000fff2-0000-1000-8000-00805f9b34fb', props({ notify: true }));
  connected = false;
  readonly gatt: WebGattServer = {
    // Inside this getter `this` would be the gatt object, so it reads the module's `lock` instead.
    // The state is therefore that of the lock set up last, which must be this instance.
    get connected() { return lock.connected; },
    connect: async () => { this.connected = true; return this.gatt; },
    // Like a real link, it reports the loss once: a second call finds the link down and sends no
    // event. The event is delivered before the call returns.
    disconnect: () => { if (!this.connected) return; this.connected = false; this.dispatchEvent(new Event('gattserverdisconnected')); },
    getPrimaryServices: async (): Promise<WebGattService[]> => [{
      uuid: '0000fff0-0000-1000-8000-00805f9b34fb', isPrimary: true, getCharacteristics: async () => [this.write, this.notify],
    }],
  };
  async watchAdvertisements() { /* the test advertises by hand */ }
  advertise() {
    // Ten bytes without the company id, which is the map's key below. With 0x010a put in front,
    // low byte first, the adapter must arrive at the twelve bytes 0a0101020011aabbccddeeff.
    const data = fromHex('01020011' + MAC)!;
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), {
      name: this.name, rssi: -61, uuids: ['0000fff0-0000-1000-8000-00805f9b34fb'],
      manufacturerData: new Map([[0x010a, new DataView(data.buffer)]]),
    }));
  }
}
/**
 * The device of the running test. Each setup replaces it, so changes to a lock must come after the
 * setup, and the scripted Bluetooth hands out whatever is here at that moment.
 */
let lock: ScriptedLock;

class ScriptedBluetooth extends EventTarget implements WebBluetooth {
  allowed: WebBluetoothDevice[] = [];
  chooserCalls = 0;
  refuseWithoutTap = false;
  /** Holds the chooser open until it resolves: the user taking their time to pick. */
  picking: Promise<void> | null = null;
  async getAvailability() { return true; }
  /**
   * Every request is counted first, including those that wait or are refused. The refusal clears
   * its own flag, so the next request succeeds. The device joins the allowed list only after a
   * pick, as getDevices must not show it earlier.
   */
  async requestDevice() {
    this.chooserCalls++;
    if (this.picking) await this.picking;
    if (this.refuseWithoutTap) { this.refuseWithoutTap = false; throw domError('SecurityError', 'Must be handling a user gesture to show a permission request.'); }
    this.allowed = [lock];
    return lock;
  }
  async getDevices() { return this.allowed; }
}

/**
 * Puts the adapter under a real link manager with one scripted clock for both, so that scan times
 * and timeouts run together. The notice callback answers true, which plays a user who confirms
 * each notice.
 */
function setup() {
  const clock = new ScriptedClock();
  lock = new ScriptedLock();
  const bluetooth = new ScriptedBluetooth();
  const notices: WebBleNotice[] = [];
  const ble = new WebBluetoothBle(bluetooth, { timers: clock, notify: async (n) => { notices.push(n); return true; }, hasGesture: () => true });
  const platform = createTestPlatform({ clock, ble });
  const controller = new ConnectController();
  const blue = new Blue(platform, controller, { bleIsNeedMtu: true });
  const events: LinkEvent[] = [];
  const frames: string[] = [];
  controller.addConnectStateListen((e) => events.push(e));
  controller.addValueChangeListen((f) => frames.push(toHex(f)));
  // Looks for a state among the events from index `from` on, so that a state reached in an earlier
  // session does not count. Some events are plain strings without a label and are skipped.
  const seen = (state: keyof typeof BLUE_STATE, from: number) => events.slice(from).some((e) => typeof e !== 'string' && e.label === BLUE_STATE[state].label);
  const waitFor = async (state: keyof typeof BLUE_STATE, from = 0) => {
    // Gives up after 20 seconds of scripted time and prints the events collected, since a bare
    // timeout would not tell how far the link got.
    const ok = await clock.runUntil(() => seen(state, from), 20000);
    if (!ok) throw new Error(`no ${state}: ${JSON.stringify(events)}`);
  };
  const drive = <T>(work: Promise<T>) => clock.drive(work);
  // Brings a link up to the ready state. It can be called again after closeBlue, each time judging
  // only the events that follow its own start.
  const start = async () => {
    // closeBlue empties the slot, as a screen's next operation fills it again.
    controller.addConnectStateListen((e) => events.push(e));
    const from = events.length;
    // Not awaited: the search needs an advertisement that is sent two lines below. That one waits
    // for the scanning state, as an advertisement sent earlier would find nobody listening.
    void blue.start(MAC);
    await clock.runUntil(() => seen('SCANING', from));
    lock.advertise();
    await waitFor('CONNECTREADY', from);
  };
  return { clock, bluetooth, ble, blue, controller, events, frames, notices, waitFor, drive, start };
}

/** A frame of `length` bytes: FD, the length at bytes 13-14, FE last. */
function frame(length: number): Uint8Array {
  const f = new Uint8Array(length).fill(0x11);
  // The length is stored high byte first: 300 is 0x012c, so byte 13 is 0x01 and byte 14 is 0x2c. A
  // frame needs at least 16 bytes, or the closing FE would land on the length.
  f[0] = 0xfd; f[13] = length >> 8; f[14] = length & 0xff; f[length - 1] = 0xfe;
  return f;
}

describe('Web Bluetooth adapter under the link manager', () => {
  it('should find the lock by the record rebuilt from its advertisement, write 20-byte chunks and join the notified pieces', async () => {
    const t = setup();
    await t.start();
    expect(t.bluetooth.chooserCalls).toBe(1);
    // The last event is the ready state that start waited for; the cast leaves out the plain
    // string events, which have no uuidInfo.
    const ready = t.events.at(-1) as Exclude<LinkEvent, string>;
    expect(ready.uuidInfo).toEqual({
      deviceId: lock.id, service: '0000FFF0-0000-1000-8000-00805F9B34FB',
      write: '0000FFF1-0000-1000-8000-00805F9B34FB', notify: '0000FFF2-0000-1000-8000-00805F9B34FB',
    });
    expect(ready.deviceInfo).toMatchObject({ advertisDataTxt: '0a0101020011aabbccddeeff', advertisDataParse: { mac: MAC } });

    // No MTU in the browser: the link manager falls back to 20-byte chunks.
    const command = frame(300);
    await t.drive(t.blue.writeBle(lock.id, command));
    // 300 bytes in chunks of 20 make exactly 15 writes with no shorter rest; the next line checks
    // that their order and content survive the split.
    expect(lock.write.written.map((c) => c.length)).toEqual(Array(15).fill(20));
    expect(toHex(Uint8Array.from(lock.write.written.flatMap((c) => [...c])))).toBe(toHex(command));

    const answer = frame(32);
    // Pieces of 20, 10 and 2 bytes. The short one in the middle must not end the frame, and one
    // frame of 32 bytes may come out, after the last piece.
    for (const [from, to] of [[0, 20], [20, 30], [30, 32]]) lock.notify.notifyPiece(answer.slice(from, to));
    expect(t.frames).toEqual([toHex(answer)]);
  });

  it('should fail a write the lost link leaves unanswered and report the loss once', async () => {
    const t = setup();
    await t.start();
    const before = t.events.length;
    // Leaves the first chunk unanswered, so the write is still pending when the link goes.
    lock.write.hold = true;
    const write = t.blue.writeBle(lock.id, frame(300));
    // Waits until the chunk has reached the device; a disconnect before that would test a write
    // that never started.
    await t.clock.runUntil(() => lock.write.written.length === 1);
    lock.gatt.disconnect();
    await expect(t.drive(write)).rejects.toMatchObject({ errMsg: expect.stringContaining('connection lost') });
    // Both the disconnect event and the failed write could lead to a report, so the states after
    // `before` are counted and must hold a single disconnect.
    const after = t.events.slice(before).filter((e) => typeof e !== 'string' && e.label === BLUE_STATE.DISCONNECT.label);
    expect(after).toHaveLength(1);
  });

  it('should come back to an allowed lock without the chooser, and open it after a scan that found nothing wanted', async () => {
    const t = setup();
    await t.start();
    await t.drive(t.blue.closeBlue());
    await t.start();
    // The second session ran through the allowed list, so the count stays at the first session's
    // one.
    expect(t.bluetooth.chooserCalls).toBe(1);

    await t.drive(t.blue.closeBlue());
    t.controller.addConnectStateListen((e) => t.events.push(e));
    const from = t.events.length;
    // An address that the allowed lock does not have. No advertisement is sent, so the search ends
    // without a find, and the next start must offer the chooser again: one call before, two after.
    void t.blue.start('001122334455');
    await t.waitFor('UNFINDDEVICE', from);
    await t.start();
    expect(t.bluetooth.chooserCalls).toBe(2);
  });

  it('should find a lock the browser hands over without its name, as the chooser matched it by its name', async () => {
    const t = setup();
    // Must follow setup, which creates the lock with its name.
    lock.name = null;
    await t.start();
    expect(t.events.some((e) => typeof e !== 'string' && e.label === BLUE_STATE.CONNECTREADY.label)).toBe(true);
    // A page opened later counts it among the devices allowed, without the chooser.
    const later = new WebBluetoothBle(t.bluetooth, { timers: t.clock, hasGesture: () => false });
    // With no gesture available, this scan has to get by with the allowed list; the count below
    // stays at 1.
    await later.startScan(SCAN);
    expect(t.bluetooth.chooserCalls).toBe(1);
  });

  it('should not count the time the user takes in the chooser as a fruitless search', async () => {
    const t = setup();
    // The executor runs at once, so `pick` is set before anything can call it; the `!` tells the
    // compiler so.
    let pick!: () => void;
    t.bluetooth.picking = new Promise((resolve) => { pick = resolve; });
    // The screen's warm-up scan opens the chooser; the user picks ten seconds later.
    void t.blue.startStorgeBle();
    // Ten seconds pass with the chooser open. If they counted as a search that found nothing, the
    // next start would open the chooser again and the count would be 2.
    await t.clock.advance(10_000);
    pick();
    // Gives the warm-up scan time to go on after the pick before a new start follows.
    await t.clock.advance(100);
    await t.start();
    expect(t.bluetooth.chooserCalls).toBe(1);
  });

  it('should make the confirm of its notice the tap the chooser needs', async () => {
    const t = setup();
    // The first request throws the gesture error and clears the flag. The confirmed notice leads
    // to a second request, which gets the lock: one notice, two chooser calls.
    t.bluetooth.refuseWithoutTap = true;
    await t.start();
    expect(t.notices).toEqual(['chooseDevice']);
    expect(t.bluetooth.chooserCalls).toBe(2);
  });

  it('should ask the browser for the company id the virtual locks advertise, and rebuild their record', () => {
    // This local lock is a virtual one and hides the module's scripted lock inside the test.
    const lock = new VirtualLock({ identity: { mac: MAC }, clock: new ScriptedClock(), factoryKey: factoryKey('maker secret', MAC) });
    const record = manufacturerRecord(lock.manufacturerFields());
    // Browsers show manufacturer data only for the company ids the app names in its chooser.
    const companyId = record[0] | (record[1] << 8);
    // The id is read from the first two record bytes, low byte first: 0a 01 gives 0x010a. If the
    // list lacked it, the browser would hold the data back and the lock could not be found by its
    // record.
    expect(DEVICE_COMPANY_IDS).toContain(companyId);
    // Takes the record apart as a browser does, id and remaining bytes, and expects the rebuilt
    // one to match byte for byte.
    expect(manufacturerRecordOf([[companyId, record.slice(2)]])).toEqual(record);
  });

  it('should tell the user when the browser shows no advertisements', async () => {
    const t = setup();
    // An own property set to undefined hides the class's method, which is how a browser without
    // this function looks to the adapter. The cast is needed because the class declares the method
    // as present.
    (lock as { watchAdvertisements?: unknown }).watchAdvertisements = undefined;
    void t.blue.start(MAC);
    await t.waitFor('FINDFAILED');
    expect(t.notices).toEqual(['noAdvertisements']);
  });

  // Columns are exception name, message, step and expected code. The name alone does not decide:
  // NotFoundError means a refused scan in the chooser but a missing service while listing
  // services, and NetworkError depends on whether the link was being made or used. For
  // NotSupportedError the rows differ in message and step.
  it.each<[string, string, WebBleStep, number]>([
    ['NotFoundError', 'User cancelled the requestDevice() chooser.', 'chooser', BLE_ERR.SCAN_REFUSED],
    ['NotFoundError', 'No Services matching UUID found in Device.', 'services', BLE_ERR.NO_SERVICE],
    ['NotFoundError', 'No Characteristics matching UUID found in Service.', 'characteristics', BLE_ERR.NO_CHARACTERISTIC],
    ['NotFoundError', 'Bluetooth adapter not available.', 'adapter', BLE_ERR.NOT_AVAILABLE],
    ['NetworkError', 'Connection Error: Connection attempt failed.', 'connect', BLE_ERR.CONNECTION_FAIL],
    ['NetworkError', 'GATT Server is disconnected.', 'write', BLE_ERR.NO_CONNECTION],
    ['InvalidStateError', 'GATT Server is disconnected.', 'notify', BLE_ERR.NO_CONNECTION],
    ['SecurityError', 'Must be handling a user gesture to show a permission request.', 'chooser', BLE_ERR.SCAN_REFUSED],
    ['NotAllowedError', 'Bluetooth permission has been blocked.', 'adapter', BLE_ERR.NOT_AVAILABLE],
    ['NotSupportedError', 'GATT Error: Not supported.', 'notify', BLE_ERR.PROPERTY_NOT_SUPPORT],
    ['NotSupportedError', 'GATT operation failed for unknown reason.', 'write', BLE_ERR.SYSTEM_ERROR],
    ['NotSupportedError', 'Web Bluetooth is not supported.', 'scan', BLE_ERR.SYSTEM_NOT_SUPPORT],
    ['UnknownError', 'GATT Error Unknown.', 'write', BLE_ERR.SYSTEM_ERROR],
  ])('should map %s "%s" in %s to %i', (name, message, step, code) => {
    // The message keeps the browser's name and text, as in "NetworkError: GATT Server is
    // disconnected.". A state number is expected with NOT_AVAILABLE and with no other code.
    expect(webBleError(domError(name, message), step)).toEqual({ errCode: code, errMsg: `${name}: ${message}`, ...(code === BLE_ERR.NOT_AVAILABLE ? { state: expect.any(Number) } : {}) });
  });
});

/**
 * A promise that never settles, standing in for a browser call without an answer. Only a timeout
 * on the scripted clock can end the wait for it.
 */
const never = () => new Promise<never>(() => undefined);
const SCAN = { services: ['FFF0'], allowDuplicatesKey: false, interval: 500 };
const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';

describe('Web Bluetooth adapter on a browser that never answers', () => {
  /** The adapter with the lock allowed, and with `linked` connected with its data characteristics found. */
  async function adapter(linked: boolean) {
    const clock = new ScriptedClock();
    lock = new ScriptedLock();
    const bluetooth = new ScriptedBluetooth();
    const ble = new WebBluetoothBle(bluetooth, { timers: clock, hasGesture: () => true });
    if (linked) {
      // Allowed beforehand, so the scan reaches the lock without the chooser. The calls then
      // follow the order a screen uses, each one relying on what the one before it found.
      bluetooth.allowed = [lock];
      await ble.startScan(SCAN);
      await ble.stopScan();
      await ble.connect(lock.id, 5000);
      await ble.getServices(lock.id);
      await ble.getCharacteristics(lock.id, SERVICE);
    }
    return { clock, bluetooth, ble };
  }

  // Columns are the silent step, whether a link is needed first, how to silence it, the call, the
  // time limit and the code. The chooser gets 60 seconds because a person is picking, connect gets
  // the 5000 ms it was passed, and the rest get 10 seconds. The connect row also marks the lock as
  // disconnected, so that there is a connection to make.
  it.each<[string, boolean, (b: ScriptedBluetooth) => void, (ble: WebBluetoothBle) => Promise<unknown>, number, number]>([
    ['saying whether it has Bluetooth', false, (b) => { b.getAvailability = never; }, (ble) => ble.openAdapter(), 10000, BLE_ERR.NOT_AVAILABLE],
    ['opening its device chooser', false, (b) => { b.requestDevice = never; }, (ble) => ble.startScan(SCAN), 60000, BLE_ERR.SCAN_REFUSED],
    ['watching advertisements', true, () => { lock.watchAdvertisements = never; }, (ble) => ble.startScan(SCAN), 10000, BLE_ERR.SCAN_REFUSED],
    ['connecting, in the time given', true, () => { lock.connected = false; lock.gatt.connect = never; }, (ble) => ble.connect(lock.id, 5000), 5000, BLE_ERR.OPERATE_TIME_OUT],
    ['listing the services', true, () => { lock.gatt.getPrimaryServices = never; }, (ble) => ble.getServices(lock.id), 10000, BLE_ERR.OPERATE_TIME_OUT],
    ['turning notifications on', true, () => { lock.notify.startNotifications = never; }, (ble) => ble.setNotify(lock.id, SERVICE, lock.notify.uuid, true), 10000, BLE_ERR.OPERATE_TIME_OUT],
    ['acknowledging a write', true, () => { lock.write.hold = true; }, (ble) => ble.write(lock.id, SERVICE, lock.write.uuid, Uint8Array.of(0xfd)), 10000, BLE_ERR.OPERATE_TIME_OUT],
  ])('should refuse %s on the app\'s clock', async (_what, linked, silence, op, ms, errCode) => {
    const { clock, bluetooth, ble } = await adapter(linked);
    // Silenced after the adapter is built, or the preparing calls would hang on the same step.
    silence(bluetooth);
    await expectRefusedAt(clock, op(ble), ms, errCode);
  });

  it('should let the next GATT call through once a silent one is refused', async () => {
    const { clock, ble } = await adapter(true);
    lock.write.hold = true;
    // The catch is attached at once, so the refusal becomes a value to inspect and is not an
    // unhandled rejection while the clock advances.
    const first = ble.write(lock.id, SERVICE, lock.write.uuid, Uint8Array.of(1)).catch((e: unknown) => e);
    await clock.advance(10000);
    expect(await first).toMatchObject({ errCode: BLE_ERR.OPERATE_TIME_OUT });
    lock.write.hold = false;
    await ble.write(lock.id, SERVICE, lock.write.uuid, Uint8Array.of(2));
    // Both bytes reached the device. The first write's own promise stays pending for good, so it
    // is the timeout that has to let the second one through.
    expect(lock.write.written.map((w) => [...w])).toEqual([[1], [2]]);
  });

  it('should have the link manager report a failed find, not a screen left waiting, when the chooser never answers', async () => {
    const t = setup();
    t.bluetooth.requestDevice = never;
    void t.blue.start(MAC);
    const failed = () => t.events.some((e) => typeof e !== 'string' && e.label === BLUE_STATE.FINDFAILED.label);
    // The limit lies one second above the chooser's 60000 ms, so the refusal and the link
    // manager's report of it both fit in.
    expect(await t.clock.runUntil(failed, 61000)).toBe(true);
  });
});

describe('the browser\'s Bluetooth host', () => {
  it.each([
    ['en', 'Bluetooth is not available in this browser.'],
    ['zh-Hant', '此瀏覽器不支援藍牙。'],
  ] as const)('should say in %s that this browser has no Bluetooth, and report the link unavailable', async (language, text) => {
    const clock = new ScriptedClock();
    // Built first for its ui and locale, which the adapter needs; the second platform then takes
    // the finished adapter. The notice therefore appears in the modals of `base`, not in those of
    // `platform`.
    const base = createTestPlatform({ clock, language });
    const ble = createBrowserBle({ ui: base.ui, locale: base.locale, timers: clock });
    const platform = createTestPlatform({ clock, language, ble });
    const controller = new ConnectController();
    const events: LinkEvent[] = [];
    controller.addConnectStateListen((e) => events.push(e));
    const blue = new Blue(platform, controller, { bleIsNeedMtu: true });
    void blue.start(MAC);
    await clock.runUntil(() => events.length > 0);
    expect(events[0]).toMatchObject({ code: BLUE_STATE.UNAVAILABLE.code, errinfo: { message: 'no Bluetooth in this browser' } });
    // The list must hold exactly one modal, so the user is told once and in the chosen language.
    expect(base.ui.modals.map((m) => m.options.content)).toEqual([expect.stringContaining(text)]);
  });
});
