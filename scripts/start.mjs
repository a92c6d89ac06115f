// `npm start`. Plain JavaScript, so that node runs it at once: the stack (scripts/start.ts
// and all it imports, the packages too) loads from one bundle, made again only when its
// sources or the locked packages changed. Loading a few bundled files takes a fraction of
// the time that compiling each TypeScript file and resolving each package's files takes.
import { existsSync, readdirSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hashOf } from './sourceHash.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['server', 'devices', 'protocol', 'contract', 'scripts'];
const FILES = ['package-lock.json', 'tsconfig.json'];
// The stack, and the device world that runs in a process of its own.
const ENTRIES = ['start', 'demoWorld'];
// Left to load from node_modules: a native addon and the build tools.
const EXTERNAL = ['better-sqlite3', 'pg-native', 'esbuild', 'vite', 'tsx'];
// CommonJS packages that find files of their own beside their code (the API document's page
// and its assets): in the bundle they are told where that code really is.
const FILES_BESIDE = /[\\/]node_modules[\\/]@fastify[\\/]swagger(-ui)?[\\/].*\.js$/;
const filesBeside = {
  name: 'files-beside-their-code',
  /** @param {import('esbuild').PluginBuild} b */
  setup(b) {
    b.onLoad({ filter: FILES_BESIDE }, async (args) => ({
      contents: `var __dirname = ${JSON.stringify(path.dirname(args.path))}, __filename = ${JSON.stringify(args.path)};\n${await readFile(args.path, 'utf8')}`,
      loader: 'js',
    }));
  },
};
const OPTIONS = {
  entryPoints: Object.fromEntries(ENTRIES.map((e) => [e, path.join(ROOT, 'scripts', `${e}.ts`)])),
  outExtension: { '.js': '.mjs' },
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: EXTERNAL,
  plugins: [filesBeside],
  // The CommonJS packages inside call require for node's own modules.
  banner: { js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);" },
  logLevel: 'warning',
};

// Bundles kept: a stack still running from an older one loads some of its files only when
// first needed (the mail library, say), so the few used last stay.
const KEPT_BUNDLES = 3;

/** The folder of this build of the stack, made when missing. */
async function bundleIfChanged() {
  const cache = path.join(ROOT, 'node_modules', '.cache', 'hotel-stack');
  const name = hashOf(ROOT, SOURCES, FILES, JSON.stringify(OPTIONS)).slice(0, 16);
  const dir = path.join(cache, name);
  if (!ENTRIES.every((e) => existsSync(path.join(dir, `${e}.mjs`)))) {
    // Made aside and moved in whole, so a second start meanwhile never loads half a build.
    const scratch = `${dir}.${process.pid}`;
    try {
      // Loaded only to build: a start with its bundle in place needs no compiler.
      const esbuild = await import('esbuild');
      try {
        await esbuild.build({ ...OPTIONS, outdir: scratch });
      } finally {
        // Its service process would otherwise stay beside the stack for as long as it runs.
        await esbuild.stop();
      }
      if (!existsSync(dir)) renameSync(scratch, dir);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }
  const now = new Date();
  utimesSync(dir, now, now);
  const bundles = readdirSync(cache).filter((d) => !d.includes('.')).map((d) => path.join(cache, d));
  // A bundle another start removed meanwhile counts as the oldest.
  const used = (d) => statSync(d, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  bundles.sort((a, b) => used(b) - used(a));
  for (const old of bundles.slice(KEPT_BUNDLES)) rmSync(old, { recursive: true, force: true });
  return dir;
}

let dir;
try {
  dir = await bundleIfChanged();
} catch (error) {
  // The sources run as they are, only slower to load.
  console.warn(`The stack's bundle could not be made (${error instanceof Error ? error.message : String(error)}); loading its sources`);
}
if (dir) await import(pathToFileURL(path.join(dir, 'start.mjs')).href);
else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('./start.ts');
}
