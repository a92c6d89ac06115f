// Makes a hotel's property-management feed key, or replaces it (the earlier key stops working):
//   npm run pms-key -- <hotel serial>
// with the store's own settings (DATABASE_URL or DATA_DIR). The key is printed this once: the
// store keeps only its hash. The demo hotel's key is PMS_KEY while that is set.
import { pathToFileURL } from 'node:url';
import { loadSettings, type Settings } from './settings';
import { openStore } from './store/db';
import { replacePmsKey } from './store/pmsKeys';

export async function makePmsKey(settings: Settings, hotelSn: string): Promise<string> {
  const store = await openStore(settings);
  try {
    return await replacePmsKey(store.db, hotelSn);
  } finally {
    await store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const hotelSn = process.argv[2] ?? '';
  if (!hotelSn) {
    console.error('usage: npm run pms-key -- <hotel serial>');
    process.exit(1);
  }
  makePmsKey(loadSettings(), hotelSn)
    .then((key) => console.log(`feed key of ${hotelSn} (shown this once; the X-Pms-Key header of its calls):\n${key}`))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
