// Shared by the tests of the sign-in, home and account screens: the real back-end
// on a fresh store with the demo hotel, and the app on the test platform.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { bootServer, STORES, T0, TEST_PASSWORD, TEST_SITE_TOKEN, type TestServer } from '../../../server/testing/testServer';
import { createTestApp } from '../../testing/testApp';
import { ScriptedClock } from '../../testing/scriptedClock';
import type { TestPlatformOptions } from '../../testing/testPlatform';
import type { AppShell } from '../../shell/app';
import type { TestPlatform } from '../../testing/testPlatform';

export { TEST_PASSWORD };

export const DEMO = {
  admin: 'admin',
  frontdesk: 'frontdesk',
  adminMobile: '13800001001',
  adminEmail: 'admin@demo-hotel.test',
  hotelName: 'Harbour View Hotel',
} as const;

export function bootBackEnd(): Promise<TestServer> {
  return bootServer(STORES[0]);
}

/** A fresh app whose clock reads the server's clock, so the server's token times hold. */
export function newApp(
  server: TestServer,
  opts: TestPlatformOptions & { platform?: TestPlatform } = {},
): { app: AppShell; platform: TestPlatform } {
  const clock = new ScriptedClock(T0);
  return createTestApp({ serverUrl: server.url, siteToken: TEST_SITE_TOKEN, clock, ...opts });
}

/** Signs in as the shell does after a login screen: token record and hotel record, both kept. */
export async function signIn(app: AppShell, username: string, password = TEST_PASSWORD): Promise<void> {
  const auth = await app.API.postNoToken('admin/authorize', { username, password });
  app.setAuthData(auth, true);
  app.setHotelData(await app.API.post('hotel/getUserHotel', {}), true);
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
