import { PostgresAdapter, sql, type Expression, type Kysely } from 'kysely';

/**
 * Runs a query and brings its rows back as one JSON array of arrays, built by the
 * database. A large read (the whole hotel's rooms) then crosses the driver as one value
 * instead of tens of thousands, which is several times faster. `orderBy` names columns of
 * the query; the order is kept inside the aggregate.
 */
export async function rowsAsArrays<Row extends unknown[]>(
  db: Kysely<any>,
  query: Expression<unknown>,
  columns: readonly string[],
  orderBy: readonly string[],
): Promise<Row[]> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const cols = sql.join(columns.map((c) => sql.ref(`t.${c}`)));
  const order = sql.join(orderBy.map((c) => sql.ref(`t.${c}`)));
  const aggregate = postgres
    ? sql`coalesce(json_agg(json_build_array(${cols}) order by ${order}), '[]'::json)`
    : sql`json_group_array(json_array(${cols}) order by ${order})`;
  const result = await sql<{ j: string | Row[] }>`select ${aggregate} as j from (${query}) as t`.execute(db);
  const value = result.rows[0]?.j ?? '[]';
  return (typeof value === 'string' ? JSON.parse(value) : value) as Row[];
}
