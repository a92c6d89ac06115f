import { sql, type Kysely } from 'kysely';

/**
 * Conditions of the devices that staff hear about (a low battery, an alarm, a gateway gone,
 * a clock adrift, failures at a door), one row per condition, so each makes one message until
 * it clears whichever process sees it; and messages that name their device, with a kind and
 * parameters so each reader gets them in their own language.
 */
export function alerts() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('alert_condition')
        .addColumn('device_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('hotel_id', 'integer', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('since', 'bigint', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('alert_condition_pk', ['device_id', 'kind'])
        .execute();
      await db.schema.alterTable('notification').addColumn('kind', 'text').execute();
      await db.schema.alterTable('notification').addColumn('params', 'text').execute();
      await db.schema.alterTable('notification').addColumn('device_id', 'integer').execute();
      await sql`create index notification_staff_idx on notification (staff_id, send_time)`.execute(db);
    },
  };
}
