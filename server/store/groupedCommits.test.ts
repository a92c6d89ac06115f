import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, sql, type Store } from './db';
import { TEST_DEVICE_KEY_SECRET } from '../testing/testServer';

describe('commits on the embedded store', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-commits-'));
  const options = { dataDir, databaseUrl: '', deviceKeySecret: TEST_DEVICE_KEY_SECRET };
  let store: Store;
  /** A second connection to the file, as another process sees it: only what is committed. */
  let outside: SQLite.Database;
  const committed = (value: string) => outside.prepare('select sort from country_code where value = ?').get(value) as { sort: number } | undefined;

  beforeAll(async () => {
    store = await openStore(options);
    outside = new SQLite(path.join(dataDir, 'hotel.sqlite3'), { readonly: true });
  });
  afterAll(async () => {
    outside.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('should answer a write once it is committed, with the log synced at every commit', async () => {
    const pragma = await sql<{ synchronous: number }>`pragma synchronous`.execute(store.db);
    expect(pragma.rows[0]?.synchronous).toBe(2); // FULL

    // Several at once, so they share a group: each is seen outside by the time it is answered.
    const seenWhenAnswered = await Promise.all([1, 2, 3, 4].map((k) => store.db.insertInto('country_code')
      .values({ value: `+81${k}`, name: 'w', sort: k }).execute().then(() => committed(`+81${k}`)?.sort)));
    expect(seenWhenAnswered).toEqual([1, 2, 3, 4]);
  });

  it('should run concurrent transactions whole and alone, undo a failed one alone, and keep what was answered', async () => {
    const db = store.db;
    await db.insertInto('country_code').values({ value: '+800', name: 'counter', sort: 0 }).execute();
    const calls = 60;
    const failing = (k: number) => k % 7 === 3;
    // Each call reads the counter, waits on another query, then writes it back one higher:
    // calls that interleaved would lose increments.
    const outcomes = await Promise.allSettled(Array.from({ length: calls }, (_, k) => db.transaction().execute(async (tx) => {
      const { sort } = await tx.selectFrom('country_code').select('sort').where('value', '=', '+800').executeTakeFirstOrThrow();
      await tx.selectFrom('hotel').select('id').execute();
      await tx.updateTable('country_code').set({ sort: sort + 1 }).where('value', '=', '+800').execute();
      await tx.insertInto('country_code').values({ value: `+8${String(k).padStart(3, '0')}x`, name: 'call', sort: k }).execute();
      if (failing(k)) throw new Error(`call ${k} refused`);
    })));
    const kept = Array.from({ length: calls }, (_, k) => k).filter((k) => !failing(k));
    expect(outcomes.map((o) => o.status)).toEqual(Array.from({ length: calls }, (_, k) => (failing(k) ? 'rejected' : 'fulfilled')));
    expect(committed('+800')).toEqual({ sort: kept.length });

    await store.close();
    store = await openStore(options);
    const rows = await store.db.selectFrom('country_code').select('sort').where('name', '=', 'call').orderBy('sort').execute();
    expect(rows.map((r) => r.sort)).toEqual(kept);
  });

  it('should fail every write of a group whose commit fails, keep none of it, and commit the next', async () => {
    const db = store.db;
    // A deferred reference is checked only at the commit: one bad row fails the whole group.
    await sql`create table test_parent (id integer primary key)`.execute(db);
    await sql`create table test_child (id integer primary key, parent integer references test_parent (id) deferrable initially deferred)`.execute(db);
    const good = db.insertInto('country_code').values({ value: '+802', name: 'good', sort: 2 }).execute();
    const bad = sql`insert into test_child (id, parent) values (1, 99)`.execute(db);
    const outcomes = await Promise.allSettled([good, bad]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(committed('+802')).toBeUndefined();

    await db.insertInto('country_code').values({ value: '+803', name: 'next', sort: 3 }).execute();
    expect(committed('+803')).toEqual({ sort: 3 });
  });

  it('should wait for a write lock held elsewhere without holding the event loop', async () => {
    const other = new SQLite(path.join(dataDir, 'hotel.sqlite3'));
    try {
      other.exec('begin immediate');
      const write = store.db.insertInto('country_code').values({ value: '+804', name: 'waits', sort: 4 }).execute();
      // SQLite's own busy wait would hold this thread, and so the other connection, for its whole
      // time-out: the write would fail before the lock could be given back.
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(committed('+804')).toBeUndefined();
      other.exec('commit');
      await write;
      expect(committed('+804')).toEqual({ sort: 4 });
    } finally {
      if (other.inTransaction) other.exec('rollback');
      other.close();
    }
  });
});
