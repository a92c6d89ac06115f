// The real back-end for the app's tests: booted on a fresh embedded store, with
// helpers that build the app against it on a clock that starts at the server's "now".
import { bootServer, STORES, TEST_PASSWORD, TEST_SITE_TOKEN, type TestServer } from '../../server/testing/testServer';
import type { AppShell } from '../shell/app';
import { createTestApp } from './testApp';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './testPlatform';
import { ScriptedClock } from './scriptedClock';

export { TEST_PASSWORD, TEST_SITE_TOKEN, type TestServer };

export function startBackend(): Promise<TestServer> {
  return bootServer(STORES[0], { siteToken: TEST_SITE_TOKEN });
}

/** The app on the test platform, its clock at the server's "now". */
export function appFor(server: TestServer, opts: TestPlatformOptions = {}): { app: AppShell; platform: TestPlatform } {
  const platform = createTestPlatform({ clock: new ScriptedClock(server.clock.now()), ...opts });
  return createTestApp({ serverUrl: server.url, siteToken: TEST_SITE_TOKEN, platform });
}

/** Signs in as a demo account the way the login screens do (token and hotel, persisted). */
export async function signIn(app: AppShell, username = 'admin', password = TEST_PASSWORD): Promise<void> {
  app.setAuthData(await app.API.postNoToken('admin/authorize', { username, password }), true);
  app.setHotelData(await app.API.post('hotel/getUserHotel', {}), true);
}

/** The storage contents, to start another app run on them. */
export function storageOf(platform: TestPlatform): Record<string, unknown> {
  return Object.fromEntries(platform.storage.keys().map((k) => [k, platform.storage.get(k)]));
}
