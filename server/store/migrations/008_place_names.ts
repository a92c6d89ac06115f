import { sql, type Kysely } from 'kysely';

/**
 * A name is taken once in its scope: buildings and room types per hotel, floors per
 * building, rooms per hotel and kind. The writes check first to give a clear refusal;
 * these indexes keep two racing writes from both getting through. A store that already
 * holds two records of one name keeps them (renaming them is for the hotel to decide) and
 * goes without that index; the checks still refuse new duplicates. Stays remember when
 * they were checked out.
 */
export function placeNames() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const unique = async (name: string, table: string, columns: string[]) => {
        const cols = sql.join(columns.map((c) => sql.ref(c)));
        const dup = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} group by ${cols} having count(*) > 1`.execute(db);
        if (dup.rows.length === 0) await db.schema.createIndex(name).unique().on(table).columns(columns).execute();
      };
      await unique('building_name_unique', 'building', ['hotel_id', 'name']);
      await unique('floor_name_unique', 'floor', ['building_id', 'name']);
      await unique('room_name_unique', 'room', ['hotel_id', 'sys_type', 'name']);
      await unique('room_model_name_unique', 'room_model', ['hotel_id', 'model_name']);
      await db.schema.alterTable('stay').addColumn('checked_out_at', 'bigint').execute();
    },
  };
}
