import { sql, type Kysely } from 'kysely';

/**
 * Sign-in attempts whose password is still being checked are counted apart from the
 * failures: a right password is never counted as a failed one, and the count lives in
 * the store so that every back-end process sees the same. `in_flight_at` is when the
 * latest of them started: once that is long past, they belong to a process that died.
 */
export function signInInFlight() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await sql`alter table sign_in_throttle add column in_flight integer not null default 0`.execute(db);
      await sql`alter table sign_in_throttle add column in_flight_at bigint not null default 0`.execute(db);
    },
  };
}
