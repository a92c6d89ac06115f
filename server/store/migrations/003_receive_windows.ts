import type { Kysely } from 'kysely';

/** The replay window of each device and key, so that a restart forgets no frame it accepted. */
export function receiveWindows() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('device_receive_window')
        .addColumn('device_id', 'integer', (c) => c.notNull().references('device.id').onDelete('cascade'))
        .addColumn('key_ref', 'text', (c) => c.notNull())
        .addColumn('highest', 'bigint', (c) => c.notNull())
        .addColumn('seen', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('device_receive_window_pk', ['device_id', 'key_ref'])
        .execute();
    },
  };
}
