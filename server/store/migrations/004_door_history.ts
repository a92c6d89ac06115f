import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect';

/**
 * Opening records belong to the door and the hotel; the lock is only who reported them.
 * Unbinding a lock used to delete its records with the device row; now they keep their
 * door and hotel and lose only the device link.
 */
export function doorHistory(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'postgres') {
        await sql`alter table open_record
          add column hotel_id integer references hotel(id) on delete cascade,
          add column door_id integer references room_door(id) on delete set null`.execute(db);
        await sql`update open_record set hotel_id = d.hotel_id, door_id = d.door_id from device d where d.id = open_record.device_id`.execute(db);
        await sql`alter table open_record
          alter column hotel_id set not null,
          alter column device_id drop not null,
          drop constraint open_record_device_id_fkey,
          add constraint open_record_device_fk foreign key (device_id) references device(id) on delete set null`.execute(db);
      } else {
        // SQLite cannot change a column's reference in place: the table is rebuilt, ids kept.
        await sql`create table open_record_next (
          id integer primary key autoincrement,
          hotel_id integer not null references hotel(id) on delete cascade,
          door_id integer references room_door(id) on delete set null,
          device_id integer references device(id) on delete set null,
          open_type integer not null,
          open_time bigint not null,
          detail text not null default '',
          created_at bigint not null,
          constraint open_record_unique unique (device_id, open_time, open_type, detail)
        )`.execute(db);
        await sql`insert into open_record_next (id, hotel_id, door_id, device_id, open_type, open_time, detail, created_at)
          select r.id, d.hotel_id, d.door_id, r.device_id, r.open_type, r.open_time, r.detail, r.created_at
          from open_record r join device d on d.id = r.device_id`.execute(db);
        await sql`drop table open_record`.execute(db);
        await sql`alter table open_record_next rename to open_record`.execute(db);
      }
      await db.schema.createIndex('open_record_door_idx').on('open_record').columns(['door_id', 'open_time']).execute();
    },
  };
}
