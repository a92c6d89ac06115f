// The device world of the demo hotel: a virtual lock on every door the store says
// has one, with the keys the store holds, plus the unbound devices by the phone.
import path from 'node:path';
import type { Kysely } from 'kysely';
import { buildDemoDevices, demoRecordsFromStore } from '../devices/demo.ts';
import { startDeviceWorld, type DeviceWorld } from '../devices/world.ts';
import { systemClock } from '../devices/clock.ts';
import { fileFlash } from '../devices/flashFile.ts';
import type { Database } from '../server/store/schema.ts';
import { storedKeysHex } from '../server/store/devices.ts';

export interface DemoWorldOptions {
  db: Kysely<Database>;
  port: number;
  factorySecret: string;
  /** Where the devices keep their frame counters between runs, so a restart repeats no number. */
  dataDir: string;
  /** Origins of the app pages that may drive the radio. */
  allowedOrigins: string[];
}

export async function startDemoWorld(o: DemoWorldOptions): Promise<DeviceWorld & { deviceCount: number }> {
  const devices = await o.db.selectFrom('device').selectAll().execute();
  const keys = await storedKeysHex(o.db);
  const doors = await o.db
    .selectFrom('room_door')
    .innerJoin('room', 'room.id', 'room_door.room_id')
    .select(['room_door.id as id', 'room_door.room_id as room_id', 'room.room_model_id', 'room.pub_type', 'room.sys_type as room_sys_type'])
    .execute();
  const records = demoRecordsFromStore(
    devices,
    keys,
    doors.map((d) => ({ id: d.id, room_id: d.room_id, room_type: d.room_model_id ?? d.pub_type ?? 0, room_sys_type: d.room_sys_type })),
  );
  const demo = buildDemoDevices({ clock: systemClock, factorySecret: o.factorySecret, ...records, activity: true,
    flash: fileFlash(path.join(o.dataDir, 'device-counters.json')),
  });
  const world = await startDeviceWorld({ port: o.port, peripherals: demo.peripherals, allowedOrigins: o.allowedOrigins });
  return {
    ...world,
    deviceCount: demo.peripherals.length,
    close: async () => { demo.stop(); await world.close(); },
  };
}
