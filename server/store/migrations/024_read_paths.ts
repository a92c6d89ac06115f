import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect';

/** The rows the room board is written from, and how each finds its hotel (`$` is the new or old row). */
const BOARD_TABLES: { table: string; hotel: string; columns?: string[] }[] = [
  { table: 'room', hotel: '$.hotel_id' },
  { table: 'room_door', hotel: '(select hotel_id from room where id = $.room_id)' },
  // Locks report often; only what the board shows of them counts.
  { table: 'device', hotel: '$.hotel_id', columns: ['hotel_id', 'product_type', 'door_id', 'mac', 'electric', 'mesh_enable', 'mesh_addr', 'gateway_id'] },
  { table: 'stay', hotel: '$.hotel_id' },
  { table: 'stay_room', hotel: '(select hotel_id from stay where id = $.stay_id)' },
  { table: 'building', hotel: '$.hotel_id' },
  { table: 'floor', hotel: '$.hotel_id' },
  { table: 'room_model', hotel: '$.hotel_id' },
];

/**
 * Two read paths. The opening times of a page of doors read each lock's attempts over the
 * last days: an index by lock and time lets that read walk those rows alone, however long
 * the log grows. And the room board's version per hotel, moved on by the store itself at
 * every change of a row the board is written from, in the same transaction, so every
 * back-end process on the store can tell whether a board it built is still the board.
 */
export function readPaths(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.createIndex('ble_open_log_lock_time').on('ble_open_log').columns(['tid', 'created_at']).execute();
      await db.schema
        .createTable('board_version')
        .addColumn('hotel_id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into board_version (hotel_id, version) select id, 1 from hotel`.execute(db);
      if (dialect === 'postgres') await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
  };
}

const of = (hotel: string, row: 'new' | 'old') => hotel.replaceAll('$', row);

async function sqliteTriggers(db: Kysely<unknown>) {
  // Not "insert or ignore": the statement that fires a trigger may set the conflict policy for it.
  const bump = (hotels: string[]) => `
    insert into board_version (hotel_id, version) select h, 1 from (${hotels.map((h) => `select ${h} as h`).join(' union ')})
      where h is not null and h not in (select hotel_id from board_version);
    update board_version set version = version + 1 where hotel_id in (${hotels.join(', ')});`;
  for (const { table, hotel, columns } of BOARD_TABLES) {
    const update = columns ? `update of ${columns.join(', ')}` : 'update';
    await sql.raw(`create trigger board_${table}_insert after insert on ${table} begin ${bump([of(hotel, 'new')])} end`).execute(db);
    await sql.raw(`create trigger board_${table}_update after ${update} on ${table} begin ${bump([of(hotel, 'new'), of(hotel, 'old')])} end`).execute(db);
    await sql.raw(`create trigger board_${table}_delete after delete on ${table} begin ${bump([of(hotel, 'old')])} end`).execute(db);
  }
}

/**
 * PostgreSQL: deferred to the commit, so the version row is held only while a transaction
 * commits, never while it still waits for other rows.
 */
async function postgresTriggers(db: Kysely<unknown>) {
  await sql.raw(`create function board_bump(h integer) returns void language plpgsql as $$
    begin
      if h is not null then
        insert into board_version (hotel_id, version) values (h, 1)
        on conflict (hotel_id) do update set version = board_version.version + 1;
      end if;
    end $$`).execute(db);
  for (const { table, hotel, columns } of BOARD_TABLES) {
    const changed = columns ? `update of ${columns.join(', ')}` : 'update';
    await sql.raw(`create function board_${table}_changed() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then perform board_bump(${of(hotel, 'new')});
        elsif tg_op = 'DELETE' then perform board_bump(${of(hotel, 'old')});
        else
          perform board_bump(${of(hotel, 'new')});
          if ${of(hotel, 'old')} is distinct from ${of(hotel, 'new')} then perform board_bump(${of(hotel, 'old')}); end if;
        end if;
        return null;
      end $$`).execute(db);
    await sql.raw(`create constraint trigger board_${table} after insert or ${changed} or delete on ${table}
      deferrable initially deferred for each row execute function board_${table}_changed()`).execute(db);
  }
}
