import type { Kysely } from 'kysely';

/**
 * Every command frame packed for a device, stored before it leaves: a retry under the same
 * id sends the same bytes, an answer is matched to the frame it answers (device and number),
 * and the outcome is kept with it, for every back-end process on this store.
 */
export function deviceCommands() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('device_command')
        .addColumn('rid', 'text', (c) => c.notNull())
        .addColumn('hotel_id', 'integer', (c) => c.notNull())
        .addColumn('device_id', 'integer', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('cmd', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('gateway_id', 'integer')
        .addColumn('bin', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('asked_at', 'bigint', (c) => c.notNull())
        .addColumn('answered_at', 'bigint')
        .addColumn('outcome', 'text')
        .addColumn('reported_at', 'bigint')
        .addPrimaryKeyConstraint('device_command_pk', ['rid'])
        .execute();
      await db.schema.createIndex('device_command_frame').unique().on('device_command').columns(['device_id', 'seq']).execute();
      await db.schema.createIndex('device_command_asker').on('device_command').columns(['device_id', 'staff_id', 'asked_at']).execute();
      await db.schema.createIndex('device_command_age').on('device_command').column('created_at').execute();
    },
  };
}
