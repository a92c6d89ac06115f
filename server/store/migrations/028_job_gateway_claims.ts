import { sql, type Kysely } from 'kysely';

/**
 * A job's lock is claimed for sending only while its gateway has fewer than the setting's
 * commands out: the claim counts the gateway's locks in flight over every job, by this index.
 */
export function jobGatewayClaims() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await sql`create index device_job_item_gateway_idx on device_job_item (gateway_id, state)`.execute(db);
    },
  };
}
