import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect';

/**
 * The opening log outlives the account that made the attempts: deleting a staff member
 * used to delete their rows with it; now they stay and lose only the account link.
 */
export function openLogKeepsStaff(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'postgres') {
        await sql`alter table ble_open_log
          alter column staff_id drop not null,
          drop constraint ble_open_log_staff_id_fkey,
          add constraint ble_open_log_staff_fk foreign key (staff_id) references staff(id) on delete set null`.execute(db);
        return;
      }
      // SQLite cannot change a column's reference in place: the table is rebuilt, ids kept.
      const times = ['click_time', 'find_time', 'connect_success_time', 'connect_time', 'write_time', 'success_time'];
      const texts = ['mac', 'network_type', 'device_brand', 'device_model', 'os_name', 'os_version', 'uni_platform', 'app_version', 'remark'];
      const columns = ['id', 'hotel_id', 'staff_id', 'tid', 'user_type', ...times, ...texts, 'is_error', 'created_at'];
      await sql`create table ble_open_log_next (
        id integer primary key autoincrement,
        hotel_id integer not null references hotel(id) on delete cascade,
        staff_id integer references staff(id) on delete set null,
        tid integer not null,
        user_type integer not null default 0,
        ${sql.raw(times.map((c) => `${c} bigint not null default 0`).join(',\n'))},
        ${sql.raw(texts.map((c) => `${c} text not null default ''`).join(',\n'))},
        is_error integer not null default 0,
        created_at bigint not null
      )`.execute(db);
      const list = sql.raw(columns.join(', '));
      await sql`insert into ble_open_log_next (${list}) select ${list} from ble_open_log`.execute(db);
      await sql`drop table ble_open_log`.execute(db);
      await sql`alter table ble_open_log_next rename to ble_open_log`.execute(db);
    },
  };
}
