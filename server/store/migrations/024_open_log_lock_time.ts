import type { Kysely } from 'kysely';

/**
 * The opening times of a page of doors read each lock's attempts over the last days: an
 * index by lock and time lets that read walk those rows alone, however long the log grows.
 */
export function openLogLockTime() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.createIndex('ble_open_log_lock_time').on('ble_open_log').columns(['tid', 'created_at']).execute();
    },
  };
}
