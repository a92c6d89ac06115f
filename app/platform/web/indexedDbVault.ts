// The vault of the browser and of the shell's WebView: IndexedDB keeps the CryptoKey
// object as it is (still non-extractable) and the sealed record beside it. Every call
// is bounded on the app's clock, so a store that never answers cannot hold up an opening.
import { withDeadline } from '../deadline';
import type { Timers } from '../timers';
import type { HeldVault, SealedRecord } from '../vault';

const DB_NAME = 'held-frames';
const STORE = 'vault';
const KEY = 'key';
const RECORD = 'sealed';
/** An IndexedDB call answers in milliseconds; past this the store is taken as unusable. */
export const VAULT_CALL_MS = 3000;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/** The IndexedDB vault, or undefined where the host has no IndexedDB. */
export function indexedDbVault(timers: Timers, idb: IDBFactory | undefined = globalThis.indexedDB): HeldVault | undefined {
  if (!idb) return undefined;
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open(DB_NAME, 1);
    r.onupgradeneeded = () => { r.result.createObjectStore(STORE); };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => { opened = null; reject(r.error ?? new Error('IndexedDB open failed')); };
  }));
  const run = <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    withDeadline(timers, VAULT_CALL_MS, async () => {
      const store = (await db()).transaction(STORE, mode).objectStore(STORE);
      return request(work(store));
    }, () => new Error('IndexedDB did not answer'));
  return {
    readKey: async () => (await run('readonly', (s) => s.get(KEY))) as CryptoKey | undefined,
    writeKey: async (key) => { await run('readwrite', (s) => s.put(key, KEY)); },
    readRecord: async () => {
      const r = (await run('readonly', (s) => s.get(RECORD))) as SealedRecord | undefined;
      return r && r.iv instanceof Uint8Array && r.data instanceof Uint8Array ? r : undefined;
    },
    writeRecord: async (record) => { await run('readwrite', (s) => s.put(record, RECORD)); },
    wipe: async () => { await run('readwrite', (s) => s.clear()); },
  };
}
