/*
 * Runs one ordered query against a real store in a temporary directory: in full, streamed but
 * abandoned after a row, streamed to the end, then in full after an insert. Each run must give
 * complete, current rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from './db';
import { TEST_DEVICE_KEY_SECRET } from '../testing/testServer';

describe('kept statements on the embedded store', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-statements-'));
  let store: Store;
  beforeAll(async () => { store = await openStore({ dataDir, databaseUrl: '', deviceKeySecret: TEST_DEVICE_KEY_SECRET }); });
  afterAll(async () => {
    // Closed first, since some platforms refuse to delete a file that is still open.
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('should read the same query again after a read left midway, and see a write made in between', async () => {
    const db = store.db;
    await db.insertInto('country_code').values([1, 2, 3].map((n) => ({ value: `+99${n}`, name: `c${n}`, sort: 900 + n }))).execute();
    // Built anew on each call but with the same SQL text, which is what kept statements are looked
    // up by.
    const query = () => db.selectFrom('country_code').select('value').where('sort', '>=', 900).orderBy('value');
    const all = (await query().execute()).map((r) => r.value);
    expect(all).toEqual(['+991', '+992', '+993']);
    // Stopping at the first of three rows leaves two unread.
    for await (const first of query().stream()) {
      expect(first.value).toBe('+991');
      break;
    }
    const streamed: string[] = [];
    for await (const row of query().stream()) streamed.push(row.value);
    expect(streamed).toEqual(all);
    // Sort 904 passes the filter, and as text '+9994' follows '+993', so it lands last.
    await db.insertInto('country_code').values({ value: '+9994', name: 'c4', sort: 904 }).execute();
    expect((await query().execute()).map((r) => r.value)).toEqual([...all, '+9994']);
  });
});
