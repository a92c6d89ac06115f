// `npm start` as a user runs it: the back-end and the device world as two processes,
// the app finding the radio bridge at the address the back-end tells it, and the
// stack going down whole, whether stopped or when the world dies.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it, vi } from 'vitest';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium';
import { describeInBrowser } from './stack';
import { freePort } from '../scripts/cluster/ports';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'hotel-start-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Started { proc: ChildProcess; url: string; worldPid: number; output: () => string; exited: Promise<number | null> }

/** Runs what `npm start` runs, on free ports with a store and build of this test's own. */
async function start(env: Record<string, string> = {}): Promise<Started> {
  const links = { GATEWAY_MQTT_PORT: String(await freePort()), GATEWAY_TCP_PORT: String(await freePort()) };
  const proc = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env, PORT: '0', DEVICES_PORT: '0', DATA_DIR: path.join(scratch, 'data'), APP_DIR: path.join(scratch, 'dist'),
      LOG_LEVEL: '', SEED_PASSWORD: 'Start-e2e-2026', DATABASE_URL: '', ...links, ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => { out += String(d); });
  proc.stderr!.on('data', (d) => { out += String(d); });
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  await vi.waitFor(() => expect(out).toMatch(/The app is at /), { timeout: 90_000, interval: 100 });
  const url = /The app is at (\S+)\//.exec(out)![1];
  const worldPid = Number(/device world \(process (\d+)\)/.exec(out)![1]);
  return { proc, url, worldPid, output: () => out, exited };
}

const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

describeInBrowser('npm start', () => {
  it('should serve the app, whose Bluetooth finds the demo locks through the address the back-end tells it', async () => {
    const s = await start();
    try {
      expect(s.output()).toMatch(/The app was (built|copied) into/);
      // The stack ran from its bundle, not from the sources it falls back to.
      expect(s.output()).not.toMatch(/bundle could not be made/);
      const config = await (await fetch(`${s.url}/api/app/config`)).json() as { radioUrl: string };
      expect(config.radioUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/air$/);
      expect(config.radioUrl).not.toContain(':8081/');
      // By default the terminal holds the banner, warnings and errors, no line per request.
      await fetch(`${s.url}/favicon.ico`);
      expect(s.output()).not.toMatch(/"msg":"request"/);

      const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
      try {
        const page = await browser.newPage();
        await page.goto(`${s.url}/`);
        await page.waitForFunction(() => (window as any).__app);
        const names = await page.evaluate(async () => {
          const ble = (window as any).__app.platform.ble;
          await ble.openAdapter();
          const found = await new Promise<string[]>((resolve, reject) => {
            const t = setTimeout(() => reject(new Error('nothing heard in 5 s')), 5000);
            ble.onDeviceFound((list: any[]) => { clearTimeout(t); resolve(list.map((d) => d.localName)); });
            void ble.startScan({ services: ['FFF0'], allowDuplicatesKey: false, interval: 500 });
          });
          await ble.stopScan();
          return found;
        });
        expect(names.length).toBeGreaterThan(0);
      } finally {
        await browser.close();
      }

      // SIGTERM (as Ctrl-C) takes both processes down, and cleanly.
      s.proc.kill('SIGTERM');
      expect(await s.exited).toBe(0);
      expect(alive(s.worldPid)).toBe(false);
    } finally {
      s.proc.kill('SIGKILL');
    }
  }, 120_000);

  it('should not build again when nothing changed, log requests with LOG_LEVEL=info, and stop the back-end when the device world dies', async () => {
    const s = await start({ LOG_LEVEL: 'info' });
    try {
      expect(s.output()).toMatch(/is up to date/);
      await fetch(`${s.url}/api/app/config`);
      await vi.waitFor(() => expect(s.output()).toMatch(/"msg":"request"/), { timeout: 5_000, interval: 50 });
      process.kill(s.worldPid, 'SIGKILL');
      expect(await s.exited).toBe(1);
      expect(s.output()).toMatch(/The device world stopped unexpectedly \(SIGKILL\); stopping the back-end too/);
      await expect(fetch(`${s.url}/api/app/config`)).rejects.toThrow();
    } finally {
      s.proc.kill('SIGKILL');
    }
  }, 120_000);
});
