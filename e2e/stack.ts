// The browser tests' stack: the app built once per run, served by the back-end
// (or, until one is there, by a plain static server), and Debian's Chromium
// driven by playwright-core with a fresh profile. Every stack takes ports of its own
// (port 0) and its own folders, so browser files can run side by side.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Kysely } from 'kysely';
import { builtApp } from './appBuild';
import { steadyPort } from '../scripts/cluster/ports';
import { INSTALL_HINT, findChromium } from './chromium';
import { BluetoothEmulation, WEB_BLUETOOTH_FLAGS } from './bluetoothEmulation';
import type { DeviceWorld } from '../devices/world';
import type { Database } from '../server/store/schema';
import type { Settings } from '../server/settings';

export { buildApp } from './appBuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const VIEWPORT = { width: 390, height: 844 };

const CHROMIUM_FLAGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
];

/**
 * A describe block that needs the browser. Without Chromium it is skipped with a
 * line saying how to install it, except under CI=true, where that is a failure.
 */
export function describeInBrowser(name: string, body: () => void): void {
  if (findChromium()) { describe(name, body); return; }
  if (process.env.CI === 'true') {
    describe(name, () => { it('needs Chromium', () => { throw new Error(INSTALL_HINT); }); });
    return;
  }
  console.warn(`skipping browser tests "${name}": ${INSTALL_HINT}`);
  describe.skip(name, body);
}

interface Served {
  url: string;
  close(): Promise<void>;
  app?: { store: { db: Kysely<Database> }; settings: { radioUrl: string } };
  links?: { mqttUrl: string; tcpPort: number } | null;
}

/** The maker's secret the stack's server and its device world share. */
export const E2E_FACTORY_SECRET = 'maker secret of the browser journeys';

// The back-end serves the built app at `/` next to its API. A static server stands
// in where there is none, or with E2E_APP_ONLY=1 (the app alone, no API).
async function serve(appDir: string, dataDir: string, overrides: Partial<Settings> = {}): Promise<Served> {
  const serverMain = path.join(ROOT, 'server', 'main.ts');
  if (existsSync(serverMain) && process.env.E2E_APP_ONLY !== '1') {
    const mod = await import(/* @vite-ignore */ serverMain);
    return mod.startServer({
      port: 0, host: '127.0.0.1', dataDir,
      outboxDir: process.env.OUTBOX_DIR ? path.resolve(process.env.OUTBOX_DIR) : path.join(dataDir, 'outbox'),
      databaseUrl: '', appDir, seedPassword: DEMO_PASSWORD, logLevel: 'warn', factorySecret: E2E_FACTORY_SECRET,
      // The gateway links on ports of their own, so stacks can run side by side.
      linkMqttPort: 0, linkTcpPort: 0,
      ...overrides,
    });
  }
  const { default: Fastify } = await import('fastify');
  const { default: fastifyStatic } = await import('@fastify/static');
  const app = Fastify();
  await app.register(fastifyStatic, { root: appDir });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => app.close() };
}

/** Password of the demo hotel's accounts in the test stack. */
export const DEMO_PASSWORD = 'Demo-e2e-2026';

export interface Stack {
  url: string;
  /** The server's data folder (the code sender's outbox is its `outbox`, unless OUTBOX_DIR says otherwise). */
  dataDir: string;
  context: BrowserContext;
  page: Page;
  /** Starts the app afresh, optionally at a route path (with query) as a link would. */
  open(routePath?: string): Promise<void>;
  /**
   * Signs in as a demo account the way the login screens do, leaving the storage
   * as a real sign-in after a launch does; the next open starts signed in.
   */
  signIn(username: string, password?: string): Promise<void>;
  /** Signs out as the My tab does: the app's storage is wiped, the language setting stays. */
  signOut(): Promise<void>;
  /** Sets the app language (as chosen on the login screen); the next open starts in it. */
  setLanguage(code: 'en' | 'zh-Hans' | 'zh-Hant'): Promise<void>;
  /** With `devices`: the demo hotel's device world, its radio bridge reachable from the page. */
  world?: DeviceWorld;
  /** The server's store, for checking what a journey left behind. */
  db?: Kysely<Database>;
  /** With `webBluetooth`: the browser's own Bluetooth emulation, its peripherals and chooser. */
  bluetooth?: BluetoothEmulation;
  /**
   * With `restartable`: stops the back-end cleanly and starts it again on the same store and
   * ports, as a service manager restarts it; the device world's gateways link up again by themselves.
   */
  restartServer(): Promise<void>;
  /**
   * With `restartable`: stops the back-end and leaves it down. The device world runs on; the
   * back-end's ports refuse every connection (the app's own files too) until `startServer`.
   */
  stopServer(): Promise<void>;
  /** With `restartable`: starts the stopped back-end again on the same store and ports. */
  startServer(): Promise<void>;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Brings up the device world of the demo hotel with its radio bridge, and builds the app to reach it. */
  devices?: boolean;
  /**
   * No radio bridge at all: the app takes the browser's Web Bluetooth, on Chromium's
   * emulation (peripherals are added through `bluetooth`).
   */
  webBluetooth?: boolean;
  /** Settings of the back-end over the stack's own (senders, alert thresholds). */
  server?: Partial<Settings>;
  /** The back-end on ports of its own that it takes again when restarted (`restartServer`). */
  restartable?: boolean;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const appDir = await builtApp();
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'hotel-e2e-'));
  const ports = opts.restartable ? { port: await steadyPort(), linkMqttPort: await steadyPort(), linkTcpPort: await steadyPort() } : {};
  const settings: Partial<Settings> = { ...ports, ...opts.server, ...(opts.webBluetooth ? { radioUrl: '' } : {}) };
  let served = await serve(appDir, path.join(scratch, 'data'), settings);
  let stopped = false;
  let world: DeviceWorld | undefined;
  if (opts.devices && served.app) {
    const { startDemoWorld } = await import('../scripts/demoWorld');
    world = await startDemoWorld({
      db: served.app.store.db, port: 0, factorySecret: E2E_FACTORY_SECRET,
      dataDir: path.join(scratch, 'data'), allowedOrigins: [served.url],
      gatewayLinks: served.links ? { mqttUrl: served.links.mqttUrl, tcp: { host: '127.0.0.1', port: served.links.tcpPort } } : undefined,
    });
    // The app asks the back-end where the bridge is when it starts, so one build serves every world.
    served.app.settings.radioUrl = world.url;
  }
  // The Bluetooth emulation is the browser's, reached through a browser of our own launching.
  let browser: Browser | undefined;
  let context: BrowserContext;
  if (opts.webBluetooth) {
    browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_FLAGS, ...WEB_BLUETOOTH_FLAGS] });
    context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
  } else {
    context = await chromium.launchPersistentContext(path.join(scratch, 'profile'), {
      executablePath,
      headless: true,
      args: CHROMIUM_FLAGS,
      viewport: VIEWPORT,
      locale: 'en-US',
    });
  }
  const page = context.pages()[0] ?? await context.newPage();
  const bluetooth = browser ? await BluetoothEmulation.attach(browser, page) : undefined;
  const stack: Stack = {
    url: served.url,
    world,
    bluetooth,
    db: served.app?.store.db,
    dataDir: path.join(scratch, 'data'),
    context,
    page,
    async open(routePath = '') {
      // A fresh start each time: a change of the hash alone would not reload the app.
      if (page.url() !== 'about:blank') await page.goto('about:blank');
      await page.goto(`${served.url}/${routePath ? `#${routePath}` : ''}`);
      await page.locator('.stack-screen:visible').first().waitFor();
    },
    async signIn(username, password = DEMO_PASSWORD) {
      if (!page.url().startsWith(served.url)) await stack.open();
      await page.evaluate(async ([u, p]) => {
        const app = (window as unknown as { __app: import('../app/shell/app').AppShell }).__app;
        const auth = await app.API.postNoToken('admin/authorize', { username: u, password: p });
        app.setAuthData(auth, true);
        app.setHotelData(await app.API.post('hotel/getUserHotel', { sys_hotel_sn: undefined }), true);
        // Written by every launch; without it the next launch takes the storage for an old layout.
        app.session.writeLayoutVersion();
      }, [username, password]);
    },
    async signOut() {
      if (!page.url().startsWith(served.url)) await stack.open();
      await page.evaluate(() => {
        const app = (window as unknown as { __app: import('../app/shell/app').AppShell }).__app;
        app.session.signOut();
      });
    },
    async setLanguage(code) {
      if (!page.url().startsWith(served.url)) await stack.open();
      await page.evaluate((c) => localStorage.setItem('app-language', c), code);
    },
    async restartServer() {
      await stack.stopServer();
      await stack.startServer();
    },
    async stopServer() {
      if (!opts.restartable) throw new Error('this stack was not started restartable');
      if (stopped) throw new Error('the back-end is already stopped');
      stopped = true;
      await served.close();
    },
    async startServer() {
      if (!stopped) throw new Error('the back-end is running');
      // The stopped back-end let its ports go, and they lie below the range handed out to
      // outgoing connections, so no client's own end holds one: taken, it is a fault to see.
      served = await serve(appDir, path.join(scratch, 'data'), settings);
      stopped = false;
      stack.db = served.app?.store.db;
      if (served.app && world) served.app.settings.radioUrl = world.url;
    },
    async close() {
      await bluetooth?.close();
      await context.close().catch(() => undefined);
      await browser?.close().catch(() => undefined);
      await world?.close().catch(() => undefined);
      if (!stopped) await served.close().catch(() => undefined);
      rmSync(scratch, { recursive: true, force: true });
    },
  };
  return stack;
}
