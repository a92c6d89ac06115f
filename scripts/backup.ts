// `npm run backup [-- file]`: a consistent copy of the store while the back-end runs (the
// SQLite file in DATA_DIR, or with DATABASE_URL the PostgreSQL schema DATABASE_SCHEMA),
// written to the given file or to BACKUP_DIR. Restoring: server/README.md.
import { loadSettings } from '../server/settings';
import { backupStore } from '../server/store/backup';

try {
  const file = await backupStore(loadSettings(), process.argv[2]);
  console.log(`The store was copied to ${file}`);
} catch (error) {
  console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
