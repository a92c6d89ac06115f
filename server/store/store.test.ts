import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { dropSchema, openStore } from './db.ts';
import { seedIfEmpty } from '../seed/demo.ts';
import { STORES, T0 } from '../testing/testServer.ts';

describe.each(STORES)('store on $name', (kind) => {
  it('should migrate and seed a new store once, and reopen it unchanged', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-store-'));
    const databaseSchema = kind.databaseUrl ? `t_${randomBytes(6).toString('hex')}` : '';
    const options = { dataDir, databaseUrl: kind.databaseUrl, databaseSchema };
    const settings = { seedPassword: 'demo-pass-1', seedRooms: 0, now: () => T0 };
    try {
      const first = await openStore(options);
      expect(await seedIfEmpty(first.db, settings)).toEqual(expect.arrayContaining([expect.stringContaining('admin')]));
      await first.close();
      const again = await openStore(options);
      expect(await seedIfEmpty(again.db, settings)).toBeUndefined();
      const rooms = await again.db.selectFrom('room').select('id').where('sys_type', '=', 1).execute();
      expect(rooms).toHaveLength(60);
      // Device keys are stored for every device, and nothing else reads them here.
      const devices = await again.db.selectFrom('device').select('id').execute();
      const keys = await again.db.selectFrom('device_key').select('device_id').execute();
      expect(keys).toHaveLength(devices.length);
      await again.close();
    } finally {
      if (databaseSchema) await dropSchema(kind.databaseUrl, databaseSchema);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
