import type { KeyValueStorage } from '../storage';

// localStorage holding JSON. Our keys carry a prefix so that a wipe of the app's
// storage leaves the host's own keys (the language setting) alone.
const PREFIX = 'kv:';

export function createLocalStorage(store: Storage = window.localStorage): KeyValueStorage {
  return {
    get<T = unknown>(key: string): T | undefined {
      const raw = store.getItem(PREFIX + key);
      if (raw === null) return undefined;
      try { return JSON.parse(raw) as T; } catch { return undefined; }
    },
    set(key, value) {
      if (value === undefined) store.removeItem(PREFIX + key);
      else store.setItem(PREFIX + key, JSON.stringify(value));
    },
    remove(key) { store.removeItem(PREFIX + key); },
    clear() { for (const k of this.keys()) store.removeItem(PREFIX + k); },
    keys() {
      const out: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i);
        if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
      }
      return out;
    },
  };
}
