// The app's first load in headless Chromium against the back-end serving its build: what
// the sign-in screen fetches (JS and CSS, gzip bytes and what went over the wire), the
// cold first paint, and how long each other screen's code takes to come on loopback.
// Loopback only; every wait is bounded.
//   npx tsx bench/firstLoad.ts
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, INSTALL_HINT } from '../e2e/chromium';
import { buildAppIfChanged } from '../scripts/appBuild';
import { loadSettings, startServer } from '../server/main';

const RUNS = 7;
const TIMEOUT_MS = 15_000;
const SIGN_IN = '/#/pages/login/login';

const kb = (n: number) => (n / 1000).toFixed(1);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Loaded { js: number; css: number; wire: number; files: number; paint: number }

/** One cold load of the sign-in screen in a fresh context: no cache, no storage. */
async function coldLoad(browser: Browser, base: string): Promise<Loaded> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(TIMEOUT_MS);
    const bodies: Promise<{ type: string; gzip: number; wire: number }>[] = [];
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      bodies.push((async () => {
        const body = await res.body();
        const sizes = await res.request().sizes();
        return { type, gzip: gzipSync(body, { level: 9 }).length, wire: sizes.responseBodySize };
      })());
    });
    await page.goto(`${base}${SIGN_IN}`, { waitUntil: 'load' });
    await page.locator('[data-route="login"]').first().waitFor({ state: 'visible' });
    await page.locator('[data-test="screen-loading"]').waitFor({ state: 'detached' });
    const paint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN);
    const got = await Promise.all(bodies);
    const sum = (type: string, k: 'gzip' | 'wire') => got.filter((g) => g.type === type).reduce((n, g) => n + g[k], 0);
    return { js: sum('script', 'gzip'), css: sum('stylesheet', 'gzip'), wire: sum('script', 'wire') + sum('stylesheet', 'wire'), files: got.length, paint };
  } finally {
    await context.close();
  }
}

/** Each screen's chunk with the chunks it needs, fetched and run from the sign-in screen, one at a time. */
async function screenChunks(browser: Browser, base: string, appDir: string): Promise<{ route: string; ms: number; kB: number }[]> {
  const file = path.join(appDir, '.vite', 'manifest.json');
  if (!existsSync(file)) return [];
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { file: string; imports?: string[] }>;
  const closure = (key: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const i of manifest[key]?.imports ?? []) closure(i, seen);
    return seen;
  };
  const screens = Object.keys(manifest).filter((k) => /^screens\/.+\/index\.ts$/.test(k));
  const out = [];
  for (const key of screens) {
    const route = key.split('/').at(-2)!;
    if (route === 'login') continue;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      page.setDefaultTimeout(TIMEOUT_MS);
      await page.goto(`${base}${SIGN_IN}`, { waitUntil: 'load' });
      await page.locator('[data-route="login"]').first().waitFor({ state: 'visible' });
      const files = [...closure(key)].map((k) => `/${manifest[k].file}`);
      const kB = files.reduce((n, f) => n + gzipSync(readFileSync(path.join(appDir, f)), { level: 9 }).length, 0) / 1000;
      const ms = await page.evaluate(async (url) => {
        const t = performance.now();
        await import(url);
        return performance.now() - t;
      }, `/${manifest[key].file}`);
      out.push({ route, ms, kB });
    } finally {
      await context.close();
    }
  }
  return out;
}

const executable = findChromium();
if (!executable) {
  console.log(`firstLoad: skipped (${INSTALL_HINT})`);
  process.exit(0);
}
const appDir = mkdtempSync(path.join(tmpdir(), 'hotel-first-load-app-'));
const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-first-load-data-'));
const server = await startServer({
  ...loadSettings({}), port: 0, dataDir, appDir: (await buildAppIfChanged(process.cwd(), appDir), appDir),
  siteToken: randomBytes(16).toString('hex'), deviceKeySecret: randomBytes(32).toString('hex'), seedPassword: 'bench-pass-1',
  gatewayLinks: false, logLevel: 'silent',
});
const browser = await chromium.launch({ executablePath: executable, args: ['--no-sandbox'] });
try {
  await coldLoad(browser, server.url);
  const loads: Loaded[] = [];
  for (let i = 0; i < RUNS; i++) loads.push(await coldLoad(browser, server.url));
  const js = median(loads.map((l) => l.js));
  const css = median(loads.map((l) => l.css));
  const paint = median(loads.map((l) => l.paint));
  console.log(`sign-in screen: ${loads[0].files} JS and CSS files, JS ${kb(js)} kB gzip (target <= 90: ${js <= 90_000 ? 'met' : 'NOT met'}), CSS ${kb(css)} kB gzip (target <= 20: ${css <= 20_000 ? 'met' : 'NOT met'}), ${kb(median(loads.map((l) => l.wire)))} kB over the wire`);
  console.log(`cold first paint: ${paint.toFixed(0)} ms, median of ${RUNS} (target <= 150: ${paint <= 150 ? 'met' : 'NOT met'})`);
  const chunks = await screenChunks(browser, server.url, appDir);
  chunks.sort((a, b) => b.ms - a.ms);
  console.table(chunks.slice(0, 8).map((c) => ({ screen: c.route, 'chunk and its imports kB gzip': c.kB.toFixed(1), 'fetched and run ms': c.ms.toFixed(1) })));
  const slowest = chunks[0];
  if (!slowest) console.log('other screens: none apart (one chunk for the whole app)');
  else console.log(`other screens: ${chunks.length}, the slowest (${slowest?.route}) in ${slowest?.ms.toFixed(1)} ms (target <= 50: ${slowest && slowest.ms <= 50 ? 'met' : 'NOT met'})`);
} finally {
  await browser.close();
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
