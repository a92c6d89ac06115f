import type { Kysely } from 'kysely';

/**
 * How many codes each caller address asked for in its current window: the limit is one
 * conditional upsert on this row, so parallel requests cannot each slip under it.
 */
export function codeAddress() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('code_address')
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('requests', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('code_address_pk', ['address'])
        .execute();
    },
  };
}
