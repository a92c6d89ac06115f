import type { Kysely } from 'kysely';

/**
 * The sequence number of each MAC's last registration frame. Those frames are sealed
 * under the factory key, which never changes: a number used twice would be a nonce used
 * twice, so the count must survive restarts and be shared by every server on the store.
 */
export function registrationSeq() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('device_registration')
        .addColumn('mac', 'text', (c) => c.primaryKey())
        .addColumn('last_seq', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
