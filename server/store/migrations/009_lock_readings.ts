import type { Kysely } from 'kysely';

/**
 * When a lock's battery level was read and how far its clock ran from ours, so screens
 * can say how old a reading is; and a key for each stored opening record made from what
 * the lock reported (time, how, who, outcome), so a batch read twice adds nothing even
 * when a name in the record's text has changed in between.
 */
export function lockReadings() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('device').addColumn('electric_time', 'bigint').execute();
      await db.schema.alterTable('device').addColumn('clock_drift', 'integer').execute();
      await db.schema.alterTable('device').addColumn('clock_read_time', 'bigint').execute();
      await db.schema.alterTable('open_record').addColumn('record_key', 'text').execute();
      await db.schema.createIndex('open_record_key_unique').on('open_record').columns(['device_id', 'record_key']).unique().execute();
    },
  };
}
