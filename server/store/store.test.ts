import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { dropSchema, openStore } from './db';
import { bootServer, type TestServer } from '../testing/testServer';
import { seedIfEmpty } from '../seed/demo';
import { STORES, T0, TEST_DEVICE_KEY_SECRET } from '../testing/testServer';
import { keysOf } from './devices';

describe.each(STORES)('store on $name', (kind) => {
  it('should migrate and seed a new store once, and reopen it unchanged', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-store-'));
    const databaseSchema = kind.databaseUrl ? `t_${randomBytes(6).toString('hex')}` : '';
    const options = { dataDir, databaseUrl: kind.databaseUrl, databaseSchema, deviceKeySecret: TEST_DEVICE_KEY_SECRET };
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

  it('should carry a store of the first layout forward: opening records gain their door and hotel and outlive the lock', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-store-'));
    const databaseSchema = kind.databaseUrl ? `t_${randomBytes(6).toString('hex')}` : '';
    const options = { dataDir, databaseUrl: kind.databaseUrl, databaseSchema };
    try {
      const old = await openStore({ ...options, upTo: '001_initial' });
      // Rows as the first layout held them (no door or hotel on the records).
      const db = old.db as unknown as Kysely<any>;
      const one = async (table: string, values: Record<string, unknown>) =>
        Number((await db.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow()).id);
      const hotel = await one('hotel', { hotel_sn: 'H1', name: 'Old Hotel', created_at: T0 });
      const staff = await one('staff', { hotel_id: hotel, username: 'old', fullname: 'Old', password_hash: 'x', created_at: T0 });
      const room = await one('room', { hotel_id: hotel, sys_type: 1, name: '101', number: '101', created_at: T0 });
      const building = await one('building', { hotel_id: hotel, name: 'A', created_at: T0 });
      const floor = await one('floor', { hotel_id: hotel, building_id: building, name: '3F', floor_number: 3, created_at: T0 });
      const upstairs = await one('room', { hotel_id: hotel, sys_type: 1, name: '301', number: '301', building_id: building, floor_id: floor, created_at: T0 });
      const door = await one('room_door', { room_id: room, name: 'Door' });
      const lock = await one('device', { hotel_id: hotel, product_type: 0, mac: 'aabbccddee01', door_id: door, created_at: T0 });
      const record = await one('open_record', { device_id: lock, open_type: 1, open_time: 1_700_000_000, detail: 'card 1', created_at: T0 });
      await one('ble_open_log', { hotel_id: hotel, staff_id: staff, tid: lock, mac: 'aabbccddee01', created_at: T0 });
      await old.close();

      const now = await openStore(options);
      expect(await now.db.selectFrom('open_record').select(['id', 'hotel_id', 'door_id', 'device_id']).execute())
        .toEqual([{ id: record, hotel_id: hotel, door_id: door, device_id: lock }]);
      expect(await now.db.selectFrom('ble_open_log').select(['is_error', 'remark']).execute()).toEqual([{ is_error: 0, remark: '' }]);
      // Rooms carry their floor's number for the room list's order.
      expect(await now.db.selectFrom('room').select(['id', 'floor_number']).orderBy('id').execute())
        .toEqual([{ id: room, floor_number: null }, { id: upstairs, floor_number: 3 }]);
      await now.db.deleteFrom('device').where('id', '=', lock).execute();
      expect(await now.db.selectFrom('open_record').select(['door_id', 'device_id']).execute()).toEqual([{ door_id: door, device_id: null }]);
      // New records take ids after the carried ones.
      const next = await now.db.insertInto('open_record')
        .values({ hotel_id: hotel, door_id: door, device_id: null, open_type: 2, open_time: 1_700_000_100, detail: 'bluetooth old', created_at: T0 })
        .returning('id').executeTakeFirstOrThrow();
      expect(next.id).toBeGreaterThan(record);
      await now.close();
    } finally {
      if (databaseSchema) await dropSchema(kind.databaseUrl, databaseSchema);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('should seal the plain device keys of an earlier layout, and open them only under the same secret', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-store-'));
    const databaseSchema = kind.databaseUrl ? `t_${randomBytes(6).toString('hex')}` : '';
    const options = { dataDir, databaseUrl: kind.databaseUrl, databaseSchema };
    const session = randomBytes(16);
    const hotelKey = randomBytes(16);
    try {
      const old = await openStore({ ...options, upTo: '006_code_requests' });
      const db = old.db as unknown as Kysely<any>;
      const hotel = (await db.insertInto('hotel').values({ hotel_sn: 'H1', name: 'Old Hotel', created_at: T0 }).returning('id').executeTakeFirstOrThrow()).id;
      const lock = (await db.insertInto('device').values({ hotel_id: hotel, product_type: 0, mac: 'aabbccddee01', created_at: T0 }).returning('id').executeTakeFirstOrThrow()).id;
      await db.insertInto('device_key').values([
        { device_id: lock, kind: 'session', key_hex: session.toString('hex'), updated_at: T0 },
        { device_id: lock, kind: 'hotel', key_hex: hotelKey.toString('hex'), updated_at: T0 },
      ]).execute();
      await old.close();

      await expect(openStore(options)).rejects.toThrow(/DEVICE_KEY_SECRET is needed/);
      const now = await openStore({ ...options, deviceKeySecret: TEST_DEVICE_KEY_SECRET });
      expect(await keysOf(now.db, lock)).toEqual({ session: new Uint8Array(session), hotel: new Uint8Array(hotelKey) });
      const rows = await now.db.selectFrom('device_key').selectAll().execute();
      expect(rows.map((r) => Object.keys(r).sort())).toEqual([['device_id', 'key_sealed', 'kind', 'updated_at'], ['device_id', 'key_sealed', 'kind', 'updated_at']]);
      const stored = JSON.stringify(rows);
      for (const key of [session, hotelKey]) {
        expect(stored).not.toContain(key.toString('hex'));
        expect(stored).not.toContain(key.toString('base64'));
      }
      // A sealed key moved onto another row does not open there.
      await now.db.updateTable('device_key').set({ key_sealed: rows.find((r) => r.kind === 'hotel')!.key_sealed }).where('kind', '=', 'session').execute();
      expect(await keysOf(now.db, lock)).toEqual({ hotel: new Uint8Array(hotelKey) });
      await now.close();

      const other = await openStore({ ...options, deviceKeySecret: 'ab'.repeat(32) });
      expect(await keysOf(other.db, lock)).toEqual({});
      await other.close();
    } finally {
      if (databaseSchema) await dropSchema(kind.databaseUrl, databaseSchema);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('should open a store that already holds two buildings of one name, keeping both', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-store-'));
    const databaseSchema = kind.databaseUrl ? `t_${randomBytes(6).toString('hex')}` : '';
    const options = { dataDir, databaseUrl: kind.databaseUrl, databaseSchema };
    try {
      const old = await openStore({ ...options, upTo: '005_registration_seq' });
      const db = old.db as unknown as Kysely<any>;
      const hotel = (await db.insertInto('hotel').values({ hotel_sn: 'H1', name: 'Old Hotel', created_at: T0 }).returning('id').executeTakeFirstOrThrow()).id;
      await db.insertInto('building').values([{ hotel_id: hotel, name: 'Main', created_at: T0 }, { hotel_id: hotel, name: 'Main', created_at: T0 }]).execute();
      await db.insertInto('room_model').values([{ hotel_id: hotel, model_name: 'Twin', model_price: '1', created_at: T0 }]).execute();
      await old.close();

      const now = await openStore({ ...options, deviceKeySecret: TEST_DEVICE_KEY_SECRET });
      expect(await now.db.selectFrom('building').select('name').execute()).toEqual([{ name: 'Main' }, { name: 'Main' }]);
      // Where no duplicate stood, the index holds.
      await expect(now.db.insertInto('room_model').values({ hotel_id: Number(hotel), model_name: 'Twin', model_price: '2', model_class: 1, created_at: T0 }).execute()).rejects.toThrow();
      await now.close();
    } finally {
      if (databaseSchema) await dropSchema(kind.databaseUrl, databaseSchema);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('should give hotels and members of an earlier layout the held-frame defaults', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-store-'));
    const databaseSchema = kind.databaseUrl ? `t_${randomBytes(6).toString('hex')}` : '';
    const options = { dataDir, databaseUrl: kind.databaseUrl, databaseSchema };
    try {
      const old = await openStore({ ...options, upTo: '021_alerts' });
      const db = old.db as unknown as Kysely<any>;
      const hotel = Number((await db.insertInto('hotel').values({ hotel_sn: 'H1', name: 'Old Hotel', created_at: T0 }).returning('id').executeTakeFirstOrThrow()).id);
      await db.insertInto('staff').values({ hotel_id: hotel, username: 'old', fullname: 'Old', password_hash: 'x', created_at: T0 }).execute();
      await old.close();
      const now = await openStore(options);
      expect(await now.db.selectFrom('hotel').select(['held_per_door', 'held_window_hours']).execute()).toEqual([{ held_per_door: 3, held_window_hours: 8 }]);
      expect(await now.db.selectFrom('staff').select('rights_version').execute()).toEqual([{ rights_version: 0 }]);
      expect(await now.db.selectFrom('held_frame').selectAll().execute()).toEqual([]);
      await now.close();
    } finally {
      if (databaseSchema) await dropSchema(kind.databaseUrl, databaseSchema);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(STORES.filter((s) => s.name === 'postgres'))('planner statistics on $name', (kind) => {
  let server: TestServer | undefined;
  it('should hold statistics of the seeded tables once the server is up', async () => {
    server = await bootServer(kind);
    const { rows } = await sql<{ relname: string; reltuples: number }>`
      select c.relname, c.reltuples from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relname in ('room', 'device', 'staff') order by c.relname`.execute(server.app.store.db);
    expect(rows.map((r) => r.relname)).toEqual(['device', 'room', 'staff']);
    // Never analysed reads -1; the seeded counts show the statistics were taken after the seed.
    for (const row of rows) expect(Number(row.reltuples)).toBeGreaterThan(0);
    await server.close();
  });
});
