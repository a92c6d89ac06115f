// `npm run backup` against a running back-end, then `npm run restore` and a start on the
// restored store: what was written before the copy is there, what came after is not, and
// the store opens and brings its layout up to date.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, TEST_PASSWORD, type TestServer } from '../server/testing/testServer';
import { dropSchema, openStore } from '../server/store/db';
import { loadSettings } from '../server/settings';
import { seedIfEmpty } from '../server/seed/demo';

/**
 * Resolves with the script's output and rejects when it exits with a code other than 0, so a
 * failed backup or restore fails the test by itself.
 */
const run = promisify(execFile);
/**
 * Found from the working directory, as the script paths below are: the tests have to run from the
 * project's root.
 */
const tsx = path.resolve('node_modules/tsx/dist/cli.mjs');
const SN = 'DEMO0001';

/** One of the npm scripts, as `npm run` starts it, with the store's place in its environment. */
function script(name: 'backup' | 'restore', file: string, env: Record<string, string>) {
  return run(process.execPath, [tsx, `scripts/${name}.ts`, file], { env: { ...process.env, ...env } });
}

describe.each(STORES)('backing up and restoring the store on $name', (store) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'hotel-backup-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const buildings = async (server: TestServer, token: string) =>
    ((await server.post('hotel/buildingList', { sys_hotel_sn: SN, pageSize: 0 }, { token })).body.list as { name: string }[]).map((b) => b.name);

  it('should bring back what was written before the copy, taken while the service ran', async () => {
    const server = await bootServer(store);
    // Points the scripts, which are processes of their own, at the store this test's server has
    // open.
    const place = { DATA_DIR: server.settings.dataDir, DATABASE_URL: store.databaseUrl, DATABASE_SCHEMA: server.settings.databaseSchema };
    const file = path.join(dir, store.name === 'sqlite' ? 'copy.sqlite3' : 'copy.pgdump');
    let restored: TestServer | undefined;
    try {
      const { token } = await server.signIn({ username: 'admin' });
      expect((await server.post('hotel/addBuilding', { sys_hotel_sn: SN, name: 'Before the copy' }, { token })).status).toBe(200);
      // Not awaited yet: the script runs while the loop below keeps adding buildings.
      const copying = script('backup', file, place);
      // Writes go on while the copy is taken; they may or may not be in it, the copy stays whole.
      for (let i = 0; i < 5; i++) await server.post('hotel/addBuilding', { sys_hotel_sn: SN, name: `During ${i}` }, { token });
      expect((await copying).stdout).toContain(file);
      // Added after the script has ended, so the copy cannot hold it; finding it later would mean
      // the restore had not replaced the store.
      expect((await server.post('hotel/addBuilding', { sys_hotel_sn: SN, name: 'After the copy' }, { token })).status).toBe(200);
      // Closes the app alone: the restore and the second start still need this data folder and
      // schema, which the finally block removes.
      await server.app.close();

      expect((await script('restore', file, place)).stdout).toContain('restored');
      // Same folder and schema as before, and no seeding, so the buildings read below come from
      // the restored copy.
      restored = await bootServer(store, { dataDir: server.settings.dataDir, databaseSchema: server.settings.databaseSchema, seed: false });
      const { token: again } = await restored.signIn({ username: 'admin' });
      const names = await buildings(restored, again);
      expect(names).toContain('Before the copy');
      expect(names).not.toContain('After the copy');
      expect((await restored.app.inject({ method: 'GET', url: '/readyz' })).json().checks).toMatchObject({ store: 'ok', migrations: 'ok' });
    } finally {
      // Unset when the test failed before the second start, which leaves the first app to close.
      if (restored) await restored.close();
      else await server.app.close();
      // Both services worked on the first one's store: it goes too.
      rmSync(server.settings.dataDir, { recursive: true, force: true });
      // Dropped after the service using it has closed; a store without a databaseUrl has no schema
      // to drop.
      if (store.databaseUrl) await dropSchema(store.databaseUrl, server.settings.databaseSchema);
    }
  }, 60_000);
});

describe('restoring a copy of an older layout', () => {
  it('should open it and apply the migrations it lacks', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'hotel-backup-old-'));
    try {
      const dataDir = path.join(dir, 'data');
      // The migrations stop at the one named in upTo, which gives the copy a layout older than the
      // current one.
      const old = await openStore({ dataDir, deviceKeySecret: '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff', upTo: '012_open_log_fail_kind' });
      // The seed supplies the admin account and the buildings that are read back after the
      // restore.
      await seedIfEmpty(old.db, { ...loadSettings({}), seedPassword: TEST_PASSWORD, seedRooms: 4 });
      await old.close();
      const file = path.join(dir, 'old.sqlite3');
      await script('backup', file, { DATA_DIR: dataDir, DATABASE_URL: '' });
      // Restored to a folder other than the copied store's, so the server below cannot be reading
      // the old one.
      await script('restore', file, { DATA_DIR: path.join(dir, 'restored'), DATABASE_URL: '' });
      const server = await bootServer(STORES[0], { dataDir: path.join(dir, 'restored'), seed: false });
      try {
        expect((await server.app.inject({ method: 'GET', url: '/readyz' })).json().checks.migrations).toBe('ok');
        const { token } = await server.signIn({ username: 'admin' });
        // This start does not seed, so the buildings found were written under the older layout.
        expect((await server.post('hotel/buildingList', { sys_hotel_sn: SN, pageSize: 0 }, { token })).body.list.length).toBeGreaterThan(0);
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
