// The device world of the demo hotel: a virtual lock on every door the store says
// has one, with the keys the store holds, plus the unbound devices by the phone.
// `npm start` runs this file in a process of its own (scripts/worldProcess.ts), so
// the simulator never takes the back-end's time; it only reads the store, once.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { buildDemoDevices, demoRecordsFromStore } from '../devices/demo';
import { startDeviceWorld, type DeviceWorld } from '../devices/world';
import { systemClock } from '../contract/clock';
import { fileFlash } from '../devices/flashFile';
import { deviceWorldSettings } from '../devices/settings';
import type { BridgeLimits } from '../devices/bridge/bridge';
import { loadSettings } from '../server/settings';
import type { Database } from '../server/store/schema';
import { storedKeysHex } from '../server/store/devices';
import { DeviceKeyRing } from '../server/store/deviceKeyRing';
import { DeviceKeySealer } from '../server/domain/deviceKeys';

export interface DemoWorldOptions {
  db: Kysely<Database>;
  port: number;
  host?: string;
  factorySecret: string;
  /** Where the devices keep their frame counters between runs, so a restart repeats no number. */
  dataDir: string;
  /** Origins of the app pages that may drive the radio. */
  allowedOrigins: string[];
  bridgeLimits?: Partial<BridgeLimits>;
  /** Where the bound gateways reach the back-end's links; without it they keep none. */
  gatewayLinks?: { mqttUrl: string; tcp: { host: string; port: number } };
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
    links: o.gatewayLinks ? { address: o.gatewayLinks } : undefined,
    flash: fileFlash(path.join(o.dataDir, 'device-counters.json')),
  });
  const world = await startDeviceWorld({
    port: o.port, host: o.host, peripherals: demo.peripherals, allowedOrigins: o.allowedOrigins, bridgeLimits: o.bridgeLimits,
  });
  return {
    ...world,
    deviceCount: demo.peripherals.length,
    links: demo.links,
    close: async () => { await demo.stop(); await world.close(); },
  };
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The back-end's store, opened for reading only: the server owns its layout and its writes. */
export async function openStoreForReading(s: { dataDir: string; databaseUrl: string; databaseSchema: string; deviceKeySecret: string }): Promise<Kysely<Database>> {
  // The devices' keys are sealed at rest; the world opens them with the back-end's secret.
  const plugins = [new DeviceKeyRing(new DeviceKeySealer(s.deviceKeySecret))];
  if (!s.databaseUrl) {
    const file = new SQLite(path.join(s.dataDir, 'hotel.sqlite3'), { readonly: true, fileMustExist: true });
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }), plugins });
  }
  if (s.databaseSchema && !SCHEMA_NAME.test(s.databaseSchema)) throw new Error('DATABASE_SCHEMA must be a plain lower-case name');
  // Loaded only here: a world on the embedded store never needs the driver.
  const { default: pg } = await import('pg');
  // bigint columns (times) come back as text otherwise; our values fit a double, as in the server.
  pg.types.setTypeParser(20, (value) => Number(value));
  const options = ['-c default_transaction_read_only=on', ...(s.databaseSchema ? [`-c search_path=${s.databaseSchema}`] : [])].join(' ');
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: s.databaseUrl, max: 1, options }) }), plugins });
}

/** What the world waits for before it reads the store: the back-end has seeded it. */
export interface StoreReady { storeReady: true; allowedOrigins: string[] }

/** What the world process tells its parent once the bridge listens. */
export interface WorldReady { ready: true; url: string; deviceCount: number }

/** Under npm start the parent says when the store is seeded, and which app origins to allow. */
function storeReady(): Promise<string[]> {
  if (!process.send) return Promise.resolve([]);
  return new Promise((resolve) => {
    const take = (m: unknown) => {
      const r = m as Partial<StoreReady> | null;
      if (r?.storeReady !== true) return;
      process.off('message', take);
      resolve(Array.isArray(r.allowedOrigins) ? r.allowedOrigins.filter((o) => typeof o === 'string') : []);
    };
    process.on('message', take);
  });
}

async function main(): Promise<void> {
  // The parent gone (stopped or crashed): no world without its back-end.
  process.on('disconnect', () => process.exit(0));
  const origins = await storeReady();
  const server = loadSettings();
  const devices = deviceWorldSettings(environment());
  devices.allowedOrigins.push(...origins.filter((o) => !devices.allowedOrigins.includes(o)));
  const db = await openStoreForReading(server);
  let world: Awaited<ReturnType<typeof startDemoWorld>>;
  try {
    world = await startDemoWorld({
      db, port: devices.port, host: devices.host, factorySecret: server.factorySecret, dataDir: server.dataDir,
      allowedOrigins: devices.allowedOrigins, bridgeLimits: devices.limits,
      gatewayLinks: server.gatewayLinks ? linksAddress(server) : undefined,
    });
  } finally {
    await db.destroy();
  }
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    void world.close().finally(() => process.exit(code));
  };
  // Under npm start a Ctrl-C reaches both processes; the parent then stops us in order.
  process.on('SIGINT', () => { if (!process.connected) stop(0); });
  process.on('SIGTERM', () => stop(0));
  process.removeAllListeners('disconnect');
  process.on('disconnect', () => stop(0));
  const ready: WorldReady = { ready: true, url: world.url, deviceCount: world.deviceCount };
  if (process.send) process.send(ready);
  else console.log(`The device world has ${world.deviceCount} devices on the air; the radio bridge is at ${world.url}`);
}

/** Where bound gateways are told to reach the back-end (a balancer and a broker in a cluster): never the broker's sign-in. */
function linksAddress(s: ReturnType<typeof loadSettings>): { mqttUrl: string; tcp: { host: string; port: number } } {
  const ends = s.gatewayEndpoints;
  return { mqttUrl: `mqtt://${ends.mqttIp}:${ends.mqttPort}`, tcp: { host: ends.tcpIp, port: ends.tcpPort } };
}

/** The environment over .env, as the back-end reads it: the environment wins. */
function environment(): NodeJS.ProcessEnv {
  const file = existsSync('.env') ? parseEnv(readFileSync('.env', 'utf8')) : {};
  return { ...file, ...process.env };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(`The device world could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
