import type { Kysely } from 'kysely';

/**
 * What the device health charts read: every battery level a lock reported, with when,
 * and every time a gateway link came up or went down. Both go with their device, and
 * both are trimmed to the kept days (settings), so they stay small.
 */
export function deviceHealth() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('battery_reading')
        .addColumn('device_id', 'integer', (c) => c.notNull().references('device.id').onDelete('cascade'))
        .addColumn('read_at', 'bigint', (c) => c.notNull())
        .addColumn('electric', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('battery_reading_device').on('battery_reading').columns(['device_id', 'read_at']).execute();
      await db.schema.createIndex('battery_reading_age').on('battery_reading').column('read_at').execute();
      await db.schema
        .createTable('gateway_link_change')
        .addColumn('device_id', 'integer', (c) => c.notNull().references('device.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('online', 'integer', (c) => c.notNull())
        .addColumn('changed_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('gateway_link_change_device').on('gateway_link_change').columns(['device_id', 'changed_at']).execute();
      await db.schema.createIndex('gateway_link_change_age').on('gateway_link_change').column('changed_at').execute();
    },
  };
}
