// The shell adapters on objects of the plugins' shapes (the plugins' own phone sides
// need a phone; their browser side runs in ble.chromium.test.ts).
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { Blue } from '../../ble/blue';
import { BLUE_STATE } from '../../ble/blueState';
import { ConnectController, type LinkEvent } from '../../ble/connectController';
import { createTestPlatform } from '../../testing/testPlatform';
import { BLE_ERR, BLE_ERRNO, type BleCentral, type BleFoundDevice } from '../ble';
import { CapacitorBle, type BlePluginClient } from './ble';
import { nativeBleError, type NativeBleStep } from './bleErrors';
import { createPreferencesStorage } from './storage';
import { ScriptedClock } from '../../testing/scriptedClock';
import { expectRefusedAt } from '../../testing/silentCalls';

/**
 * The plugin hands bytes over as DataViews, so the scripted scan results must carry them that way
 * too.
 */
const view = (bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);

/**
 * A plugin whose scan results the test sends by hand: `requestLEScan` keeps the adapter's callback
 * and `result` calls it, doing nothing before a scan has started. Calls left out, such as
 * `connect`, are undefined, so tests on this client stay with opening and scanning.
 */
function scriptedClient(o: { locationOn?: boolean } = {}) {
  let onResult: ((r: ScanResult) => void) | undefined;
  const client = {
    initialize: async () => undefined,
    isEnabled: async () => true,
    startEnabledNotifications: async () => undefined,
    isLocationEnabled: async () => o.locationOn ?? true,
    requestLEScan: async (_options: unknown, cb: (r: ScanResult) => void) => { onResult = cb; },
    stopLEScan: async () => undefined,
  } as unknown as BlePluginClient;
  return { client, result: (r: ScanResult) => onResult?.(r) };
}

describe('phone shell BLE adapter', () => {
  it('should rebuild the 12-byte record from the manufacturer data the plugin keys by company id', async () => {
    const s = scriptedClient();
    const ble = new CapacitorBle(s.client, { timers: new ScriptedClock() });
    const found: BleFoundDevice[] = [];
    ble.onDeviceFound((list) => found.push(...list));
    await ble.openAdapter();
    // The adapter passes on the services and the duplicates flag; `interval` goes no further than
    // its options.
    await ble.startScan({ services: ['FFF0'], allowDuplicatesKey: false, interval: 500 });
    // Two manufacturer entries under different ids: the two bytes under 76 must not end up in the
    // record, the ten under 266 must.
    s.result({
      device: { deviceId: 'AA:BB:CC:DD:EE:FF', name: 'KIVLock' }, localName: 'KIVLock-EEFF', rssi: -70,
      manufacturerData: { '76': view([2, 21]), '266': view([1, 2, 0, 0x11, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]) },
      uuids: ['0000fff0-0000-1000-8000-00805f9b34fb'],
    });
    // 266 is 0x010a, put in front low byte first as 0x0a, 0x01; with the ten data bytes that makes
    // 12. The service UUID comes back in upper case.
    expect(found).toEqual([{
      deviceId: 'AA:BB:CC:DD:EE:FF', name: 'KIVLock', localName: 'KIVLock-EEFF', RSSI: -70,
      advertisData: Uint8Array.from([0x0a, 0x01, 1, 2, 0, 0x11, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]),
      advertisServiceUUIDs: ['0000FFF0-0000-1000-8000-00805F9B34FB'],
    }]);
    expect(await ble.getKnownDevices()).toEqual(found);
  });

  it('should refuse a scan on an older Android with location services off, as the link manager expects', async () => {
    // Both settings are needed: without `scanNeedsLocation` the adapter never asks about location
    // and the scan would start.
    const ble = new CapacitorBle(scriptedClient({ locationOn: false }).client, { timers: new ScriptedClock(), scanNeedsLocation: true });
    await ble.openAdapter();
    // The refusal comes from the adapter's own check, before `requestLEScan` is called, so it
    // carries an errno and not a mapped plugin text.
    await expect(ble.startScan({ services: ['FFF0'], allowDuplicatesKey: false, interval: 500 }))
      .rejects.toMatchObject({ errCode: BLE_ERR.SCAN_REFUSED, errno: BLE_ERRNO.LOCATION_OFF });
  });

  // Several texts match more than one rule, so the rows also hold the rules' order: 'Location
  // permission denied.' must meet the location rule before the permission one, and 'User canceled
  // the permission prompt.' the cancel rule before both. 'not available' gives NOT_AVAILABLE in
  // the adapter step but SYSTEM_NOT_SUPPORT in the MTU step. 'Unable to connect to device.' and
  // 'Write failed.' match no rule and fall back by step.
  it.each<[string, NativeBleStep, object]>([
    ['Permission denied.', 'adapter', { errCode: BLE_ERR.NOT_AVAILABLE, state: 3 }],
    ['BLE unauthorized', 'adapter', { errCode: BLE_ERR.NOT_AVAILABLE, state: 3 }],
    ['Bluetooth not enabled.', 'adapter', { errCode: BLE_ERR.NOT_AVAILABLE, state: 4 }],
    ['BLE not available.', 'adapter', { errCode: BLE_ERR.NOT_AVAILABLE, state: 2 }],
    ['Location permission denied.', 'scan', { errCode: BLE_ERR.SCAN_REFUSED, errno: BLE_ERRNO.NO_LOCATION_PERMISSION }],
    ['Location services disabled.', 'scan', { errCode: BLE_ERR.SCAN_REFUSED, errno: BLE_ERRNO.LOCATION_OFF }],
    ['User canceled the permission prompt.', 'scan', { errCode: BLE_ERR.SCAN_REFUSED }],
    ['Bluetooth LE not initialized.', 'scan', { errCode: BLE_ERR.NOT_INIT }],
    ['Connection timeout.', 'connect', { errCode: BLE_ERR.OPERATE_TIME_OUT }],
    ['Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.', 'connect', { errCode: BLE_ERR.NO_DEVICE }],
    ['Unable to connect to device.', 'connect', { errCode: BLE_ERR.CONNECTION_FAIL }],
    ['Device not connected.', 'gatt', { errCode: BLE_ERR.NO_CONNECTION }],
    ['Service not found.', 'gatt', { errCode: BLE_ERR.NO_SERVICE }],
    ['Characteristic not found.', 'gatt', { errCode: BLE_ERR.NO_CHARACTERISTIC }],
    ['getMtu is not available on web.', 'mtu', { errCode: BLE_ERR.SYSTEM_NOT_SUPPORT }],
    ['Write failed.', 'gatt', { errCode: BLE_ERR.SYSTEM_ERROR }],
  ])('should map "%s" in %s', (text, step, expected) => {
    // `toEqual` compares the whole error, so a stray `state` or `errno` fails the row, and the
    // plugin's text must survive as `errMsg`.
    expect(nativeBleError(new Error(text), step)).toEqual({ errMsg: text, ...expected });
  });
});

type PluginCall = keyof BlePluginClient;

/** A plugin that answers every call at once, except the `silent` ones: those wait until the test answers them, if ever. */
function clientSilentIn(silent: PluginCall[]) {
  // Silent calls are recorded too, since the name is pushed before the answer is decided.
  const calls: PluginCall[] = [];
  // One resolver per call name: a second silent call of the same name replaces the first, which
  // then stays pending.
  const waiting = new Map<PluginCall, (value: unknown) => void>();
  // Typed over every `PluginCall`, so a call added to the adapter's client type does not compile
  // until it has an answer here.
  const answers: Record<PluginCall, unknown> = {
    initialize: undefined, isEnabled: true, startEnabledNotifications: undefined, isLocationEnabled: true,
    requestLEScan: undefined, stopLEScan: undefined, connect: undefined, disconnect: undefined,
    getServices: [], getMtu: 247, startNotifications: undefined, stopNotifications: undefined, write: undefined,
  };
  const client = Object.fromEntries(Object.entries(answers).map(([name, value]) => [name, () => {
    calls.push(name as PluginCall);
    return silent.includes(name as PluginCall) ? new Promise((resolve) => waiting.set(name as PluginCall, resolve)) : Promise.resolve(value);
  }])) as unknown as BlePluginClient;
  return { client, calls, answerLate: (name: PluginCall) => waiting.get(name)?.(answers[name]) };
}

const SCAN = { services: ['FFF0'], allowDuplicatesKey: false, interval: 500 };

describe('phone shell BLE adapter on a platform that never answers', () => {
  // Each row names the call kept silent, the operation that runs into it, the time at which it
  // must refuse and the code. The connect row gives 5000 ms, which must win over the step's own
  // 10000.
  it.each<[string, PluginCall, (ble: BleCentral) => Promise<unknown>, number, number]>([
    ['opening the adapter', 'initialize', (ble) => ble.openAdapter(), 30000, BLE_ERR.NOT_AVAILABLE],
    ['starting a scan', 'requestLEScan', (ble) => ble.startScan(SCAN), 10000, BLE_ERR.SCAN_REFUSED],
    ['connecting, in the time given', 'connect', (ble) => ble.connect('D1', 5000), 5000, BLE_ERR.OPERATE_TIME_OUT],
    ['listing the services', 'getServices', (ble) => ble.getServices('D1'), 10000, BLE_ERR.OPERATE_TIME_OUT],
    ['turning notifications on', 'startNotifications', (ble) => ble.setNotify('D1', 'FFF0', 'FFF2', true), 10000, BLE_ERR.OPERATE_TIME_OUT],
    ['writing', 'write', (ble) => ble.write('D1', 'FFF0', 'FFF1', Uint8Array.of(0xfd)), 10000, BLE_ERR.OPERATE_TIME_OUT],
    ['reading the MTU', 'getMtu', (ble) => ble.requestMtu('D1', 200), 10000, BLE_ERR.OPERATE_TIME_OUT],
  ])('should refuse %s on the app\'s clock', async (_what, silent, op, ms, errCode) => {
    const clock = new ScriptedClock();
    const ble = new CapacitorBle(clientSilentIn([silent]).client, { timers: clock });
    // In the `initialize` row opening is the operation under test; awaiting it here would hang, as
    // nothing has moved the clock yet.
    if (silent !== 'initialize') await ble.openAdapter();
    await expectRefusedAt(clock, op(ble), ms, errCode);
  });

  it('should let go of a scan and a link that come up after their refusal, and close without waiting for a silent plugin', async () => {
    const clock = new ScriptedClock();
    // Stopping and disconnecting are silent as well, so the clean-up after a late answer is seen
    // to be asked for, not to be answered.
    const p = clientSilentIn(['requestLEScan', 'connect', 'stopLEScan', 'disconnect']);
    const ble = new CapacitorBle(p.client, { timers: clock });
    await ble.openAdapter();
    // The rejection is turned into a value at once, so it is already handled when it comes up
    // during the clock's advance.
    const scan = ble.startScan(SCAN).catch((e: unknown) => e);
    const link = ble.connect('D1', 5000).catch((e: unknown) => e);
    // Covers both deadlines: the link is refused at 5000 ms, the scan at 10000.
    await clock.advance(10000);
    expect(await scan).toMatchObject({ errCode: BLE_ERR.SCAN_REFUSED });
    expect(await link).toMatchObject({ errCode: BLE_ERR.OPERATE_TIME_OUT });
    // No later scan was asked for and `scanning` is still false, so the late start is answered
    // with `stopLEScan`; the late link is answered with `disconnect`.
    p.answerLate('requestLEScan');
    p.answerLate('connect');
    await clock.settle();
    // Exactly one of each: a missing or a repeated release fails. Sorting keeps their order out of
    // the check.
    expect(p.calls.filter((c) => c === 'stopLEScan' || c === 'disconnect').sort()).toEqual(['disconnect', 'stopLEScan']);

    // Stopping and leaving are passed over when the plugin does not answer them.
    const quiet = new CapacitorBle(clientSilentIn(['stopLEScan', 'disconnect']).client, { timers: clock });
    await quiet.openAdapter();
    // The scan and the link succeed here; otherwise `closeAdapter` would find nothing to stop or
    // leave and pass without testing the wait.
    await quiet.startScan(SCAN);
    await quiet.connect('D2', 5000);
    let closed = false;
    void quiet.closeAdapter().then(() => { closed = true; });
    // The two waits follow one another: the stop is given up after 5000 ms, then the disconnect of
    // D2 after another 5000, 10000 in all.
    await clock.advance(10000);
    expect(closed).toBe(true);
  });

  it('should have the link manager report a failed find, not a screen left waiting, when the scan never starts', async () => {
    const clock = new ScriptedClock();
    const ble = new CapacitorBle(clientSilentIn(['requestLEScan']).client, { timers: clock });
    const controller = new ConnectController();
    const events: LinkEvent[] = [];
    controller.addConnectStateListen((e) => events.push(e));
    const blue = new Blue(createTestPlatform({ clock, ble }), controller, { bleIsNeedMtu: true });
    // Not awaited: the outcome is read from the controller's events while the clock is run.
    void blue.start('aabbccddeeff');
    // Events may be plain strings, which have no label to compare.
    const failed = () => events.some((e) => typeof e !== 'string' && e.label === BLUE_STATE.FINDFAILED.label);
    // The limit leaves 1000 ms beyond the scan's 10000 ms deadline for the failure to reach the
    // listener.
    expect(await clock.runUntil(failed, 11000)).toBe(true);
  });
});

describe('preferences storage', () => {
  it('should load what the shell kept, write through in order, and wipe only its own keys', async () => {
    // 'other' lacks the `kv:` prefix, so it must neither be loaded nor be wiped.
    const kept = new Map<string, string>([['kv:auth', '{"token":"A1"}'], ['other', 'x']]);
    const prefs = {
      keys: async () => ({ keys: [...kept.keys()] }),
      // A missing key reads as null, which the loader skips.
      get: async ({ key }: { key: string }) => ({ value: kept.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => { kept.set(key, value); },
      remove: async ({ key }: { key: string }) => { kept.delete(key); },
    };
    const storage = await createPreferencesStorage(prefs);
    expect(storage.get('auth')).toEqual({ token: 'A1' });
    // `set` returns before the preferences have the value; the reads below are answered from the
    // copy in memory.
    storage.set('isLogin', true);
    storage.set('hotel', { hotel_sn: 'H1' });
    expect(storage.keys().sort()).toEqual(['auth', 'hotel', 'isLogin']);
    // Queues three removals behind the two pending sets. Were one to overtake its set, `kv:hotel`
    // or `kv:isLogin` would be written back after the wipe.
    storage.clear();
    expect(storage.keys()).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect([...kept.keys()]).toEqual(['other']);
  });
});
