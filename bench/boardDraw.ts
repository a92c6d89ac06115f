// Room status board in headless Chromium at 390 x 844: the first draw of the board of a
// 2,000-room hotel beside the first draw of an empty board (a hotel without rooms), both
// from the tap on the tab to the frame that shows tiles (or the empty block), answer of
// the back-end included; then a scroll of the full board to its end, one step a frame.
// Loopback only; every loop is bounded.
//   npx tsx bench/boardDraw.ts            BENCH_ROOMS, BENCH_RUNS
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/main';
import { addHotel, addStaff } from '../server/seed/demo';
import { buildApp, VIEWPORT } from '../e2e/stack';
import { findChromium, INSTALL_HINT } from '../e2e/chromium';

const ROOMS = Number(process.env.BENCH_ROOMS || 2000);
const RUNS = Number(process.env.BENCH_RUNS || 7);
const PASSWORD = 'bench-pass-1';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const executablePath = findChromium();
if (!executablePath) {
  console.log(`board draw: skipped (${INSTALL_HINT})`);
  process.exit(0);
}

const appDir = await buildApp(path.join(tmpdir(), `hotel-app-bench-${process.pid}`));
const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-bench-'));
const server = await startServer({
  linkMqttPort: 0, linkTcpPort: 0, port: 0, dataDir, databaseUrl: '', siteToken: randomBytes(16).toString('hex'),
  seedPassword: PASSWORD, seedRooms: ROOMS, logLevel: 'silent', appDir,
});
const db = server.app.store.db;
// A hotel with nothing in it, kept by its own administrator: the empty board.
const emptyHotel = await addHotel(db, { sn: 'EMPTY001', name: 'Empty Hotel', now: Date.now() });
await addStaff(db, { hotelId: emptyHotel, username: 'emptyadmin', password: PASSWORD, fullname: 'Empty Admin', email: 'empty@bench.test', isSa: true, now: Date.now() });

const profile = mkdtempSync(path.join(tmpdir(), 'hotel-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath, headless: true, viewport: VIEWPORT, locale: 'en-US', args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
// tsx keeps function names with a helper the page does not have.
await context.addInitScript('window.__name = (f) => f;');
const page = context.pages()[0] ?? (await context.newPage());

async function signIn(p: Page, username: string) {
  await p.goto(`${server.url}/`);
  await p.locator('.stack-screen:visible').first().waitFor();
  await p.evaluate(async ([u, pw]) => {
    const app = (window as unknown as { __app: import('../app/shell/app').AppShell }).__app;
    const auth = await app.API.postNoToken('admin/authorize', { username: u, password: pw });
    app.setAuthData(auth, true);
    app.setHotelData(await app.API.post('hotel/getUserHotel', {}), true);
    app.platform.storage.set('cache_version', app.globalData.ver.cachever);
  }, [username, PASSWORD]);
}

/** From the tap on the tab to the painted frame that shows what the board has. */
async function firstDraw(p: Page, drawn: string): Promise<{ ms: number; tiles: number }> {
  await p.goto('about:blank');
  await p.goto(`${server.url}/`);
  await p.locator('[data-test="tab-room"]').waitFor();
  return p.evaluate(async (selector) => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    (document.querySelector('[data-test="tab-room"]') as HTMLElement).click();
    const limit = t0 + 30_000;
    while (!document.querySelector(selector) && performance.now() < limit) await frame();
    // The frame after the element is in the document is the one that shows it.
    await frame();
    return { ms: performance.now() - t0, tiles: document.querySelectorAll('[data-test="tile"]').length };
  }, drawn);
}

/** Scrolls the board to its end, one step a frame; the frame intervals tell how smooth it ran. */
async function scrollThrough(p: Page) {
  return p.evaluate(async () => {
    const board = document.querySelector('[data-test="board"]') as HTMLElement;
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const intervals: number[] = [];
    let last = await frame();
    let maxTiles = 0;
    const step = board.clientHeight / 2;
    for (let i = 0; i < 400 && board.scrollTop + board.clientHeight < board.scrollHeight - 1; i++) {
      board.scrollTop += step;
      const now = await frame();
      intervals.push(now - last);
      last = now;
      maxTiles = Math.max(maxTiles, document.querySelectorAll('[data-test="tile"]').length);
    }
    intervals.sort((a, b) => a - b);
    return {
      frames: intervals.length,
      p50: intervals[Math.floor(intervals.length / 2)] ?? 0,
      p95: intervals[Math.floor(intervals.length * 0.95)] ?? 0,
      maxTiles,
      height: board.scrollHeight,
    };
  });
}

try {
  const rows = [];
  await signIn(page, 'admin');
  await firstDraw(page, '[data-test="tile"]');
  const full = [];
  let tiles = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await firstDraw(page, '[data-test="tile"]');
    full.push(r.ms);
    tiles = r.tiles;
  }
  const scroll = await scrollThrough(page);
  await page.evaluate(() => localStorage.clear());

  await signIn(page, 'emptyadmin');
  await firstDraw(page, '[data-test="board"] .no-data');
  const empty = [];
  for (let i = 0; i < RUNS; i++) empty.push((await firstDraw(page, '[data-test="board"] .no-data')).ms);

  rows.push({ board: `${ROOMS} rooms`, 'first draw p50 ms': median(full).toFixed(0), 'tiles in the page': tiles });
  rows.push({ board: 'empty', 'first draw p50 ms': median(empty).toFixed(0), 'tiles in the page': 0 });
  console.table(rows);
  console.log(`full board / empty board first draw: ${(median(full) / median(empty)).toFixed(1)}x`);
  console.log(
    `scroll to the end of ${ROOMS} rooms (${scroll.height} px): ${scroll.frames} frames, interval p50 ${scroll.p50.toFixed(1)} ms, ` +
      `p95 ${scroll.p95.toFixed(1)} ms; at most ${scroll.maxTiles} tiles in the page at once`,
  );
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
}
