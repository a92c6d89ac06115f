import type { SqliteDatabase, SqliteStatement } from 'kysely';
import type { Database as SqliteFile, Statement } from 'better-sqlite3';

/**
 * The store's file as the query builder sees it, with its statements kept: the builder asks
 * for a statement anew for every query, and compiling one costs more than running most of
 * ours. A statement still being read row by row is busy, so a second use gets its own.
 */
export function keptStatements(file: SqliteFile, max = 500): SqliteDatabase {
  const kept = new Map<string, Statement>();
  return {
    prepare(sql: string): SqliteStatement {
      const known = kept.get(sql);
      if (known && !known.busy) {
        // The most recently used stay: taken out and put back at the end.
        kept.delete(sql);
        kept.set(sql, known);
        return known as unknown as SqliteStatement;
      }
      const statement = file.prepare(sql);
      if (!known) {
        kept.set(sql, statement);
        if (kept.size > max) kept.delete(kept.keys().next().value!);
      }
      return statement as unknown as SqliteStatement;
    },
    close(): void {
      kept.clear();
      file.close();
    },
  };
}
