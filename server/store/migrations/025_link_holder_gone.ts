import type { Kysely } from 'kysely';

/**
 * When another process heard that a holder went away (its broker link broke without a word):
 * its links stop counting at once instead of when its touches grow old. The holder's next
 * touch clears it.
 */
export function linkHolderGone() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('link_holder').addColumn('gone_at', 'bigint').execute();
    },
  };
}
