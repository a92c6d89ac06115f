// Builds the app with `vite build` in a child process, and only when what goes into
// the build changed since the last one: the stamp in the output folder holds a hash
// of the app's sources, the shared contract, the build configuration, the locked
// dependencies and the APP_* settings Vite writes into the bundle.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { hashOf } from './sourceHash.mjs';

export const STAMP_FILE = '.build-stamp';
const SOURCES = ['app', 'contract'];
const FILES = ['vite.config.ts', 'package-lock.json', 'tsconfig.json'];
// The files Vite reads APP_* settings from in a production build, in its order.
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];
const KEPT_BUILDS = 3;
// Where the build goes, not what goes into it (no screen reads it): two folders hold the same build.
const OUT_DIR_SETTING = 'APP_DIR';

/** The APP_* settings the build would see: Vite's env files, then the environment. */
function appSettings(root: string, env: NodeJS.ProcessEnv): [string, string][] {
  const merged: Record<string, string | undefined> = {};
  for (const f of ENV_FILES) {
    const file = path.join(root, f);
    if (existsSync(file)) Object.assign(merged, parseEnv(readFileSync(file, 'utf8')));
  }
  for (const [k, v] of Object.entries(env)) if (k.startsWith('APP_')) merged[k] = v;
  return Object.entries(merged)
    .filter((e): e is [string, string] => e[0].startsWith('APP_') && e[0] !== OUT_DIR_SETTING && e[1] !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

export function sourceHash(root: string, env: NodeJS.ProcessEnv = process.env): string {
  return hashOf(root, SOURCES, FILES, JSON.stringify(appSettings(root, env)));
}

export interface BuildOutcome {
  built: boolean;
  /** Not built but copied from the cache's build of these very sources. */
  copied?: boolean;
  hash: string;
}

const stampIn = (dir: string) => {
  const stamp = path.join(dir, STAMP_FILE);
  return existsSync(stamp) && existsSync(path.join(dir, 'index.html')) ? readFileSync(stamp, 'utf8').trim() : '';
};

/**
 * Fills `to` with the build in `from`, emptied first as a build would; its stamp is written
 * last, so a copy that stopped half way is made again.
 */
function copyBuild(from: string, to: string, hash: string): void {
  if (existsSync(to)) for (const entry of readdirSync(to)) rmSync(path.join(to, entry), { recursive: true, force: true });
  cpSync(from, to, { recursive: true, filter: (f) => path.basename(f) !== STAMP_FILE });
  writeFileSync(path.join(to, STAMP_FILE), `${hash}\n`);
}

/**
 * Builds into outDir unless its stamp says it holds this very build. The last builds are kept
 * under node_modules/.cache as well: an output folder made new (or emptied) gets a copy of
 * the one of the same sources, when there is one, instead of a build.
 */
export async function buildAppIfChanged(root: string, outDir: string, env: NodeJS.ProcessEnv = process.env): Promise<BuildOutcome> {
  const hash = sourceHash(root, env);
  if (stampIn(outDir) === hash) return { built: false, hash };
  const cache = path.join(root, 'node_modules', '.cache', 'hotel-app');
  const kept = path.join(cache, hash.slice(0, 16));
  if (stampIn(kept) === hash) {
    copyBuild(kept, outDir, hash);
    // Marked as used: the cache lets go of the builds used longest ago.
    const now = new Date();
    utimesSync(kept, now, now);
    return { built: false, copied: true, hash };
  }
  // Vite turns away a second build of one project while one runs (two starts at once, in one
  // checkout), a guard for builds that share an output folder. Ours never do: each is made in a
  // folder of this process's own and then copied in, stamp last.
  const aside = `${outDir}.building-${process.pid}`;
  const vite = path.join(path.dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, [vite, 'build', '--outDir', aside, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], {
        cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'],
      });
      child.once('error', reject);
      child.once('exit', (c, signal) => resolve(signal ? null : c));
    });
    if (code !== 0) throw new Error(`the app build failed (vite build ${code === null ? 'was stopped' : `exited with ${code}`})`);
    // The stamp is written last: a build that stopped half way leaves none and is done again.
    copyBuild(aside, outDir, hash);
    keep(aside, cache, kept, hash);
  } finally {
    rmSync(aside, { recursive: true, force: true });
  }
  return { built: true, hash };
}

/** Keeps a copy of this build in the cache, with the few used last before it (a branch switched back and forth). */
function keep(outDir: string, cache: string, kept: string, hash: string): void {
  try {
    // Made aside and moved in whole, so a second start meanwhile never copies half of it.
    const scratch = `${kept}.${process.pid}`;
    copyBuild(outDir, scratch, hash);
    rmSync(kept, { recursive: true, force: true });
    renameSync(scratch, kept);
    const builds = readdirSync(cache).filter((d) => !d.includes('.')).map((d) => path.join(cache, d));
    const used = (d: string) => statSync(d, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    builds.sort((a, b) => used(b) - used(a));
    for (const old of builds.slice(KEPT_BUILDS)) rmSync(old, { recursive: true, force: true });
  } catch (error) {
    // Only the next new output folder is slower for it.
    console.warn(`The app's build could not be kept in ${cache}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
