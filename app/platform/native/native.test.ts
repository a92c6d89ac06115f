// The shell adapters on objects of the plugins' shapes (the plugins' own phone sides
// need a phone; their browser side runs in ble.chromium.test.ts).
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { BLE_ERR, BLE_ERRNO, type BleFoundDevice } from '../ble';
import { CapacitorBle, type BlePluginClient } from './ble';
import { nativeBleError, type NativeBleStep } from './bleErrors';
import { createPreferencesStorage } from './storage';

const view = (bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);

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
    const ble = new CapacitorBle(s.client);
    const found: BleFoundDevice[] = [];
    ble.onDeviceFound((list) => found.push(...list));
    await ble.openAdapter();
    await ble.startScan({ services: ['FFF0'], allowDuplicatesKey: false, interval: 500 });
    s.result({
      device: { deviceId: 'AA:BB:CC:DD:EE:FF', name: 'KIVLock' }, localName: 'KIVLock-EEFF', rssi: -70,
      manufacturerData: { '76': view([2, 21]), '266': view([1, 2, 0, 0x11, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]) },
      uuids: ['0000fff0-0000-1000-8000-00805f9b34fb'],
    });
    expect(found).toEqual([{
      deviceId: 'AA:BB:CC:DD:EE:FF', name: 'KIVLock', localName: 'KIVLock-EEFF', RSSI: -70,
      advertisData: Uint8Array.from([0x0a, 0x01, 1, 2, 0, 0x11, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]),
      advertisServiceUUIDs: ['0000FFF0-0000-1000-8000-00805F9B34FB'],
    }]);
    expect(await ble.getKnownDevices()).toEqual(found);
  });

  it('should refuse a scan on an older Android with location services off, as the link manager expects', async () => {
    const ble = new CapacitorBle(scriptedClient({ locationOn: false }).client, { scanNeedsLocation: true });
    await ble.openAdapter();
    await expect(ble.startScan({ services: ['FFF0'], allowDuplicatesKey: false, interval: 500 }))
      .rejects.toMatchObject({ errCode: BLE_ERR.SCAN_REFUSED, errno: BLE_ERRNO.LOCATION_OFF });
  });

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
    expect(nativeBleError(new Error(text), step)).toEqual({ errMsg: text, ...expected });
  });
});

describe('preferences storage', () => {
  it('should load what the shell kept, write through in order, and wipe only its own keys', async () => {
    const kept = new Map<string, string>([['kv:auth', '{"token":"A1"}'], ['other', 'x']]);
    const prefs = {
      keys: async () => ({ keys: [...kept.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: kept.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => { kept.set(key, value); },
      remove: async ({ key }: { key: string }) => { kept.delete(key); },
    };
    const storage = await createPreferencesStorage(prefs);
    expect(storage.get('auth')).toEqual({ token: 'A1' });
    storage.set('isLogin', true);
    storage.set('hotel', { hotel_sn: 'H1' });
    expect(storage.keys().sort()).toEqual(['auth', 'hotel', 'isLogin']);
    storage.clear();
    expect(storage.keys()).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect([...kept.keys()]).toEqual(['other']);
  });
});
