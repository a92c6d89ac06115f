/*
 * Checks sign-in, token refresh and signed legacy calls by running whole app shells against one
 * booted server. A restart is played by handing a copy of one shell's storage to a new shell. The
 * server's clock is shared, so time advanced in one test stays advanced for a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, TEST_PASSWORD, TEST_SITE_TOKEN, type TestServer } from '../../server/testing/testServer';
import { createTestApp, createTestPlatform, ScriptedClock } from '../testing/index';

// The app's clients against the real back-end and its embedded store.
describe('app clients against the back-end', () => {
  let server: TestServer;
  beforeAll(async () => { server = await bootServer(STORES[0], { siteToken: TEST_SITE_TOKEN }); });
  afterAll(() => server?.close());

  function freshApp(storage: Record<string, unknown> = {}) {
    // Starts at the server's current time, so an app made after the advance is three hours on as
    // well.
    const clock = new ScriptedClock(server.clock.now());
    const platform = createTestPlatform({ clock, storage });
    return createTestApp({ serverUrl: server.url, siteToken: TEST_SITE_TOKEN, platform });
  }

  it('should sign in, survive a restart, refresh an expired token and sign legacy calls the site accepts', async () => {
    const first = freshApp();
    await first.app.launch();
    // Signing in comes first because the hotel call goes out with its token; both persist, as the
    // next app gets nothing but the storage.
    first.app.setAuthData(await first.app.API.postNoToken('admin/authorize', { username: 'admin', password: TEST_PASSWORD }), true);
    first.app.setHotelData(await first.app.API.post('hotel/getUserHotel', {}), true);
    const storage = Object.fromEntries(first.platform.storage.keys().map((k) => [k, first.platform.storage.get(k)]));

    // Three hours on: the access token has lapsed, the refresh token holds.
    server.clock.advance(3 * 3600 * 1000);
    const { app, platform } = freshApp(storage);
    // With sign-in and hotel restored, launch() ends by posting hotel/getUserHotel, a call that
    // needs a valid token.
    await app.launch();
    expect(app.globalData.isHotel).toBe(true);
    expect(app.$Router.stack.map((e) => e.route.name)).toEqual(['index']);
    const before = (storage.auth as { token: string }).token;
    expect((app.globalData.auth as { token: string }).token).not.toBe(before);
    expect(platform.storage.get<{ token: string }>('auth')!.token).toBe((app.globalData.auth as { token: string }).token);

    await expect(app.http.test({})).resolves.toEqual({ ok: 1 });
    const info = await app.http.adminPost({ op: 'info' });
    expect(info.info.username).toBe('admin');
  });

  it('should have a legacy call refused without the signed-in user behind it', async () => {
    const { app } = freshApp();
    // Only the hotel is set, never the sign-in, so no token stands behind the uid it names.
    app.setHotelData({ hotel_sn: 'X', userInfo: { uid: 1 } });
    const err = await app.http.adminPost({ op: 'info' }).catch((e) => e);
    expect(err.errno).not.toBe(0);
    expect(err.message).toBeTruthy();
  });
});
