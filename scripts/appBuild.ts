// Builds the app with `vite build` in a child process, and only when what goes into
// the build changed since the last one: the stamp in the output folder holds a hash
// of the app's sources, the shared contract, the build configuration, the locked
// dependencies and the APP_* settings Vite writes into the bundle.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { hashOf } from './sourceHash.mjs';

export const STAMP_FILE = '.build-stamp';
const SOURCES = ['app', 'contract'];
const FILES = ['vite.config.ts', 'package-lock.json', 'tsconfig.json'];
// The files Vite reads APP_* settings from in a production build, in its order.
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];

/** The APP_* settings the build would see: Vite's env files, then the environment. */
function appSettings(root: string, env: NodeJS.ProcessEnv): [string, string][] {
  const merged: Record<string, string | undefined> = {};
  for (const f of ENV_FILES) {
    const file = path.join(root, f);
    if (existsSync(file)) Object.assign(merged, parseEnv(readFileSync(file, 'utf8')));
  }
  for (const [k, v] of Object.entries(env)) if (k.startsWith('APP_')) merged[k] = v;
  return Object.entries(merged)
    .filter((e): e is [string, string] => e[0].startsWith('APP_') && e[1] !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

export function sourceHash(root: string, env: NodeJS.ProcessEnv = process.env): string {
  return hashOf(root, SOURCES, FILES, JSON.stringify(appSettings(root, env)));
}

export interface BuildOutcome { built: boolean; hash: string }

/** Builds into outDir unless its stamp says it holds this very build. */
export async function buildAppIfChanged(root: string, outDir: string, env: NodeJS.ProcessEnv = process.env): Promise<BuildOutcome> {
  const hash = sourceHash(root, env);
  const stamp = path.join(outDir, STAMP_FILE);
  const current = existsSync(stamp) && existsSync(path.join(outDir, 'index.html')) ? readFileSync(stamp, 'utf8').trim() : '';
  if (current === hash) return { built: false, hash };
  const vite = path.join(path.dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (c, signal) => resolve(signal ? null : c));
  });
  if (code !== 0) throw new Error(`the app build failed (vite build ${code === null ? 'was stopped' : `exited with ${code}`})`);
  // Written last: a build that stopped half way leaves no stamp and is done again.
  writeFileSync(stamp, `${hash}\n`);
  return { built: true, hash };
}
