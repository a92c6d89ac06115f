import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect';

/**
 * What changed, for the open screens of every back-end process: each process reads the rows
 * after the last it saw, so a change made through one reaches the screens held by another.
 * Rows live a minute; they are signals, not records.
 */
export function liveEvents(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('live_event')
        .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('hotel_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer')
        .addColumn('data', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await sql`create index live_event_created_idx on live_event (created_at)`.execute(db);
    },
  };
}
