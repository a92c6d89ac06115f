import { CompiledQuery, SelectQueryNode, SqliteDialect, type DatabaseConnection, type Driver, type QueryResult, type SqliteDatabase } from 'kysely';
import type { Database as SqliteFile } from 'better-sqlite3';
import { sleep, type Clock } from '../../contract/clock';

/**
 * The embedded store's one connection, taken in turns, with its commits grouped.
 *
 * A write is answered only once it is on disk (synchronous FULL: the write-ahead log is
 * synced at every commit), and a sync costs far more than the SQL of a call. So the calls
 * that reach the store in one turn of the event loop share one SQLite transaction and one
 * sync: each caller's transaction is a savepoint inside it, still run whole and alone
 * (turns are taken one at a time, first come first served), and undone alone when it
 * fails. A call that changed anything is answered once the group's commit is on disk;
 * should that commit fail, every such call fails with it, as its writes are gone. Groups
 * commit in order, so whatever a writing call read first is on disk by its answer too. A
 * call that only reads is answered at once: it may see a write of its own group whose
 * sync is still to come.
 *
 * The group's transaction begins immediate: with several processes on one file, a
 * deferred one that read first could not take the write lock later (SQLite answers busy
 * at once, the busy time-out does not apply). While another connection holds that lock
 * the wait is ours, not SQLite's busy handler's: that one sleeps on the event loop's
 * thread, stalling every call, and against a second store in this same process it would
 * wait for a commit that cannot come until it stops.
 */
interface Group {
  durable: Promise<void>;
  settle(error?: Error): void;
}

interface Lease {
  /** the group the caller's writes or transaction joined; a call that only reads joins none */
  group: Group | null;
  /** the caller changed something: it is answered once the group is on disk */
  wrote: boolean;
  /** the caller's own work failed and was undone: its error is the answer, not the group's */
  undone: boolean;
}

export class GroupedSqliteDialect extends SqliteDialect {
  constructor(private readonly file: SqliteFile, private readonly statements: SqliteDatabase, private readonly clock: Clock) {
    super({ database: statements });
  }

  override createDriver(): Driver {
    return new GroupedCommitDriver(this.file, this.statements, this.clock);
  }
}

const SAVEPOINT = 'call';
const LOST = "the store lost this call's transaction";
/** How long a write waits for another connection's write lock before it fails busy. */
const LOCK_WAIT_MS = 5000;

class GroupedCommitDriver implements Driver {
  readonly #connection: DatabaseConnection;
  #held = false;
  readonly #waiting: (() => void)[] = [];
  #group: Group | null = null;
  #lease: Lease | null = null;
  #commitDue = false;

  constructor(private readonly file: SqliteFile, private readonly statements: SqliteDatabase, private readonly clock: Clock) {
    this.#connection = connectionOf(file, statements, (write) => this.#before(write), (error) => this.#lost(error));
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#held = true;
    this.#lease = { group: null, wrote: false, undone: false };
    return this.#connection;
  }

  async beginTransaction(): Promise<void> {
    await this.#join();
    this.#exec(`savepoint ${SAVEPOINT}`);
  }

  async commitTransaction(): Promise<void> {
    this.#exec(`release ${SAVEPOINT}`);
  }

  async rollbackTransaction(): Promise<void> {
    if (this.#lease) this.#lease.undone = true;
    // An error SQLite answers by ending the whole transaction has failed the group already.
    if (!this.file.inTransaction) return;
    this.#exec(`rollback to ${SAVEPOINT}`);
    this.#exec(`release ${SAVEPOINT}`);
  }

  async savepoint(_connection: DatabaseConnection, name: string): Promise<void> {
    this.#exec(`savepoint "${name}"`);
  }

  async rollbackToSavepoint(_connection: DatabaseConnection, name: string): Promise<void> {
    this.#exec(`rollback to "${name}"`);
  }

  async releaseSavepoint(_connection: DatabaseConnection, name: string): Promise<void> {
    this.#exec(`release "${name}"`);
  }

  async releaseConnection(): Promise<void> {
    const lease = this.#lease!;
    this.#lease = null;
    if (this.#commitDue) this.#commit();
    this.#passTurn();
    if (lease.group && lease.wrote && !lease.undone) await lease.group.durable;
  }

  async destroy(): Promise<void> {
    // What is in flight finishes and is committed before the file closes.
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#held = true;
    this.#commit();
    this.statements.close();
  }

  async #openGroup(): Promise<Group> {
    await this.#takeWriteLock();
    let settle!: (error?: Error) => void;
    const durable = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    // Callers wait for it only while their own work succeeded; none may be left unhandled.
    durable.catch(() => undefined);
    const group = { durable, settle };
    this.#group = group;
    // The end of this turn of the event loop, not a time: whatever arrived in it joins.
    setImmediate(() => {
      if (this.#group !== group) return;
      if (this.#held) this.#commitDue = true;
      else this.#commit();
    });
    return group;
  }

  #commit(): void {
    this.#commitDue = false;
    const group = this.#group;
    if (!group) return;
    this.#group = null;
    try {
      this.file.exec('commit');
      group.settle();
    } catch (error) {
      group.settle(error as Error);
      if (this.file.inTransaction) this.#rollback();
    }
  }

  /** Undoes what is left of a group whose commit failed; the file may refuse while a read is still open. */
  #rollback(): void {
    try {
      this.file.exec('rollback');
    } catch {
      // A transaction left open is undone when the file closes, and the next group cannot begin on it:
      // those calls fail, and the service's health check sees them.
    }
  }

  #exec(statement: string): void {
    if (!this.file.inTransaction) throw new Error(LOST);
    try {
      this.file.exec(statement);
    } catch (error) {
      this.#lost(error as Error);
      throw error;
    }
  }

  /** The caller's statement is about to run: a write joins the group, opening one when none is. */
  #before(write: boolean): Promise<void> | undefined {
    const lease = this.#lease;
    if (!lease) return undefined;
    if (lease.group && !this.file.inTransaction) throw new Error(LOST);
    if (!write) return undefined;
    lease.wrote = true;
    return lease.group ? undefined : this.#join();
  }

  async #join(): Promise<void> {
    const lease = this.#lease!;
    if (lease.group) return;
    lease.group = this.#group ?? (await this.#openGroup());
  }

  /** Begins the group's transaction; a lock held elsewhere is waited for a few turns of the loop, then on the clock. */
  async #takeWriteLock(): Promise<void> {
    let waited = 0;
    for (let attempt = 0; ; attempt++) {
      this.file.pragma('busy_timeout = 0');
      try {
        this.file.exec('begin immediate');
        return;
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY' || waited >= LOCK_WAIT_MS) throw error;
      } finally {
        this.file.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
      }
      if (attempt < 10) {
        await new Promise<void>((resolve) => setImmediate(resolve));
      } else {
        const ms = Math.min(100, 2 ** (attempt - 10));
        waited += ms;
        await sleep(this.clock, ms);
      }
    }
  }

  /** SQLite ended the group's transaction itself (a full disk, an I/O error): all of it is gone. */
  #lost(error: Error): void {
    const group = this.#group;
    if (!group || this.file.inTransaction) return;
    this.#group = null;
    group.settle(error);
  }

  #passTurn(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

/** Runs statements on the file; `lost` hears of an error after which no transaction is open. */
function connectionOf(file: SqliteFile, statements: SqliteDatabase, before: (write: boolean) => Promise<void> | undefined, lost: (error: Error) => void): DatabaseConnection {
  const guarded = <T>(run: () => T): T => {
    try {
      return run();
    } catch (error) {
      if (!file.inTransaction) lost(error as Error);
      throw error;
    }
  };
  return {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      const statement = guarded(() => statements.prepare(query.sql));
      // Only a write that opens a group waits here (for the write lock); the rest run at once.
      const joining = before(!statement.reader);
      if (joining) await joining;
      return guarded(() => {
        const parameters = query.parameters as unknown[];
        if (statement.reader) return { rows: statement.all(parameters) as R[] };
        const { changes, lastInsertRowid } = statement.run(parameters);
        return {
          insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
          numAffectedRows: changes != null ? BigInt(changes) : undefined,
          rows: [],
        };
      });
    },
    async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
      if (!SelectQueryNode.is(query.query)) throw new Error('only a select is read row by row');
      void before(false); // a read never waits
      const rows = guarded(() => statements.prepare(query.sql).iterate(query.parameters as unknown[]));
      try {
        while (true) {
          const next = guarded(() => rows.next());
          if (next.done) return;
          yield { rows: [next.value as R] };
        }
      } finally {
        // A reader that stops midway frees the statement, or the group could not commit.
        rows.return?.();
      }
    },
  };
}
