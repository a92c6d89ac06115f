/*
 * Checks when the app is rebuilt, copied from the cache or left alone, on throwaway trees in the
 * temp folder that are deleted after each test. The stamp cases compare the results of sourceHash;
 * the others prepare stamps and folders by hand, or run Vite for real, and look at what
 * buildAppIfChanged returns and leaves on disk. The environment is passed in explicitly, so APP_
 * variables of the machine running the tests do not enter the hashes.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STAMP_FILE, buildAppIfChanged, sourceHash } from './appBuild';

const roots: string[] = [];
afterEach(() => { for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true }); });

/** A small tree shaped like ours: app/, vite config, lock file, .env. */
function fixture(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'app-build-'));
  roots.push(root);
  mkdirSync(path.join(root, 'app', 'screens'), { recursive: true });
  writeFileSync(path.join(root, 'app', 'main.ts'), 'export {};\n');
  writeFileSync(path.join(root, 'app', 'screens', 'home.vue'), '<template><p>home</p></template>\n');
  writeFileSync(path.join(root, 'vite.config.ts'), 'export default {};\n');
  writeFileSync(path.join(root, 'package-lock.json'), '{}\n');
  writeFileSync(path.join(root, '.env'), 'PORT=8080\nAPP_LUMEN_API=/api/\n');
  return root;
}

describe('app build stamp', () => {
  // Neither contract/ nor tsconfig.json is in the fixture, so hashing has to cope with listed
  // sources that are absent; the third case then adds contract/. The first case changes the case
  // of one letter, which leaves the file's size as it was.
  it.each([
    ['an app source changes', (r: string) => writeFileSync(path.join(r, 'app', 'screens', 'home.vue'), '<template><p>Home</p></template>\n'), true],
    ['an app file is added', (r: string) => writeFileSync(path.join(r, 'app', 'extra.ts'), ''), true],
    ['a contract file appears', (r: string) => { mkdirSync(path.join(r, 'contract')); writeFileSync(path.join(r, 'contract', 'api.ts'), ''); }, true],
    ['the locked dependencies change', (r: string) => writeFileSync(path.join(r, 'package-lock.json'), '{"v":2}\n'), true],
    ['an APP_ setting in .env changes', (r: string) => writeFileSync(path.join(r, '.env'), 'PORT=8080\nAPP_LUMEN_API=/v2/\n'), true],
    ['a setting the app does not read changes', (r: string) => writeFileSync(path.join(r, '.env'), 'PORT=9090\nAPP_LUMEN_API=/api/\n'), false],
    ['nothing changes', () => undefined, false],
  ])('when %s, should rebuild: %s', (_what, change, rebuild) => {
    const root = fixture();
    const before = sourceHash(root, {});
    change(root);
    expect(sourceHash(root, {}) !== before).toBe(rebuild);
  });

  it('should take an APP_ setting of the environment over .env, and not the output folder', () => {
    const root = fixture();
    expect(sourceHash(root, { APP_LUMEN_API: '/other/' })).not.toBe(sourceHash(root, {}));
    // Equal to the value in .env, so the merged settings come out the same; PORT is dropped for
    // lacking the APP_ prefix.
    expect(sourceHash(root, { APP_LUMEN_API: '/api/', PORT: '1' })).toBe(sourceHash(root, {}));
    expect(sourceHash(root, { APP_DIR: '/elsewhere' })).toBe(sourceHash(root, {}));
  });

  it('should leave a build whose stamp matches as it is', async () => {
    const root = fixture();
    const out = path.join(root, 'dist');
    mkdirSync(out);
    // A stamp counts only beside an index.html; without this file the folder would be taken as
    // unbuilt.
    writeFileSync(path.join(out, 'index.html'), '<p>built</p>');
    writeFileSync(path.join(out, STAMP_FILE), `${sourceHash(root, {})}\n`);
    await expect(buildAppIfChanged(root, out, {})).resolves.toEqual({ built: false, hash: sourceHash(root, {}) });
  });

  it('should copy the kept build of the same sources into a new output folder, emptied first, and build when the sources differ', async () => {
    const root = fixture();
    const hash = sourceHash(root, {});
    // The folder's name holds the first 16 characters of the hash and the stamp inside it the
    // whole; the whole is what gets compared.
    const kept = path.join(root, 'node_modules', '.cache', 'hotel-app', hash.slice(0, 16));
    mkdirSync(path.join(kept, 'assets'), { recursive: true });
    writeFileSync(path.join(kept, 'index.html'), '<p>kept</p>');
    writeFileSync(path.join(kept, 'assets', 'main.js'), 'main()');
    writeFileSync(path.join(kept, STAMP_FILE), `${hash}\n`);
    const out = path.join(root, 'dist');
    mkdirSync(out);
    // There is no stamp here, so the folder is not taken as current and the kept build replaces
    // its content.
    writeFileSync(path.join(out, 'old.js'), 'an earlier build');

    await expect(buildAppIfChanged(root, out, {})).resolves.toEqual({ built: false, copied: true, hash });
    expect(readFileSync(path.join(out, 'assets', 'main.js'), 'utf8')).toBe('main()');
    expect(readFileSync(path.join(out, STAMP_FILE), 'utf8').trim()).toBe(hash);
    expect(existsSync(path.join(out, 'old.js'))).toBe(false);
    // The copy wrote the stamp, so this call returns at the first check, without copied.
    await expect(buildAppIfChanged(root, out, {})).resolves.toEqual({ built: false, hash });

    // Kept for other sources: no copy, a build (which fails here, having no Vite project).
    writeFileSync(path.join(root, 'app', 'main.ts'), 'export const changed = 1;\n');
    await expect(buildAppIfChanged(root, path.join(root, 'other'), {})).rejects.toThrow(/the app build failed/);
  });
});

describe('app builds at once', () => {
  it('should make two builds of one checkout side by side, each into its own folder, and keep nothing of them aside', async () => {
    const root = fixture();
    // Vite's entry page, which the plain fixture lacks; with it the build can succeed.
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><p>home</p>\n');
    const outs = ['dist-a', 'dist-b'].map((d) => path.join(root, d));
    // Two starts at once: Vite would turn the second away while the first still builds.
    const built = await Promise.all(outs.map((out) => buildAppIfChanged(root, out, {})));
    // Built or copied both give true; a folder found already current would give undefined.
    expect(built.map((b) => b.built || b.copied)).toEqual([true, true]);
    for (const out of outs) {
      expect(readFileSync(path.join(out, 'index.html'), 'utf8')).toContain('home');
      expect(readFileSync(path.join(out, STAMP_FILE), 'utf8').trim()).toBe(sourceHash(root, {}));
    }
    // A build works in a folder named after its output folder plus .building- and the process id;
    // here those lie in root and must be gone by now.
    expect(readdirSync(root).filter((d) => d.includes('.building-'))).toEqual([]);
  });
});
