import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect';

/**
 * Two reads that run often and had to be cheap.
 *
 * PostgreSQL plans a statement afresh each time the driver sends it, and the sign-in check
 * that every signed-in call makes (token, session, member, hotel and rights joined) took
 * longer to plan than to run. A PL/pgSQL function keeps its plan for the connection, so the
 * check is one round trip without the planning. The member and the hotel come whole as JSON
 * (a column added later comes with them); the password hash stays behind. SQLite plans in
 * microseconds and runs the same join as a plain statement.
 */
export function signedInAndHealthReads(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // The health lists walk the hotel's bound locks in their own order and take a page: in
      // these indexes they stand in that order, so no list is sorted whole for one page.
      await sql`create index device_battery_order on device (hotel_id, product_type, (electric is null), electric, id)
        where bind_time is not null`.execute(db);
      await sql`create index device_drift_order on device (hotel_id, product_type, abs(clock_drift) desc, id)
        where bind_time is not null and clock_drift is not null`.execute(db);
      // The opening times read every attempt of a page of locks: this index holds all they read,
      // so no attempt's row is looked up. It leads with the columns of the one it replaces.
      await sql`create index ble_open_log_lock_times on ble_open_log (hotel_id, tid, created_at, is_error, click_time, success_time, fail_kind)`.execute(db);
      await sql`drop index ble_open_log_lock_time_idx`.execute(db);
      if (dialect !== 'postgres') return;
      await sql`
        create function token_holder(hash text) returns table(
          expires_at bigint, session_id integer, revoked_at bigint, member jsonb, hotel jsonb,
          all_data integer, permissions text, doors text
        ) language plpgsql stable as $$
        begin
          return query
            select t.expires_at, s.id, s.revoked_at, to_jsonb(st) - 'password_hash', to_jsonb(h),
              (select max(p.is_alldata) from staff_position sp join position p on p.id = sp.position_id where sp.staff_id = st.id),
              (select string_agg(pp.permission, ',') from staff_position sp
                join position_permission pp on pp.position_id = sp.position_id where sp.staff_id = st.id),
              (select string_agg(cast(pd.ref_type as text) || ':' || cast(pd.ref_id as text), ',') from staff_position sp
                join position_door pd on pd.position_id = sp.position_id where sp.staff_id = st.id)
            from access_token t
            join session s on s.id = t.session_id
            left join staff st on st.id = s.staff_id
            left join hotel h on h.id = st.hotel_id
            where t.token_hash = hash;
        end
        $$`.execute(db);
    },
  };
}
