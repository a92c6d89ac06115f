// The keys screen's rows as last loaded, per tab, so the doors still list (and open with a
// held frame) while the back-end cannot be reached. They name rooms and locks the phone
// has already shown, nothing that opens a door, and go with the rest of the storage at
// sign-out or on a 401.
import type { KeyValueStorage } from '../../../platform/storage';
import { STORAGE_KEYS } from '../../../shell/session';

/** Rows kept per tab, at most: a few pages' worth, the latest first. */
export const KEPT_ROWS_MAX = 200;

type Kept<R> = Record<string, R[]>;

export class KeptRows<R extends { id: number; name: string }> {
  constructor(private readonly storage: KeyValueStorage) {}

  /** A page loaded on `tab`: its rows replace their older copies. */
  keep(tab: string, rows: readonly R[]): void {
    if (!rows.length) return;
    const all = this.storage.get<Kept<R>>(STORAGE_KEYS.keyRows) ?? {};
    const ids = new Set(rows.map((r) => r.id));
    all[tab] = [...rows, ...(all[tab] ?? []).filter((r) => !ids.has(r.id))].slice(0, KEPT_ROWS_MAX);
    this.storage.set(STORAGE_KEYS.keyRows, all);
  }

  /** The rows kept for `tab` whose name holds `name`, by name; undefined when none were kept. */
  rows(tab: string, name: string): R[] | undefined {
    const kept = this.storage.get<Kept<R>>(STORAGE_KEYS.keyRows)?.[tab];
    if (!kept?.length) return undefined;
    const wanted = name.toLowerCase();
    return kept.filter((r) => r.name.toLowerCase().includes(wanted)).sort((a, b) => a.name.localeCompare(b.name));
  }
}
