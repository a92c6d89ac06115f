// The real back-end for the app's tests: booted on a fresh embedded store with the
// demo hotel, and helpers that build the app against it on a clock that starts at
// the server's "now", so the server's token times hold on the phone too.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { bootServer, STORES, TEST_PASSWORD, TEST_SITE_TOKEN, type TestServer } from '../../server/testing/testServer';
import type { AppShell } from '../shell/app';
import { createTestApp } from './testApp';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './testPlatform';
import { ScriptedClock } from './scriptedClock';

export { TEST_PASSWORD, TEST_SITE_TOKEN, type TestServer };

/** The demo hotel's accounts as the seed makes them. */
export const DEMO = {
  admin: 'admin',
  frontdesk: 'frontdesk',
  adminMobile: '13800001001',
  adminEmail: 'admin@demo-hotel.test',
  hotelName: 'Harbour View Hotel',
} as const;

export function startBackend(): Promise<TestServer> {
  return bootServer(STORES[0], { siteToken: TEST_SITE_TOKEN });
}

/**
 * The app on the test platform, its clock at the server's "now". Pass `platform`
 * to start another app run on the same phone (its storage, clock and requests).
 */
export function appFor(
  server: TestServer,
  opts: TestPlatformOptions & { platform?: TestPlatform } = {},
): { app: AppShell; platform: TestPlatform } {
  const platform = opts.platform ?? createTestPlatform({ clock: new ScriptedClock(server.clock.now()), ...opts });
  return createTestApp({ serverUrl: server.url, siteToken: TEST_SITE_TOKEN, platform });
}

/** Signs in as a demo account the way the login screens do (token and hotel, persisted). */
export async function signIn(app: AppShell, username: string = DEMO.admin, password = TEST_PASSWORD): Promise<void> {
  app.setAuthData(await app.API.postNoToken('admin/authorize', { username, password }), true);
  app.setHotelData(await app.API.post('hotel/getUserHotel', { sys_hotel_sn: undefined }), true);
}

/** The storage contents, to start another app run on them. */
export function storageOf(platform: TestPlatform): Record<string, unknown> {
  return Object.fromEntries(platform.storage.keys().map((k) => [k, platform.storage.get(k)]));
}

/** The last verification code the outbox holds for a receiver. */
export async function codeFromOutbox(server: TestServer, receiver: string): Promise<string> {
  const files = (await readdir(server.outboxDir)).sort();
  for (const name of files.reverse()) {
    const text = await readFile(path.join(server.outboxDir, name), 'utf8');
    if (!text.includes(receiver)) continue;
    const code = /code is (\S+?)\./.exec(text)?.[1];
    if (code) return code;
  }
  throw new Error(`no code in the outbox for ${receiver}`);
}
