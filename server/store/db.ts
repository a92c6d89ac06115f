import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type Migration } from 'kysely';
import { TABLES, type Database } from './schema';
import { attachReader, offThreadReader, readerOf } from './offThread';
import { initial } from './migrations/001_initial';
import { openLogOutcome } from './migrations/002_open_log_outcome';
import { receiveWindows } from './migrations/003_receive_windows';
import { doorHistory } from './migrations/004_door_history';
import { registrationSeq } from './migrations/005_registration_seq';
import { codeRequests } from './migrations/006_code_requests';
import { sealedDeviceKeys } from './migrations/007_sealed_device_keys';
import { pmsKeys } from './migrations/015_pms_keys';
import { linkHolders } from './migrations/019_link_holders';
import { liveEvents } from './migrations/020_live_events';
import { alerts } from './migrations/021_alerts';
import { deviceJobs } from './migrations/022_device_jobs';
import { heldFrames } from './migrations/023_held_frames';
import { openLogLockTime } from './migrations/024_open_log_lock_time';
import { linkHolderGone } from './migrations/025_link_holder_gone';
import { signedInAndHealthReads } from './migrations/027_signed_in_and_health_reads';
import { jobGatewayClaims } from './migrations/028_job_gateway_claims';
import { DeviceKeySealer } from '../domain/deviceKeys';
import { keptStatements } from './sqliteStatements';
import { GroupedSqliteDialect } from './groupedCommits';
import { systemClock, type Clock } from '../../contract/clock';
import { DeviceKeyRing } from './deviceKeyRing';
import { placeNames } from './migrations/008_place_names';
import { lockReadings } from './migrations/009_lock_readings';
import { roomListOrder } from './migrations/010_room_list_order';
import { openLogKeepsStaff } from './migrations/011_open_log_keeps_staff';
import { openLogFailKind } from './migrations/012_open_log_fail_kind';
import { codeAddress } from './migrations/013_code_address';
import { deviceCommands } from './migrations/014_device_commands';
import { signInInFlight } from './migrations/016_sign_in_in_flight';
import { deviceHealth } from './migrations/017_device_health';
import { openRecordStaff } from './migrations/018_open_record_staff';

export type { Dialect } from './dialect';
import type { Dialect } from './dialect';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** PostgreSQL: the pool's connections now (the service metrics) */
  poolUse?(): { size: number; inUse: number; idle: number; waiting: number };
  close(): Promise<void>;
}

export interface StoreOptions {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL only: work inside this schema (created when missing). */
  databaseSchema?: string;
  /** The key-encryption secret of the device keys (64 hex characters); without it they cannot be read or written. */
  deviceKeySecret?: string;
  /** The one clock: a write waiting for another connection's lock waits on it. */
  clock?: Clock;
  /** Stop after this migration (all are applied when absent): a migration's test starts from the layout before it. */
  upTo?: string;
}

const POOL_SIZE = 10;
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Opens the store and brings its layout up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const sealer = options.deviceKeySecret ? new DeviceKeySealer(options.deviceKeySecret) : undefined;
  const opened = options.databaseUrl ? await openPostgres(options) : openSqlite(options.dataDir, options.clock ?? systemClock);
  const store = sealer ? { ...opened, db: opened.db.withPlugin(new DeviceKeyRing(sealer)) } : opened;
  // The sealing plugin makes a new database object: big reads must find the reader on it too.
  const reader = readerOf(opened.db);
  if (reader && store.db !== opened.db) attachReader(store.db, reader);
  try {
    await migrate(store, options.upTo, sealer);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

function openSqlite(dataDir: string, clock: Clock): Store {
  mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(path.join(dataDir, 'hotel.sqlite3'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // A write is answered once it is on disk: in WAL mode FULL syncs the log at every commit
  // (NORMAL syncs it only before a checkpoint, so a power cut would take the last answered
  // writes). Grouped commits pay that sync once for all the calls of a turn.
  file.pragma('synchronous = FULL');
  file.pragma('cache_size = -32000');
  const db = new Kysely<Database>({ dialect: new GroupedSqliteDialect(file, keptStatements(file), clock) });
  const reader = offThreadReader(file.name);
  attachReader(db, reader);
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      await reader.close();
      await db.destroy();
    },
  };
}

async function openPostgres(options: StoreOptions): Promise<Store> {
  const schema = options.databaseSchema ?? '';
  if (schema && !SCHEMA_NAME.test(schema)) throw new Error('DATABASE_SCHEMA must be a plain lower-case name');
  // Loaded only here: a start on the embedded store never needs the driver.
  const { default: pg } = await import('pg');
  // COUNT(*) and bigint columns come back from pg as text; our values fit a double.
  pg.types.setTypeParser(20, (value) => Number(value));
  if (schema) {
    const setup = new pg.Client({ connectionString: options.databaseUrl });
    await setup.connect();
    try {
      await setup.query(`create schema if not exists "${schema}"`);
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: POOL_SIZE,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const poolUse = () => ({ size: POOL_SIZE, inUse: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount });
  return { db, dialect: 'postgres', poolUse, close: () => db.destroy() };
}

/**
 * Applies the migrations the store has not seen, each in its own transaction. Our own small
 * runner: it touches only the tables of the current schema, so stores in sibling schemas
 * (parallel test runs) never disturb each other.
 */
async function migrate(store: Store, upTo?: string, sealer?: DeviceKeySealer): Promise<void> {
  const all = migrations(store, sealer);
  const last = upTo ? all.findIndex(([name]) => name === upTo) : all.length - 1;
  if (last < 0) throw new Error(`no store migration ${upTo}`);
  const wanted = all.slice(0, last + 1);
  const db = store.db as unknown as Kysely<MigrationTable>;
  await db.schema
    .createTable('store_migration')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute();
  let applied = 0;
  for (const [name, migration] of wanted) {
    await db.transaction().execute(async (tx) => {
      // Two servers starting on one database: the second waits here, then sees the row.
      if (store.dialect === 'postgres') await sql`lock table store_migration in exclusive mode`.execute(tx);
      const done = await tx.selectFrom('store_migration').select('name').where('name', '=', name).executeTakeFirst();
      if (done) return;
      try {
        await migration.up(tx);
      } catch (error) {
        throw new Error(`store migration ${name} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
      await tx.insertInto('store_migration').values({ name, applied_at: Date.now() }).execute();
      applied++;
    });
  }
  if (applied > 0) await analyzeStore(store);
}

type MigrationTable = { store_migration: { name: string; applied_at: number } };

/** The migrations this build knows that the store has not applied (readiness asks). */
export async function pendingMigrations(store: Store): Promise<string[]> {
  const db = store.db as unknown as Kysely<MigrationTable>;
  const done = new Set((await db.selectFrom('store_migration').select('name').execute()).map((r) => r.name));
  return migrations(store).map(([name]) => name).filter((name) => !done.has(name));
}

function migrations(store: { dialect: Dialect }, sealer?: DeviceKeySealer): [string, Migration][] {
  return [
    ['001_initial', initial(store.dialect)],
    ['002_open_log_outcome', openLogOutcome()],
    ['003_receive_windows', receiveWindows()],
    ['004_door_history', doorHistory(store.dialect)],
    ['005_registration_seq', registrationSeq()],
    ['006_code_requests', codeRequests()],
    ['007_sealed_device_keys', sealedDeviceKeys(sealer)],
    ['008_place_names', placeNames()],
    ['009_lock_readings', lockReadings()],
    ['010_room_list_order', roomListOrder(store.dialect)],
    ['011_open_log_keeps_staff', openLogKeepsStaff(store.dialect)],
    ['012_open_log_fail_kind', openLogFailKind()],
    ['013_code_address', codeAddress()],
    ['014_device_commands', deviceCommands()],
    ['015_pms_keys', pmsKeys()],
    ['016_sign_in_in_flight', signInInFlight()],
    ['017_device_health', deviceHealth()],
    ['018_open_record_staff', openRecordStaff()],
    ['019_link_holders', linkHolders()],
    ['020_live_events', liveEvents(store.dialect)],
    ['021_alerts', alerts()],
    ['022_device_jobs', deviceJobs(store.dialect)],
    ['023_held_frames', heldFrames()],
    ['024_open_log_lock_time', openLogLockTime()],
    ['025_link_holder_gone', linkHolderGone()],
    ['027_signed_in_and_health_reads', signedInAndHealthReads(store.dialect)],
    ['028_job_gateway_claims', jobGatewayClaims()],
  ];
}

/**
 * Refreshes PostgreSQL's table statistics after a migration or a bulk seed: without them
 * the planner takes every new table for a one-row table and picks plans to match. Only
 * this store's tables (the schema in the search path), so sibling schemas are untouched.
 */
export async function analyzeStore(store: Store): Promise<void> {
  if (store.dialect !== 'postgres') return;
  const present = await sql<{ tablename: string }>`select tablename from pg_tables where schemaname = current_schema()`.execute(store.db);
  const names = new Set(present.rows.map((r) => r.tablename));
  const tables = TABLES.filter((t) => names.has(t));
  if (tables.length > 0) await sql`analyze ${sql.join(tables.map((t) => sql.table(t)))}`.execute(store.db);
}

/** A write refused because a parallel one took the same unique key first. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Drops a PostgreSQL schema made for a test run. */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error('bad schema name');
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await client.end();
  }
}

export { sql };
