// The app's first load in headless Chromium against the back-end serving its build: what
// the sign-in screen fetches before it is drawn (JS and CSS, gzip and brotli bytes, and
// what went over the wire), its cold first paint, and how long each other screen's code
// takes to come on loopback from the tap, fetched by the app's own loader. On a loaded
// machine absolute times say little, so each is measured side by side with a reference
// served by the same back-end in the same browser: a small static page for the paint, a
// one-line module for a screen's code. The paint is read from loads that leave the responses
// alone: reading each body back over the browser's debugging channel while the page starts
// slows the very paint being measured (both figures are printed). With FIRST_LOAD_BESIDE
// naming another build's folder (say, one of main), that build is served beside this one and
// the cold loads alternate between the two.
// Loopback only; every wait is bounded.
//   npx tsx bench/firstLoad.ts
//   FIRST_LOAD_BESIDE=/tmp/main-build npx tsx bench/firstLoad.ts
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, INSTALL_HINT } from '../e2e/chromium';
import { buildAppIfChanged } from '../scripts/appBuild';
import { loadSettings, startServer } from '../server/main';

const RUNS = 7;
const SCREEN_ROUNDS = 3;
const TIMEOUT_MS = 15_000;
const SIGN_IN = '/#/pages/login/login';
const STATIC_PAGE = '/bench-static.html';
const ONE_LINE_MODULE = '/bench-one-line.js';

const kb = (n: number) => (n / 1000).toFixed(1);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

interface Sizes { gzip: number; brotli: number; wire: number }
interface Loaded { js: Sizes; css: Sizes; files: number; encodings: string[]; paint: number; drawn: number }

const zero = (): Sizes => ({ gzip: 0, brotli: 0, wire: 0 });

/**
 * Marks the moment the sign-in screen's content is in the page, for the files fetched before
 * it. A text, not a function: the bench's own transform would wrap a function's names in a
 * helper that the page does not have.
 */
const MARK_SIGN_IN_DRAWN = `
  document.addEventListener('DOMContentLoaded', () => {
    const watch = new MutationObserver(() => {
      if (!document.querySelector('[data-route="login"] button')) return;
      window.__signInDrawn = performance.now();
      watch.disconnect();
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });`;

const firstPaint = (page: Page) => page.evaluate(() =>
  performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN);

/** One cold load of the sign-in screen in a fresh context: no cache, no storage. */
async function coldSignIn(browser: Browser, base: string, readBodies = true): Promise<Loaded> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(TIMEOUT_MS);
    await page.addInitScript(MARK_SIGN_IN_DRAWN);
    const bodies: Promise<{ url: string; type: string; encoding: string; sizes: Sizes }>[] = [];
    if (readBodies) page.on('response', (res) => {
      const type = res.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      bodies.push((async () => {
        const body = await res.body();
        const sent = await res.request().sizes();
        return {
          url: res.url(), type, encoding: (await res.allHeaders())['content-encoding'] ?? 'none',
          sizes: {
            gzip: gzipSync(body, { level: 9 }).length,
            brotli: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 10 } }).length,
            wire: sent.responseBodySize,
          },
        };
      })());
    });
    await page.goto(`${base}${SIGN_IN}`, { waitUntil: 'load' });
    await page.locator('[data-route="login"] button').first().waitFor({ state: 'visible' });
    await page.locator('[data-test="screen-loading"]').waitFor({ state: 'detached' });
    const paint = await firstPaint(page);
    // The files asked for before the screen was drawn are the ones it waited for; what the
    // app fetches afterwards (the entry screen below it) is not the sign-in screen's load.
    const drawn = await page.evaluate(() => (window as unknown as { __signInDrawn?: number }).__signInDrawn ?? NaN);
    const before = new Set(await page.evaluate((until) => performance.getEntriesByType('resource')
      .filter((e) => Number.isNaN(until) || e.startTime <= until).map((e) => e.name), drawn));
    const got = (await Promise.all(bodies)).filter((b) => before.has(b.url));
    const js = zero();
    const css = zero();
    for (const g of got) {
      const into = g.type === 'script' ? js : css;
      into.gzip += g.sizes.gzip;
      into.brotli += g.sizes.brotli;
      into.wire += g.sizes.wire;
    }
    return { js, css, files: got.length, encodings: [...new Set(got.map((g) => g.encoding))], paint, drawn };
  } finally {
    await context.close();
  }
}

/** One cold load of the small static page, for the paint the machine allows at the moment. */
async function coldStatic(browser: Browser, base: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(TIMEOUT_MS);
    await page.goto(`${base}${STATIC_PAGE}`, { waitUntil: 'load' });
    await page.locator('h1').waitFor({ state: 'visible' });
    return await firstPaint(page);
  } finally {
    await context.close();
  }
}

type ScreenTimes = Map<string, { ms: number; reference: number }>;

/**
 * One fresh context: the sign-in screen drawn and the entry screen's code beneath it in (the
 * app fetches it once the sign-in screen is drawn, long before a user's first tap), then each
 * screen's code fetched and run as a tap brings it (the app's own loader, with its preloads),
 * one screen after the other, each beside a one-line module not asked for before.
 */
async function screenTimes(browser: Browser, base: string, routes: string[], round: number): Promise<ScreenTimes> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(TIMEOUT_MS);
    await page.goto(`${base}${SIGN_IN}`, { waitUntil: 'load' });
    await page.locator('[data-route="login"] button').first().waitFor({ state: 'visible' });
    await page.waitForFunction(() => '__preloadScreen' in window);
    await timed(page, 'screen', 'index');
    const out: ScreenTimes = new Map();
    for (const [i, route] of routes.entries()) {
      const reference = await timed(page, 'module', `${ONE_LINE_MODULE}?${round}-${i}`);
      const ms = await timed(page, 'screen', route);
      out.set(route, { ms, reference });
    }
    return out;
  } finally {
    await context.close();
  }
}

/** The time until a module, or a screen's code through the app's loader, is fetched and run; bounded. */
const timed = (page: Page, what: 'module' | 'screen', name: string) => page.evaluate(async ([kind, target, bound]) => {
  const t = performance.now();
  const loading = kind === 'module' ? import(target) : (window as unknown as Preloading).__preloadScreen(target);
  await Promise.race([loading, new Promise((_, no) => setTimeout(() => no(new Error(`${target}: no answer in ${bound} ms`)), bound))]);
  return performance.now() - t;
}, [what, name, TIMEOUT_MS] as const);

interface Preloading { __preloadScreen: (route: string) => Promise<void> }

interface ScreenChunk { route: string; ms: number; reference: number; kB: number }

/**
 * Each screen's code with what it needs that the sign-in screen and the entry screen beneath
 * it did not bring, median of a few rounds, each screen beside the one-line module.
 */
async function screenChunks(browser: Browser, base: string, appDir: string): Promise<ScreenChunk[]> {
  const file = path.join(appDir, '.vite', 'manifest.json');
  if (!existsSync(file)) return [];
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { file: string; imports?: string[]; css?: string[] }>;
  const closure = (key: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(key) || !manifest[key]) return seen;
    seen.add(key);
    for (const i of manifest[key].imports ?? []) closure(i, seen);
    return seen;
  };
  const filesOf = (keys: Iterable<string>) => [...keys].flatMap((k) => [manifest[k].file, ...(manifest[k].css ?? [])]);
  const screenKey = (route: string) => Object.keys(manifest).find((k) => k.endsWith(`/${route}/index.ts`));
  const linkManager = manifest['ble/blue.ts'] ? ['ble/blue.ts'] : [];
  const before = new Set(filesOf(['index.html', 'screens/login/login/index.ts', screenKey('index') ?? '', ...linkManager]
    .flatMap((k) => [...closure(k)])));
  const routes = Object.keys(manifest).filter((k) => /^screens\/.+\/index\.ts$/.test(k)).map((k) => k.split('/').at(-2)!)
    .filter((r) => r !== 'login' && r !== 'index');
  const rounds: ScreenTimes[] = [];
  for (let round = 0; round < SCREEN_ROUNDS; round++) rounds.push(await screenTimes(browser, base, routes, round));
  return routes.map((route) => {
    const files = filesOf(closure(screenKey(route)!)).filter((f) => !before.has(f));
    const kB = [...new Set(files)].reduce((n, f) => n + gzipSync(readFileSync(path.join(appDir, f)), { level: 9 }).length, 0) / 1000;
    return { route, kB, ms: median(rounds.map((r) => r.get(route)!.ms)), reference: median(rounds.map((r) => r.get(route)!.reference)) };
  });
}

const executable = findChromium();
if (!executable) {
  console.log(`firstLoad: skipped (${INSTALL_HINT})`);
  process.exit(0);
}
const appDir = mkdtempSync(path.join(tmpdir(), 'hotel-first-load-app-'));
const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-first-load-data-'));
const besideData = mkdtempSync(path.join(tmpdir(), 'hotel-first-load-data-'));
await buildAppIfChanged(process.cwd(), appDir);
const besideDir = process.env.FIRST_LOAD_BESIDE;
if (besideDir && !existsSync(path.join(besideDir, 'index.html'))) throw new Error(`FIRST_LOAD_BESIDE: no build in ${besideDir}`);
// The references, served beside the build by the same back-end.
writeFileSync(path.join(appDir, STATIC_PAGE.slice(1)), '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Sign in</title></head>'
  + '<body><h1>Sign in</h1><p>A small static page: the first paint this machine allows at the moment.</p></body></html>\n');
writeFileSync(path.join(appDir, ONE_LINE_MODULE.slice(1)), 'export const one = 1;\n');
const serve = (dir: string, data: string) => startServer({
  ...loadSettings({}), port: 0, dataDir: data, appDir: dir,
  siteToken: randomBytes(16).toString('hex'), deviceKeySecret: randomBytes(32).toString('hex'), seedPassword: 'bench-pass-1',
  gatewayLinks: false, logLevel: 'silent',
});
const server = await serve(appDir, dataDir);
const beside = besideDir ? await serve(besideDir, besideData) : undefined;
const browser = await chromium.launch({ executablePath: executable, args: ['--no-sandbox'] });
try {
  await coldSignIn(browser, server.url);
  await coldStatic(browser, server.url);
  if (beside) await coldSignIn(browser, beside.url, false);
  const loads: Loaded[] = [];
  const paints: number[] = [];
  const besidePaints: number[] = [];
  const statics: number[] = [];
  // Side by side: each run loads the static page, then the app (and the other build) without
  // reading the responses, then once more reading them for the sizes.
  for (let i = 0; i < RUNS; i++) {
    statics.push(await coldStatic(browser, server.url));
    paints.push((await coldSignIn(browser, server.url, false)).paint);
    if (beside) besidePaints.push((await coldSignIn(browser, beside.url, false)).paint);
    loads.push(await coldSignIn(browser, server.url));
  }
  const pick = (f: (l: Loaded) => number) => median(loads.map(f));
  const js = { gzip: pick((l) => l.js.gzip), brotli: pick((l) => l.js.brotli), wire: pick((l) => l.js.wire) };
  const css = { gzip: pick((l) => l.css.gzip), brotli: pick((l) => l.css.brotli), wire: pick((l) => l.css.wire) };
  const paint = median(paints);
  const reference = median(statics);
  console.log(`sign-in screen: ${loads[0].files} JS and CSS files fetched before it is drawn, sent as ${loads[0].encodings.join(', ')}`);
  console.log(`  JS  ${kb(js.gzip)} kB gzip, ${kb(js.brotli)} kB brotli, ${kb(js.wire)} kB over the wire (target <= 90 gzip: ${met(js.gzip <= 90_000)})`);
  console.log(`  CSS ${kb(css.gzip)} kB gzip, ${kb(css.brotli)} kB brotli, ${kb(css.wire)} kB over the wire (target <= 20 gzip: ${met(css.gzip <= 20_000)})`);
  console.log(`cold first paint: ${paint.toFixed(0)} ms, median of ${RUNS} (target <= 150: ${met(paint <= 150)}); `
    + `a small static page beside it: ${reference.toFixed(0)} ms; the app's paint comes ${(paint - reference).toFixed(0)} ms later (${(paint / reference).toFixed(2)}x)`);
  console.log(`  the same load while the bench reads every response back: ${pick((l) => l.paint).toFixed(0)} ms`);
  if (beside) {
    const other = median(besidePaints);
    console.log(`  the build in ${besideDir}, loaded in turn with it: ${other.toFixed(0)} ms (this build ${(paint / other).toFixed(2)}x of it)`);
    console.log(`  cold loads, this build: ${paints.map((p) => p.toFixed(0)).join(' ')}; the other: ${besidePaints.map((p) => p.toFixed(0)).join(' ')}`);
  }
  // The screen is in the page some time before that frame is on the screen: the first layout
  // of a fresh page looks up and shapes each font the screen's texts use.
  console.log(`  the sign-in screen in the page at ${pick((l) => l.drawn).toFixed(0)} ms, its first frame out at ${paint.toFixed(0)} ms`);
  const chunks = await screenChunks(browser, server.url, appDir);
  chunks.sort((a, b) => b.ms - a.ms);
  console.table(chunks.slice(0, 8).map((c) => ({
    screen: c.route, 'new files kB gzip': c.kB.toFixed(1), 'fetched and run ms': c.ms.toFixed(1), 'one-line module ms': c.reference.toFixed(1),
  })));
  const slowest = chunks[0];
  if (!slowest) console.log('other screens: none apart (one chunk for the whole app)');
  else {
    const refs = median(chunks.map((c) => c.reference));
    console.log(`other screens, from the tap (median of ${SCREEN_ROUNDS} rounds): ${chunks.length}, the slowest (${slowest.route}) in ${slowest.ms.toFixed(1)} ms `
      + `(target <= 50: ${met(slowest.ms <= 50)}), median ${median(chunks.map((c) => c.ms)).toFixed(1)} ms; a one-line module beside each: median ${refs.toFixed(1)} ms`);
    // A one-line module costs only the round trip and Chromium's own work: where that alone
    // is slow, the figures above say more about the machine at the moment than about the app.
    if (refs > 25) console.log(`  note: the one-line module alone takes ${refs.toFixed(1)} ms here; the machine is busy, read the screens beside it`);
  }
} finally {
  await browser.close();
  await server.close();
  await beside?.close();
  rmSync(appDir, { recursive: true, force: true });
  for (const d of [dataDir, besideData]) rmSync(d, { recursive: true, force: true });
}
