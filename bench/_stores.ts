// The stores a bench runs on: SQLite always, PostgreSQL when a database is named.

/** Runs `runOn` on SQLite, then on PostgreSQL when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names one; its results in that order. */
export async function onEachStore<T>(runOn: (storeName: 'sqlite' | 'postgres', databaseUrl: string) => Promise<T>): Promise<T[]> {
  const results = [await runOn('sqlite', '')];
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
  if (pgUrl) results.push(await runOn('postgres', pgUrl));
  else console.log('postgres: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  return results;
}
