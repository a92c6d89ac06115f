// Runs every benchmark in this folder, one after another, each in its own process
// so that one's warm caches do not flatter the next.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Picks the benchmark files beside it, runs them in name order with the current Node binary and
 * exits with 1 if one failed.
 */
const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * Arguments match as substrings, so "serv" selects server.ts; with none, each benchmark runs.
 * Names starting with an underscore are skipped as helpers.
 */
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const failed: string[] = [];
const started = performance.now();
const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const t = performance.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' });
  // A child killed by a signal has a null status, so it counts as failed too.
  if (r.status !== 0) failed.push(file);
  console.log(`-- ${file}: ${r.status === 0 ? 'done' : `FAILED (${r.signal ?? `exit code ${r.status}`})`} in ${seconds(t)}`);
}
console.log(`\n${benches.length - failed.length} of ${benches.length} benches ran to their end in ${seconds(started)}${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
process.exit(failed.length ? 1 : 0);
