import type { Kysely } from 'kysely';

/** Each hotel's own key for the property-management feed, kept as its SHA-256 (hex), never the key. */
export function pmsKeys() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('hotel').addColumn('pms_key_hash', 'text').execute();
    },
  };
}
