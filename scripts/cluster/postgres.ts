// A throw-away PostgreSQL for the cluster: the data folder scripts/test-postgres.sh makes, stopped
// with the cluster.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test-postgres.sh');

export interface RunningPostgres { url: string; stop(): void }

export function startPostgres(o: { dir: string; port: number }): RunningPostgres {
  const url = execFileSync('bash', [SCRIPT], { env: { ...process.env, PGTEST_PORT: String(o.port), PGTEST_DIR: o.dir }, encoding: 'utf8' }).trim();
  return {
    url,
    stop: () => {
      const bin = readdirSync('/usr/lib/postgresql').sort().map((v) => `/usr/lib/postgresql/${v}/bin/pg_ctl`).pop();
      if (!bin) return;
      const asRoot = process.getuid?.() === 0;
      const args = ['-D', path.join(o.dir, 'data'), '-m', 'fast', '-w', 'stop'];
      spawnSync(asRoot ? 'runuser' : bin, asRoot ? ['-u', 'postgres', '--', bin, ...args] : args, { stdio: 'ignore' });
    },
  };
}
