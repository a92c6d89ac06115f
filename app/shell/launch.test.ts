import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestPlatform } from '../testing/index';
import { startFixtureServer, type FixtureServer } from '../testing/fixtureServer';
import type { AppShell } from './app';

const signedIn = {
  cache_version: '1.0.1',
  isLogin: true,
  auth: { token: 'A1', expired_at: '2026-12-22 10:00:00', refresh_expired_at: '2026-12-29 10:00:00' },
};

describe('launch sequence', () => {
  let server: FixtureServer;
  let mtuReply: Record<string, unknown>;
  let hotelReply: { status?: number; body: unknown };

  beforeAll(async () => {
    server = await startFixtureServer();
    server.on('/api/hotelOpen/getBleIsNeedMtu', () => ({ body: mtuReply }));
    server.on('/api/hotel/getUserHotel', () => hotelReply);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    mtuReply = { isNeedMtu: 0 };
    hotelReply = { body: { hotel_sn: 'H1', hotelName: 'Harbour View' } };
  });

  async function launch(storage: Record<string, unknown>): Promise<{ app: AppShell; platform: TestPlatform }> {
    const made = createTestApp({ serverUrl: server.url, storage });
    await made.app.launch();
    await made.app.mtuChecked;
    return made;
  }

  it('should write the layout version and no sign-in on a first start, without a hotel call', async () => {
    const { app, platform } = await launch({});
    expect(platform.storage.get('cache_version')).toBe('1.0.1');
    expect(platform.storage.get('netWorkPop')).toBe(false);
    expect(platform.storage.get('systemInfo')).toEqual({ uniPlatform: 'app', platform: 'android' });
    expect(app.globalData.isLogin).toBe(false);
    expect(server.to('/api/hotel/getUserHotel')).toHaveLength(0);
    expect(app.$Router.stack.map((e) => e.route.name)).toEqual(['index']);
  });

  it('should wipe an older storage layout but keep toData', async () => {
    const { app, platform } = await launch({ ...signedIn, cache_version: '1.0.0', hotelInfo: { hotel_sn: 'H1' }, toData: { path: '/x', query: {} } });
    expect(platform.storage.get('auth')).toBeUndefined();
    expect(platform.storage.get('hotelInfo')).toBeUndefined();
    expect(platform.storage.get('toData')).toEqual({ path: '/x', query: {} });
    expect(app.globalData.isLogin).toBe(false);
  });

  it('should restore a sign-in without a hotel and skip the hotel refresh', async () => {
    const { app } = await launch({ ...signedIn, hotelInfo: '' });
    expect(app.globalData.isLogin).toBe(true);
    expect(app.globalData.isHotel).toBe(false);
    expect(server.to('/api/hotel/getUserHotel')).toHaveLength(0);
  });

  it('should refresh the stored hotel and keep it', async () => {
    const { app, platform } = await launch({ ...signedIn, hotelInfo: { hotel_sn: 'H1', hotelName: 'old' } });
    expect(server.to('/api/hotel/getUserHotel')[0].headers.authorization).toBe('Bearer A1');
    expect(app.globalData.hotelInfo).toEqual({ hotel_sn: 'H1', hotelName: 'Harbour View' });
    expect(platform.storage.get('hotelInfo')).toEqual({ hotel_sn: 'H1', hotelName: 'Harbour View' });
  });

  it('should show the error, wipe the sign-in and land on index when the hotel refresh fails', async () => {
    hotelReply = { status: 403, body: { message: 'Account disabled' } };
    const { app, platform } = await launch({ ...signedIn, hotelInfo: { hotel_sn: 'H1' } });
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['Account disabled']);
    expect(platform.storage.keys()).toEqual(['cache_version']);
    expect(app.globalData).toMatchObject({ isLogin: false, auth: false, isHotel: false, hotelInfo: false });
    expect(app.$Router.stack.map((e) => e.route.name)).toEqual(['index']);
  });

  it.each([
    [{ isNeedMtu: '1' }, true],
    [{ isNeedMtu: 1 }, true],
    [{ isNeedMtu: 0 }, false],
    [{ isNeedMtu: '0' }, false],
    [{ isNeedMtu: 2 }, false],
    [{}, false],
  ])('should take the MTU answer %j as %s', async (reply, need) => {
    mtuReply = reply;
    const { app } = await launch({});
    expect(app.globalData.bleIsNeedMtu).toBe(need);
    expect(server.to('/api/hotelOpen/getBleIsNeedMtu')[0].body).toMatchObject({ model: 'Test Phone', acid: '2' });
  });
});

describe('app operations', () => {
  const { app, platform } = createTestApp({ serverUrl: 'http://127.0.0.1:9' });

  it('should merge a token-only reply over the stored record', () => {
    app.setAuthData({ token: 'A1', expired_at: 'e1', refresh_expired_at: 'r1', uid: 7, name: 'Li' }, true);
    app.setAuthData({ token: 'B2', expired_at: 'e2', refresh_expired_at: 'r2' }, true);
    expect(platform.storage.get('auth')).toEqual({ token: 'B2', expired_at: 'e2', refresh_expired_at: 'r2', uid: 7, name: 'Li' });
    app.setAuthData({});
    expect(app.globalData.auth).toMatchObject({ token: 'B2' });
  });

  it('should answer getAddLockTip from storage, falling back to true when missing or empty', () => {
    expect(app.getAddLockTip()).toBe(true);
    platform.storage.set('addLockTip', '');
    expect(app.getAddLockTip()).toBe(true);
    app.setAddLockTip(false);
    expect(app.getAddLockTip()).toBe(false);
  });

  it('should go to the stored destination, or to index when there is none', () => {
    app.goLastRouter();
    expect(app.$Router.stack.map((e) => e.route.fullPath)).toEqual(['/pages/index/index']);
    platform.storage.set('isLogin', true);
    platform.storage.set('lastrouter', { name: 'lockInfo', fullPath: '/package/doorLock/lockInfo/lockInfo?dev_id=L1' });
    app.goLastRouter();
    expect(app.$Router.stack.map((e) => e.route.name)).toEqual(['lockInfo']);
    expect(app.$Router.currentRoute?.query).toEqual({ dev_id: 'L1' });
  });
});
