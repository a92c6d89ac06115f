import type { Kysely } from 'kysely';

/**
 * When a code was last asked for each receiver: the resend pause is one conditional
 * upsert on this row, so parallel requests cannot each send a code.
 */
export function codeRequests() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('code_request')
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('receiver', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('code_request_pk', ['channel', 'receiver'])
        .execute();
    },
  };
}
