// `npm run restore -- file`: puts a copy made by `npm run backup` back as the store, with
// the back-end stopped. The SQLite store it replaces is kept beside it; the next start
// opens the copy and brings its layout up to date.
import { loadSettings } from '../server/settings';
import { restoreStore } from '../server/store/backup';

const file = process.argv[2];
if (!file) {
  console.error('usage: npm run restore -- <backup file>');
  process.exit(2);
}
try {
  const { setAside } = await restoreStore(loadSettings(), file);
  console.log(`The store was restored from ${file}${setAside ? `; the store it replaced is kept as ${setAside}` : ''}`);
} catch (error) {
  console.error(`restore failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
