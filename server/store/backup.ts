// Copies of the store and their way back. SQLite: SQLite's online backup, taken page by
// page from a connection of its own while the service keeps writing, so the copy is one
// consistent moment of the store. PostgreSQL: pg_dump and pg_restore of the store's
// schema. A restored store is opened as any other: its missing migrations run at start.
import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';

const run = promisify(execFile);

export interface BackupPlace {
  dataDir: string;
  databaseUrl: string;
  databaseSchema: string;
  backupDir: string;
}

export const STORE_FILE = 'hotel.sqlite3';
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

const stamp = (ms: number) => new Date(ms).toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-');

/** Writes a copy of the store (to `dest`, or a dated file in the backup folder) and says where. */
export async function backupStore(place: BackupPlace, dest?: string, now = Date.now()): Promise<string> {
  const postgres = Boolean(place.databaseUrl);
  const file = path.resolve(dest ?? path.join(place.backupDir, `hotel-${stamp(now)}.${postgres ? 'pgdump' : 'sqlite3'}`));
  // The copy holds what the store holds (password hashes, sealed device keys): for its owner only.
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  if (existsSync(file)) throw new Error(`${file} exists already`);
  if (postgres) await pgDump(place, file);
  else await sqliteBackup(path.join(place.dataDir, STORE_FILE), file);
  chmodSync(file, 0o600);
  return file;
}

async function sqliteBackup(source: string, file: string): Promise<void> {
  if (!existsSync(source)) throw new Error(`no store at ${source}`);
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(file);
  } finally {
    db.close();
  }
  checkSqlite(file);
}

/** A copy that does not pass SQLite's own check, or holds no store, is refused. */
function checkSqlite(file: string): void {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} is damaged: ${String(check)}`);
    const layout = db.prepare("select count(*) as n from sqlite_master where type = 'table' and name = 'store_migration'").get() as { n: number };
    if (layout.n !== 1) throw new Error(`${file} holds no store`);
  } finally {
    db.close();
  }
}

/**
 * Puts a copy back as the store, the back-end being stopped: the store there is kept
 * beside it (`hotel.sqlite3.before-restore-<time>`), never overwritten.
 */
export async function restoreStore(place: BackupPlace, file: string, now = Date.now()): Promise<{ setAside: string | null }> {
  if (!existsSync(file)) throw new Error(`no backup at ${file}`);
  if (place.databaseUrl) {
    await pgRestore(place, file);
    return { setAside: null };
  }
  checkSqlite(file);
  mkdirSync(place.dataDir, { recursive: true });
  const live = path.join(place.dataDir, STORE_FILE);
  let setAside: string | null = null;
  if (existsSync(live)) {
    // Its write-ahead log goes into the file first, so what is set aside is whole.
    const db = new SQLite(live, { fileMustExist: true });
    try { db.pragma('wal_checkpoint(TRUNCATE)'); } finally { db.close(); }
    setAside = `${live}.before-restore-${stamp(now)}`;
    renameSync(live, setAside);
  }
  for (const extra of ['-wal', '-shm']) if (existsSync(live + extra)) renameSync(live + extra, `${setAside ?? live}${extra}`);
  copyFileSync(file, live);
  chmodSync(live, 0o600);
  return { setAside };
}

/** pg tools get the address without its password, which goes in their environment (not in the process list). */
function pgConnection(place: BackupPlace): { url: string; env: NodeJS.ProcessEnv; schema: string[] } {
  const schema = place.databaseSchema;
  if (schema && !SCHEMA_NAME.test(schema)) throw new Error('DATABASE_SCHEMA must be a plain lower-case name');
  const url = new URL(place.databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { url: url.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) }, schema: schema ? [`--schema=${schema}`] : [] };
}

async function pgDump(place: BackupPlace, file: string): Promise<void> {
  const { url, env, schema } = pgConnection(place);
  await run('pg_dump', ['--format=custom', '--no-owner', ...schema, `--file=${file}`, `--dbname=${url}`], { env });
}

async function pgRestore(place: BackupPlace, file: string): Promise<void> {
  const { url, env, schema } = pgConnection(place);
  await run('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', ...schema, `--dbname=${url}`, file], { env });
}
