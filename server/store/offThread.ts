import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery, Kysely } from 'kysely';

/**
 * Big reads on SQLite run on worker threads, each with its own read-only connection to
 * the store's file. better-sqlite3 answers synchronously: the whole hotel's room list at
 * 50,000 rooms would hold the event loop for every other caller while it runs. WAL lets
 * these readers see every committed write. PostgreSQL needs none of this: its driver waits
 * asynchronously.
 */
export interface OffThreadReader {
  /** The first column of the query's single row; a blob as a Buffer. */
  value(query: CompiledQuery): Promise<unknown>;
  close(): Promise<void>;
}

// CommonJS, so it runs as an eval'd worker under plain node, tsx and the test runner alike.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -32000');
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size > 64) statements.clear();
      statement = db.prepare(sql).pluck();
      statements.set(sql, statement);
    }
    let value = statement.get(...parameters);
    // A blob comes back as a Buffer: its bytes move to the caller's thread without a copy.
    if (Buffer.isBuffer(value)) {
      if (value.byteOffset !== 0 || value.buffer.byteLength !== value.length) value = Buffer.from(value);
      parentPort.postMessage({ id, value: value.buffer }, [value.buffer]);
    } else parentPort.postMessage({ id, value });
  } catch (error) {
    parentPort.postMessage({ id, error: error && error.message ? error.message : String(error) });
  }
});
`;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

export function offThreadReader(file: string, size = Math.max(1, Math.min(4, availableParallelism() - 1))): OffThreadReader {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const slots: (Slot | undefined)[] = Array.from({ length: size }, () => undefined);
  let nextId = 0;
  let closed = false;

  const start = (index: number): Slot => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file } });
    worker.unref();
    const slot: Slot = { worker, pending: new Map() };
    const failAll = (error: Error) => {
      if (slots[index] === slot) slots[index] = undefined;
      for (const p of slot.pending.values()) p.reject(error);
      slot.pending.clear();
    };
    worker.on('message', (m: { id: number; value?: unknown; error?: string }) => {
      const p = slot.pending.get(m.id);
      if (!p) return;
      slot.pending.delete(m.id);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.value instanceof ArrayBuffer ? Buffer.from(m.value) : m.value);
    });
    worker.on('error', failAll);
    worker.on('exit', (code) => failAll(new Error(`store reader stopped (exit ${code})`)));
    slots[index] = slot;
    return slot;
  };

  // The least busy worker takes the read; a worker that died is started again.
  const pick = (): Slot => {
    let best = -1;
    for (let i = 0; i < slots.length; i++) {
      const s = slots[i];
      if (!s) return start(i);
      if (best < 0 || s.pending.size < slots[best]!.pending.size) best = i;
    }
    return slots[best]!;
  };

  return {
    value(query) {
      if (closed) return Promise.reject(new Error('store is closed'));
      const slot = pick();
      const id = nextId++;
      return new Promise((resolve, reject) => {
        slot.pending.set(id, { resolve, reject });
        slot.worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
      });
    },
    async close() {
      closed = true;
      await Promise.all(slots.flatMap((s) => (s ? [s.worker.terminate()] : [])));
    },
  };
}

/**
 * At most `size` callers at a time; the others wait their turn. Big reads go through one,
 * so they never hold every pooled connection and small calls always find one free.
 */
export function gate(size: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const pass = async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= size) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
  /** how many run and wait now (the service metrics) */
  return Object.assign(pass, { use: () => ({ size, running, waiting: waiting.length }) });
}

const readers = new WeakMap<Kysely<any>, OffThreadReader>();

/** Ties a reader to the store's database object; transactions and other stores have none. */
export function attachReader(db: Kysely<any>, reader: OffThreadReader): void {
  readers.set(db, reader);
}

/** The reader of this database, if its reads may leave the event loop's thread. */
export function readerOf(db: Kysely<any>): OffThreadReader | undefined {
  return readers.get(db);
}

// Four big reads at a time per store, whichever list they read: PostgreSQL's pool holds ten connections.
const bigReads = new WeakMap<Kysely<any>, ReturnType<typeof gate>>();
export function bigReadGate(db: Kysely<any>) {
  let g = bigReads.get(db);
  if (!g) bigReads.set(db, (g = gate(4)));
  return g;
}
