import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestPlatform } from '../testing/index';
import { startFixtureServer, type FixtureServer } from '../testing/fixtureServer';
import type { AppShell } from '../shell/app';
import { tokenState } from './tokenState';
import { RequestError } from './errors';

describe('token state', () => {
  const auth = { token: 't', expired_at: '2026-12-22 09:00:00', refresh_expired_at: '2026-12-29 09:00:00' };
  it.each([
    ['2026-12-22 08:59:59', 2],
    ['2026-12-22 09:00:00', 1], // equal is expired
    ['2026-12-22 09:00:01', 1],
    ['2026-12-29 09:00:00', 0],
  ] as const)('at %s is %d', (now, state) => {
    expect(tokenState(auth, now)).toBe(state);
  });

  it('is signed out without a record or without a token', () => {
    expect(tokenState(false, '2026-12-22 08:00:00')).toBe(-1);
    expect(tokenState({ expired_at: '2099-01-01 00:00:00' }, '2026-12-22 08:00:00')).toBe(-1);
  });
});

describe('API client', () => {
  let server: FixtureServer;
  let app: AppShell;
  let platform: TestPlatform;
  // The scripted clock starts at 2026-12-22 08:00:00 local time.
  const valid = { token: 'A1', expired_at: '2026-12-22 10:00:00', refresh_expired_at: '2026-12-29 10:00:00', uid: 7 };
  const expired = { ...valid, expired_at: '2026-12-22 08:00:00' };

  beforeAll(async () => {
    server = await startFixtureServer();
    server.on('/api/hotel/echo', (req) => ({ body: { got: req.body } }));
    server.on('/api/hotel/refused', () => ({ status: 403, body: { message: 'No access' } }));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    ({ app, platform } = createTestApp({ serverUrl: server.url }));
    app.$Router.replaceAll('index');
  });

  it('should send the common fields, the language and the bearer, letting the caller override acid', async () => {
    app.setAuthData(valid);
    platform.locale.change('zh-Hant');
    const reply = await app.API.post('/hotel/echo', { acid: '9', sys_hotel_sn: 'H1' });
    expect(reply.got).toEqual({ acid: '9', uniacid: '2', sys_language_code: 'zh-Hant', sys_hotel_sn: 'H1' });
    expect(server.requests[0].headers.authorization).toBe('Bearer A1');
  });

  it('should keep the bearer of the last token for postNoToken calls', async () => {
    app.setAuthData(valid);
    await app.API.post('hotel/echo');
    await app.API.postNoToken('hotel/echo');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer A1', 'Bearer A1']);
  });

  it('should refresh an expired token once, merge the reply and send the call with the new token', async () => {
    server.on('/api/refresh', () => ({ body: { token: 'B2', expired_at: '2026-12-22 12:00:00', refresh_expired_at: '2026-12-30 10:00:00' } }));
    app.setAuthData(expired, true);
    await app.API.post('hotel/echo', { x: 1 });
    const [refresh, call] = server.requests;
    expect(refresh.url).toBe('/api/refresh');
    expect(refresh.body).toEqual({ refresh: true });
    expect(refresh.headers.authorization).toBe('Bearer A1');
    expect(call.headers.authorization).toBe('Bearer B2');
    const stored = { ...valid, token: 'B2', expired_at: '2026-12-22 12:00:00', refresh_expired_at: '2026-12-30 10:00:00' };
    expect(app.globalData.auth).toEqual(stored);
    expect(platform.storage.get('auth')).toEqual(stored);
  });

  it('should sign out and fail the call when the refresh is refused', async () => {
    server.on('/api/refresh', () => ({ status: 401, body: { message: 'Please sign in again' } }));
    app.setAuthData(expired, true);
    const err = await app.API.post('hotel/echo').catch((e) => e);
    expect(err).toBeInstanceOf(RequestError);
    expect(err.data).toEqual({ message: 'Please sign in again' });
    expect(app.globalData.isLogin).toBe(false);
    expect(platform.storage.keys()).toEqual([]);
    expect(app.$Router.currentRoute?.name).toBe('login');
  });

  it('should send nothing when both tokens are expired, wiping the sign-in', async () => {
    app.setAuthData({ ...expired, refresh_expired_at: '2026-12-22 07:00:00' }, true);
    await expect(app.API.post('hotel/echo')).rejects.toBe('');
    expect(server.requests).toHaveLength(0);
    expect(platform.storage.get('isLogin')).toBeUndefined();
    expect(app.$Router.currentRoute?.name).toBe('login');
  });

  it('should send nothing and open no screen for a record without a token', async () => {
    app.setAuthData({ expired_at: '2026-12-22 10:00:00' });
    await expect(app.API.post('hotel/echo')).rejects.toBe('');
    expect(server.requests).toHaveLength(0);
    expect(app.$Router.currentRoute?.name).toBe('index');
  });

  it('should hand the server message of a refusal to errorMsg, and show nothing for an empty error', async () => {
    app.setAuthData(valid);
    const err = await app.API.post('hotel/refused').catch((e) => e);
    app.API.errorMsg(err);
    app.API.errorMsg('');
    expect(platform.ui.toasts).toEqual([{ title: 'No access', icon: 'error' }]);
  });

  it('should open the network time-out screen once while it is up', async () => {
    platform.network.setOnline(false);
    const first = await app.API.postNoToken('hotel/echo').catch((e) => e);
    await app.API.postNoToken('hotel/echo').catch(() => undefined);
    expect(first).toBeInstanceOf(RequestError);
    expect(first.kind).toBe('network');
    expect(app.$Router.stack.map((e) => e.route.name)).toEqual(['index', 'networkTimeout']);
    expect(platform.storage.get('netWorkPop')).toBe(true);
  });
});
