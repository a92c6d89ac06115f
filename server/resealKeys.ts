// Moves the stored device keys from one key-encryption secret to another, in one transaction:
//   DEVICE_KEY_SECRET_OLD=<the secret they are sealed under> DEVICE_KEY_SECRET=<the new one> npm run reseal-keys
// with the store's own settings (DATABASE_URL or DATA_DIR). Start the back-end with the new
// secret afterwards; a back-end still running with the old one must be stopped first.
import { pathToFileURL } from 'node:url';
import { loadSettings, type Settings } from './settings';
import { openStore } from './store/db';
import { resealKeys } from './store/keySecret';
import { KEY_SECRET } from './domain/deviceKeys';

/** Re-seals every key of the settings' store from `oldSecret` to `settings.deviceKeySecret`; answers how many. */
export async function resealStore(settings: Settings, oldSecret: string): Promise<number> {
  if (!KEY_SECRET.test(oldSecret)) throw new Error('DEVICE_KEY_SECRET_OLD must be 64 hexadecimal characters: the secret the keys are sealed under now');
  if (!KEY_SECRET.test(settings.deviceKeySecret)) throw new Error('DEVICE_KEY_SECRET must be 64 hexadecimal characters: the new secret');
  // Opened as it is now: under the old secret.
  const store = await openStore({ ...settings, deviceKeySecret: oldSecret });
  try {
    return await resealKeys(store.db, oldSecret, settings.deviceKeySecret, settings.now());
  } finally {
    await store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const settings = loadSettings();
  resealStore(settings, process.env.DEVICE_KEY_SECRET_OLD ?? '')
    .then((count) => console.log(`${count} device keys re-sealed under the new DEVICE_KEY_SECRET`))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
