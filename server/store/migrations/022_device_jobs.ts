import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect';

/**
 * Bulk jobs over chosen locks (a clock calibration, a battery refresh, a key update), one row
 * per lock with its outcome, so a job goes on after a restart and its log can be read later.
 * The job row carries the lease of the process that runs it: one conditional write takes it.
 */
export function deviceJobs(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('device_job')
        .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('hotel_id', 'integer', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('retry_of', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        .addColumn('runner', 'text')
        .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`create index device_job_hotel_idx on device_job (hotel_id, created_at)`.execute(db);
      await sql`create index device_job_status_idx on device_job (status)`.execute(db);
      await db.schema
        .createTable('device_job_item')
        .addColumn('job_id', 'integer', (c) => c.notNull())
        .addColumn('device_id', 'integer', (c) => c.notNull())
        .addColumn('gateway_id', 'integer')
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('relay_id', 'text')
        .addColumn('message', 'text')
        .addColumn('started_at', 'bigint')
        .addColumn('finished_at', 'bigint')
        .addPrimaryKeyConstraint('device_job_item_pk', ['job_id', 'device_id'])
        .execute();
    },
  };
}
