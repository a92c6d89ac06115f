import { sql, type Kysely } from 'kysely';

/**
 * Who opened and whether the lock let them, as columns of the opening record, so the
 * export filters by staff member and outcome: taken from what the lock reported (kept in
 * `record_key` as time|type|staff|card|result) for the records stored before.
 */
export function openRecordStaff() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await sql`alter table open_record add column staff_id integer`.execute(db);
      await sql`alter table open_record add column result integer not null default 0`.execute(db);
      const rows = await sql<{ id: number; record_key: string }>`select id, record_key from open_record where record_key is not null`.execute(db);
      for (const r of rows.rows) {
        const [, , staff, , result] = r.record_key.split('|');
        const staffId = Number(staff) > 0 ? Number(staff) : null;
        const outcome = Number(result) || 0;
        if (staffId !== null || outcome !== 0) await sql`update open_record set staff_id = ${staffId}, result = ${outcome} where id = ${r.id}`.execute(db);
      }
      await db.schema.createIndex('open_record_hotel_time').on('open_record').columns(['hotel_id', 'open_time', 'id']).execute();
    },
  };
}
