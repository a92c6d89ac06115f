/*
 * Checks that opening a store on the current layout gives log rows written under an earlier layout
 * their failure kind, once for each store in STORES. The rows go in through a store held at the
 * earlier layout, which is closed before the same directory and schema are opened again without
 * that limit. The second open therefore does the upgrade, and the rows read back show its result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { dropSchema, openStore } from './db';
import { STORES, T0 } from '../testing/testServer';

describe.each(STORES)('opening log layout on $name', (kind) => {
  it('should give the failed attempts of an earlier layout the kind their text tells, and successes none', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-store-'));
    // A database reached by URL gets a schema name of its own, with 12 hex digits from 6 random
    // bytes, so runs sharing that database don't meet.
    const databaseSchema = kind.databaseUrl ? `t_${randomBytes(6).toString('hex')}` : '';
    const options = { dataDir, databaseUrl: kind.databaseUrl, databaseSchema };
    // Each row holds is_error, the remark, and the fail_kind expected after the upgrade.
    const rows: [number, string, string | null][] = [
      [0, '', null],
      [1, '无法连接该门锁，请将手机靠近门锁后再尝试', 'outOfRange'],
      [1, '设备超时未响应', 'noAnswer'],
      [1, '设备断开连接；2026-05-30 10:00:00', 'linkLost'],
      [1, '您沒有打開該門的權限', 'refused'],
      [1, 'The device refused the command: wrong key', 'refused'],
      [1, '{"errCode":10012}2', 'other'],
      [1, '', 'other'],
    ];
    try {
      const old = await openStore({ ...options, upTo: '011_open_log_keeps_staff' });
      const db = old.db as unknown as Kysely<any>;
      const hotel = (await db.insertInto('hotel').values({ hotel_sn: 'H1', name: 'Old Hotel', created_at: T0 }).returning('id').executeTakeFirstOrThrow()).id;
      // The expected kind is left out of the insert, so the comparison can't pass on values the
      // test wrote itself.
      await db.insertInto('ble_open_log').values(rows.map(([is_error, remark]) => ({ hotel_id: hotel, tid: 7, mac: 'aabbccddee01', is_error, remark, created_at: T0 }))).execute();
      await old.close();

      const now = await openStore(options);
      const kinds = await now.db.selectFrom('ble_open_log').select(['is_error', 'remark', 'fail_kind']).orderBy('id').execute();
      expect(kinds.map((r) => [r.is_error, r.remark, r.fail_kind])).toEqual(rows);
      await now.close();
    } finally {
      if (databaseSchema) await dropSchema(kind.databaseUrl, databaseSchema);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
