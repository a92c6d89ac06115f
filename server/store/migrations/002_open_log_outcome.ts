import type { Kysely } from 'kysely';

/** The opening log keeps whether the attempt failed and why. */
export function openLogOutcome() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('ble_open_log').addColumn('is_error', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('ble_open_log').addColumn('remark', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
  };
}
