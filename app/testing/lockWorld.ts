// The whole stack for the lock screens' tests: the real back-end on its embedded
// store, the demo hotel's locks on a virtual radio, and the app on the test
// platform whose BLE is that radio, all on one scripted clock.
import { storedKeysHex } from '../../server/store/devices';
import { Air, inProcessPort, macToDeviceId, type DeviceFaults } from '../../devices/air/index';
import { buildDemoDevices, demoRecordsFromStore, type DemoDevices } from '../../devices/demo';
import type { VirtualLock } from '../../devices/lock/virtualLock';
import { bootServer, STORES, TEST_SITE_TOKEN, type TestServer } from '../../server/testing/testServer';
import { RadioBle } from '../platform/web/radioBle';
import type { AppShell } from '../shell/app';
import type { HeldVault } from '../platform/vault';
import { createTestPlatform, type TestPlatform } from './testPlatform';
import { createTestApp } from './testApp';
import { ScriptedClock } from './scriptedClock';
import { signIn } from './backend';

const SECRET = 'maker secret of the lock screen tests';

export interface LockWorld {
  server: TestServer;
  clock: ScriptedClock;
  air: Air;
  devices: DemoDevices;
  /** The virtual lock behind a store device id. */
  lockOf(devId: number): VirtualLock;
  /** Switches radio faults of a lock (out of range, silent, ...). */
  faults(devId: number, patch: DeviceFaults): void;
  /** A fresh app run on the radio, signed in; with a vault it holds frames for offline openings. */
  phone(username?: string, vault?: HeldVault): Promise<{ app: AppShell; platform: TestPlatform }>;
  close(): Promise<void>;
}

export async function startLockWorld(): Promise<LockWorld> {
  const clock = new ScriptedClock();
  const server = await bootServer(STORES[0], { siteToken: TEST_SITE_TOKEN, now: () => clock.now(), factorySecret: SECRET });
  const db = server.app.store.db;
  const rows = await db.selectFrom('device').selectAll().execute();
  const keys = await storedKeysHex(db);
  const doors = await db.selectFrom('room_door').innerJoin('room', 'room.id', 'room_door.room_id')
    .select(['room_door.id as id', 'room_door.room_id as room_id', 'room.room_model_id', 'room.pub_type', 'room.sys_type as room_sys_type'])
    .execute();
  const records = demoRecordsFromStore(rows, keys,
    doors.map((d) => ({ id: d.id, room_id: d.room_id, room_type: d.room_model_id ?? d.pub_type ?? 0, room_sys_type: d.room_sys_type })));
  const devices = buildDemoDevices({ clock, factorySecret: SECRET, ...records, random: () => 0.5 });
  const air = new Air(clock);
  for (const p of devices.peripherals) air.add(p);
  const lockOf = (devId: number): VirtualLock => {
    const lock = devices.locks.find((l) => l.deviceRefOf() === devId);
    if (!lock) throw new Error(`no virtual lock for device ${devId}`);
    return lock;
  };
  return {
    server, clock, air, devices, lockOf,
    faults(devId, patch) {
      air.setFaults(macToDeviceId(lockOf(devId).identity.mac), patch);
    },
    async phone(username, vault) {
      const platform = createTestPlatform({ clock, ble: new RadioBle(inProcessPort(air)) });
      platform.vault = vault;
      const { app } = createTestApp({ serverUrl: server.url, siteToken: TEST_SITE_TOKEN, platform });
      await signIn(app, username);
      app.$Router.replaceAll('index');
      return { app, platform };
    },
    async close() {
      await devices.stop();
      await server.close();
    },
  };
}
