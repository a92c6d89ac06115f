// Who holds a bearer token: its session, staff member, hotel and rights, read in one
// statement. Every signed-in call pays for this read, so it is one round trip to the store
// (on PostgreSQL through a function that keeps its plan). Nothing of it is kept in a
// process, so a revoked session, a disabled member, changed rights or a move to another
// hotel hold at the next call on every back-end.
import { CompiledQuery, PostgresAdapter, sql, type Selectable } from 'kysely';
import type { Db } from './accounts';
import type { HotelTable, StaffTable } from './schema';
import { hashToken } from '../domain/tokens';
import type { Grants } from '../domain/permissions';

/** The member as a signed-in call sees it: the password hash stays in the store. */
export type Member = Omit<Selectable<StaffTable>, 'password_hash'>;
export type Hotel = Selectable<HotelTable>;

// Every column read, named once; the types make a new column of either table a compile error here.
const MEMBER_COLUMNS = Object.keys({
  id: 1, hotel_id: 1, username: 1, country_code: 1, mobile: 1, email: 1, fullname: 1, status: 1, is_sa: 1, created_at: 1, rights_version: 1,
} satisfies Record<keyof Member, 1>) as (keyof Member)[];
const HOTEL_COLUMNS = Object.keys({
  id: 1, hotel_sn: 1, name: 1, sa_antilock: 1, wk_roomname: 1, created_at: 1, pms_key_hash: 1, held_per_door: 1, held_window_hours: 1,
} satisfies Record<keyof Hotel, 1>) as (keyof Hotel)[];

export interface TokenHolder {
  sessionId: number;
  expiresAt: number;
  revoked: boolean;
  /** none when the member is gone */
  member?: Member;
  /** none when the member's hotel is gone */
  hotel?: Hotel;
  grants: Grants;
}

/** The one row of the check, alike on both stores. */
interface HolderRow {
  expires_at: number;
  session_id: number;
  revoked_at: number | null;
  member: Record<string, unknown> | null;
  hotel: Record<string, unknown> | null;
  all_data: number | null;
  permissions: string | null;
  doors: string | null;
}

/** The holder of a bearer token as the store has it now; none for a token it never issued. */
export async function tokenHolder(db: Db, token: string): Promise<TokenHolder | undefined> {
  const hash = hashToken(token);
  const row = db.getExecutor().adapter instanceof PostgresAdapter ? await onPostgres(db, hash) : await onSqlite(db, hash);
  if (!row) return undefined;
  const member = row.member ? (pick(row.member, MEMBER_COLUMNS) as Member) : undefined;
  return {
    sessionId: Number(row.session_id),
    expiresAt: Number(row.expires_at),
    revoked: row.revoked_at !== null,
    member,
    hotel: row.hotel ? (pick(row.hotel, HOTEL_COLUMNS) as Hotel) : undefined,
    grants: grantsFrom(member?.is_sa === 1, Number(row.all_data ?? 0) === 1, row.permissions, row.doors),
  };
}

// The store's own function (migration 027) runs the join below with a kept plan.
async function onPostgres(db: Db, hash: string): Promise<HolderRow | undefined> {
  return (await db.executeQuery<HolderRow>(CompiledQuery.raw('select * from token_holder($1)', [hash]))).rows[0];
}

// Building the statement cost more than running it, so it is built once per store; each
// call runs it with its own token.
const built = new WeakMap<Db, CompiledQuery>();

function holderStatement(db: Db): CompiledQuery {
  let statement = built.get(db);
  if (statement) return statement;
  statement = db
    .selectFrom('access_token as t')
    .innerJoin('session as s', 's.id', 't.session_id')
    .leftJoin('staff as st', 'st.id', 's.staff_id')
    .leftJoin('hotel as h', 'h.id', 'st.hotel_id')
    .select([
      't.expires_at', 's.id as session_id', 's.revoked_at',
      ...MEMBER_COLUMNS.map((c) => sql.ref(`st.${c}`).as(`st_${c}`)),
      ...HOTEL_COLUMNS.map((c) => sql.ref(`h.${c}`).as(`h_${c}`)),
      // The rights of every position held, folded into texts (a member holds a few positions).
      sql<number | null>`(select max(p.is_alldata) from staff_position sp join position p on p.id = sp.position_id where sp.staff_id = st.id)`
        .as('all_data'),
      sql<string | null>`(select string_agg(pp.permission, ',') from staff_position sp
        join position_permission pp on pp.position_id = sp.position_id where sp.staff_id = st.id)`.as('permissions'),
      sql<string | null>`(select string_agg(cast(pd.ref_type as text) || ':' || cast(pd.ref_id as text), ',') from staff_position sp
        join position_door pd on pd.position_id = sp.position_id where sp.staff_id = st.id)`.as('doors'),
    ])
    // The token hash is the statement's one parameter.
    .where('t.token_hash', '=', '')
    .compile();
  built.set(db, statement);
  return statement;
}

async function onSqlite(db: Db, hash: string): Promise<HolderRow | undefined> {
  const row = (await db.executeQuery<Record<string, unknown>>({ ...holderStatement(db), parameters: [hash] })).rows[0];
  if (!row) return undefined;
  const prefixed = (prefix: string, columns: readonly string[]) =>
    row[`${prefix}id`] === null ? null : Object.fromEntries(columns.map((c) => [c, row[prefix + c]]));
  return {
    expires_at: row.expires_at as number,
    session_id: row.session_id as number,
    revoked_at: row.revoked_at as number | null,
    member: prefixed('st_', MEMBER_COLUMNS),
    hotel: prefixed('h_', HOTEL_COLUMNS),
    all_data: row.all_data as number | null,
    permissions: row.permissions as string | null,
    doors: row.doors as string | null,
  };
}

function pick(record: Record<string, unknown>, columns: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(columns.map((c) => [c, record[c]]));
}

/** Grants from the folded texts: "staff,room" and "3:12,1:2" (reference type, id). */
function grantsFrom(isSa: boolean, allData: boolean, permissions: string | null, doors: string | null): Grants {
  const grants: Grants = {
    isSa,
    isAllData: isSa || allData,
    opPermissions: [...new Set(permissions ? permissions.split(',') : [])].sort(),
    doors: new Map(),
  };
  for (const pair of doors ? doors.split(',') : []) {
    const [type, id] = pair.split(':').map(Number);
    if (!grants.doors.has(type)) grants.doors.set(type, new Set());
    grants.doors.get(type)!.add(id);
  }
  return grants;
}
