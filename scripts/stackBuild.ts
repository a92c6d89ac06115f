// Bundles the back-end and the device world (scripts/stack.ts, scripts/demoWorld.ts) into
// two plain ES modules, and only when their sources changed: node loads them in a fraction
// of the time that compiling and resolving each TypeScript file under tsx takes. Packages
// stay outside the bundle and load from node_modules as they are.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { hashOf } from './appBuild';

const SOURCES = ['server', 'devices', 'protocol', 'contract', 'scripts'];
const FILES = ['package-lock.json', 'tsconfig.json'];
const ENTRIES = ['stack', 'demoWorld'];

/** The folder holding this build of the stack, made when missing; older builds are removed. */
export async function bundleStackIfChanged(root: string): Promise<{ dir: string; built: boolean }> {
  const cache = path.join(root, 'node_modules', '.cache', 'hotel-stack');
  const dir = path.join(cache, hashOf(root, SOURCES, FILES, '').slice(0, 16));
  if (ENTRIES.every((e) => existsSync(path.join(dir, `${e}.mjs`)))) return { dir, built: false };
  rmSync(cache, { recursive: true, force: true });
  try {
    await build({
      entryPoints: Object.fromEntries(ENTRIES.map((e) => [e, path.join(root, 'scripts', `${e}.ts`)])),
      outdir: dir,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, built: true };
}
