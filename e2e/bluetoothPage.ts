// A page with the BLE adapters under test and nothing else, in headless Chromium with
// its Bluetooth emulation: the adapters bundled once per run, served from loopback
// (Web Bluetooth wants a secure origin), and a button whose tap runs the step that
// needs one (the browser's chooser).
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, INSTALL_HINT } from './chromium';
import { BluetoothEmulation, WEB_BLUETOOTH_FLAGS } from './bluetoothEmulation';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(ROOT, 'e2e', 'bluetoothPageEntry.ts');

let bundle: Promise<string> | undefined;

function buildBundle(): Promise<string> {
  bundle ??= (async () => {
    const { build } = await import('vite');
    const out = await build({
      configFile: false, logLevel: 'warn', root: ROOT,
      build: {
        write: false, minify: false,
        lib: { entry: ENTRY, formats: ['iife'], name: 'bleUnderTest' },
        rolldownOptions: { output: { codeSplitting: false } },
      },
    } as never) as unknown as { output: { type: string; code?: string }[] }[] | { output: { type: string; code?: string }[] };
    const outputs = Array.isArray(out) ? out : [out];
    const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
    if (!chunk?.code) throw new Error('the adapters did not bundle');
    return chunk.code;
  })();
  return bundle;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// The handler runs at once in the tap, so the step it starts counts as the user's.
const TAP_BUTTON = `<button id="tap" style="width:200px;height:80px" onclick="window.tapped = (async () => window.onTap())().then((value) => ({ ok: true, value }), (error) => ({ ok: false, error }))">tap</button>`;

export interface BluetoothPage {
  page: Page;
  bt: BluetoothEmulation;
  /** Taps the page's button, which runs the page's `onTap()`; its outcome as a value. */
  tap(): Promise<Outcome>;
  close(): Promise<void>;
}

export async function openBluetoothPage(): Promise<BluetoothPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const code = await buildBundle();
  const html = `<!doctype html><meta charset="utf-8">${TAP_BUTTON}<script>${code.replace(/<\/script/g, '<\\/script')}</script>`;
  const server = http.createServer((_q, r) => { r.setHeader('content-type', 'text/html'); r.end(html); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', ...WEB_BLUETOOTH_FLAGS] });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  const bt = await BluetoothEmulation.attach(browser, page);
  return {
    page, bt,
    async tap() {
      await page.click('#tap');
      return page.evaluate(() => (window as unknown as { tapped: Promise<Outcome> }).tapped);
    },
    async close() {
      await bt.close();
      await browser.close();
      await new Promise((r) => server.close(r));
    },
  };
}
