import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

  it('should take an APP_ setting of the environment over .env', () => {
    const root = fixture();
    expect(sourceHash(root, { APP_LUMEN_API: '/other/' })).not.toBe(sourceHash(root, {}));
    expect(sourceHash(root, { APP_LUMEN_API: '/api/', PORT: '1' })).toBe(sourceHash(root, {}));
  });

  it('should leave a build whose stamp matches as it is', async () => {
    const root = fixture();
    const out = path.join(root, 'dist');
    mkdirSync(out);
    writeFileSync(path.join(out, 'index.html'), '<p>built</p>');
    writeFileSync(path.join(out, STAMP_FILE), `${sourceHash(root, {})}\n`);
    await expect(buildAppIfChanged(root, out, {})).resolves.toEqual({ built: false, hash: sourceHash(root, {}) });
  });
});
