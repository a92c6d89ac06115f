// Key-value storage on the shell's preferences, which the system keeps with the app
// (a web view's own storage may be cleared under pressure). The app reads storage
// synchronously, so every value is loaded once at start and then written through.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStorage } from '../storage';

// Our keys carry a prefix, so a wipe of the app's storage leaves other keys alone.
const PREFIX = 'kv:';

export async function createPreferencesStorage(prefs: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>): Promise<KeyValueStorage> {
  const values = new Map<string, string>();
  const { keys } = await prefs.keys();
  for (const k of keys) {
    if (!k.startsWith(PREFIX)) continue;
    const { value } = await prefs.get({ key: k });
    if (value !== null) values.set(k.slice(PREFIX.length), value);
  }
  // Writes keep their order; one that fails is logged, the value stays for this run.
  let writes: Promise<unknown> = Promise.resolve();
  const later = (op: () => Promise<unknown>) => {
    writes = writes.then(op).catch((e) => console.warn('preferences write failed', e));
  };
  const storage: KeyValueStorage = {
    get<T = unknown>(key: string): T | undefined {
      const raw = values.get(key);
      if (raw === undefined) return undefined;
      try { return JSON.parse(raw) as T; } catch { return undefined; }
    },
    set(key, value) {
      if (value === undefined) { storage.remove(key); return; }
      const raw = JSON.stringify(value);
      values.set(key, raw);
      later(() => prefs.set({ key: PREFIX + key, value: raw }));
    },
    remove(key) {
      values.delete(key);
      later(() => prefs.remove({ key: PREFIX + key }));
    },
    clear() { for (const k of [...values.keys()]) storage.remove(k); },
    keys: () => [...values.keys()],
  };
  return storage;
}
