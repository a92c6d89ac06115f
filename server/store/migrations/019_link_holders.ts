import type { Kysely } from 'kysely';

/**
 * Who holds gateway links: each back-end process (and `mqtt`, the broker as the back-end sees it)
 * states that it is alive here, so a link row counts only while its holder does, and no row is
 * touched on a timer.
 */
export function linkHolders() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.createTable('link_holder')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('last_seen', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
