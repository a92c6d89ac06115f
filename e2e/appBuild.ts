// The app as the browser journeys serve it: built once per test run by the e2e global
// setup, so files running side by side share one finished build and none of them
// builds while another reads it. A script that starts a stack outside the runner
// (the screenshots) gets a build of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the run's global setup put the build, for the test workers. */
export const APP_DIR_VARIABLE = 'E2E_APP_DIR';

/** Builds the app into `outDir` and returns it. */
export async function buildApp(outDir: string): Promise<string> {
  const { build } = await import('vite');
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** Builds the app into a new temporary folder and returns it. */
export function buildAppOnce(): Promise<string> {
  return buildApp(mkdtempSync(path.join(os.tmpdir(), 'hotel-app-e2e-')));
}

let own: Promise<string> | undefined;

/** The run's build; without one, a build of this process's own, removed when it exits. */
export function builtApp(): Promise<string> {
  const shared = process.env[APP_DIR_VARIABLE];
  if (shared) return Promise.resolve(shared);
  own ??= buildAppOnce().then((dir) => {
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    return dir;
  });
  return own;
}
