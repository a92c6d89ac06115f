/*
 * Checks which token an API call goes out with and what becomes of the sign-in when the call
 * cannot be sent or is refused. The token states are tested on plain records, and the rest runs
 * whole apps against one back-end shared by the suite. Each test builds its own app with appFor
 * and reads the outcome from the recorded requests, the storage and the router. The server and the
 * phone have separate clocks, so moving one further than the other makes them disagree about
 * whether a session still holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, appFor, signIn, startBackend, type TestServer } from '../testing/backend';
import type { HttpRequest } from '../platform/http';
import { tokenState } from './tokenState';
import { RequestError } from './errors';
import type { ApiClient } from './client';

const HOUR = 3600 * 1000;

describe('token state', () => {
  const auth = { token: 't', expired_at: '2026-12-22 09:00:00', refresh_expired_at: '2026-12-29 09:00:00' };
  // At 09:00:00 on the 22nd the access end is no longer ahead of now, but the refresh end on the
  // 29th is, which gives 1; at 09:00:00 on the 29th neither is ahead, which gives 0.
  it.each([
    ['2026-12-22 08:59:59', 2],
    ['2026-12-22 09:00:00', 1], // equal is expired
    ['2026-12-22 09:00:01', 1],
    ['2026-12-29 09:00:00', 0],
  ] as const)('at %s is %d', (now, state) => {
    expect(tokenState(auth, now)).toBe(state);
  });

  it('is signed out without a record or without a token', () => {
    expect(tokenState(undefined, '2026-12-22 08:00:00')).toBe(-1);
    // The missing token is tested before any time is compared, so even an end in 2099 gives -1
    // rather than 2.
    expect(tokenState({ expired_at: '2099-01-01 00:00:00' }, '2026-12-22 08:00:00')).toBe(-1);
  });
});

describe('API client against the back-end', () => {
  let server: TestServer;
  beforeAll(async () => { server = await startBackend(); });
  // If startBackend rejects, server stays unset; the optional call then keeps a second error from
  // hiding the first.
  afterAll(() => server?.close());

  const body = (r: HttpRequest) => (r.body?.kind === 'json' ? r.body.data : undefined);
  const paths = (rs: HttpRequest[]) => rs.map((r) => new URL(r.url).pathname);

  it('should send the common fields, the current language and hotel, letting the caller override them', async () => {
    const { app, platform } = appFor(server);
    const lastBody = () => body(platform.requests.at(-1)!);
    await app.API.postNoToken('hotelOpen/testConnect', {}).catch(() => undefined);
    expect(lastBody()).toEqual({ acid: '2', uniacid: '2', sys_language_code: 'en' }); // no hotel yet

    await signIn(app);
    const hotelSn = app.session.hotelSn();
    // toEqual treats an undefined field as absent, so without this check the body comparison below
    // would also pass with no hotel number sent.
    expect(hotelSn).toBeTruthy();
    platform.locale.change('zh-Hant');
    // A hotel call that needs the field passes without the caller naming the hotel.
    await expect(app.API.post('hotel/getHotelInfo', {})).resolves.toBeTruthy();
    expect(lastBody()).toEqual({ acid: '2', uniacid: '2', sys_language_code: 'zh-Hant', sys_hotel_sn: hotelSn });

    // The caught error becomes the value, so its status can be checked after the body that was
    // sent.
    const refused = await app.API.post('hotel/getHotelInfo', { acid: '9', sys_hotel_sn: 'H-elsewhere' }).catch((e) => e);
    expect(lastBody()).toMatchObject({ acid: '9', sys_hotel_sn: 'H-elsewhere' });
    expect(refused).toMatchObject({ status: 403 });
  });

  it('should keep the bearer of the last token for later postNoToken calls', async () => {
    const { app, platform } = appFor(server);
    await signIn(app);
    // postNoToken sets no bearer itself; the header comes from the client's shared headers, filled
    // by an earlier setToken.
    await app.API.postNoToken('hotelOpen/testConnect');
    const token = app.session.token;
    expect(platform.requests.at(-1)!.headers?.Authorization).toBe(`Bearer ${token}`);
  });

  it('should refresh a lapsed token, merge the reply over the record and send the call with the new token', async () => {
    const { app, platform } = appFor(server);
    await signIn(app);
    // A copy keeps the old token and uid for comparison, whatever the refresh does to the live
    // record.
    const before = { ...app.session.auth };
    // Both clocks move together, far enough to end the access token but not the refresh token:
    // state 1 on the phone, and a refresh the server accepts.
    server.clock.advance(3 * HOUR);
    await platform.clock.advance(3 * HOUR);
    // Drops the sign-in requests, so the first two entries below are the refresh and the call
    // itself.
    platform.requests.length = 0;

    const hotel = await app.API.post('hotel/getUserHotel', {});
    expect(hotel.hotel_sn).toBeTruthy();
    const [refresh, call] = platform.requests;
    expect(paths(platform.requests)).toEqual(['/api/refresh', '/api/hotel/getUserHotel']);
    expect(body(refresh)).toEqual({ refresh: true });
    // The bearer is set from the stored record before the refresh goes out, so the refresh carries
    // the lapsed token and only the call after it the new one.
    expect(refresh.headers?.Authorization).toBe(`Bearer ${before.token}`);
    const after = platform.storage.get<Record<string, unknown>>('auth')!;
    expect(after.token).not.toBe(before.token);
    expect(call.headers?.Authorization).toBe(`Bearer ${after.token}`);
    expect(after.uid).toBe(before.uid); // only in the sign-in reply
  });

  it('should wipe the sign-in and fail the call when the back-end refuses the refresh', async () => {
    const { app, platform } = appFor(server);
    await signIn(app);
    // At 15 days against 3 hours the phone still computes state 1 and tries a refresh, which the
    // server answers with 401.
    server.clock.advance(15 * 24 * HOUR); // the server's session is over; the phone thinks otherwise
    await platform.clock.advance(3 * HOUR);
    // Starting on another screen makes the login route below proof that the failed refresh led
    // there.
    app.$Router.replaceAll('index');

    const err = await app.API.post('hotel/getUserHotel', {}).catch((e) => e);
    expect(err).toBeInstanceOf(RequestError);
    expect(err.status).toBe(401);
    expect(platform.storage.keys()).toEqual([]);
    expect(app.globalData.isLogin).toBe(false);
    expect(app.$Router.currentRoute?.name).toBe('login');
  });

  it('should wipe the sign-in when the back-end has ended a session whose tokens still look valid', async () => {
    const desk = appFor(server);
    await signIn(desk.app, DEMO.frontdesk);
    desk.app.$Router.replaceAll('index');
    const admin = appFor(server);
    await signIn(admin.app);
    // Read before the refused call, because the wipe removes the sign-in data.
    const uid = desk.app.getHotelData()!.userInfo!.uid;
    // The desk phone's clock has not moved, so no refresh happens; the 401 comes from the call
    // itself and is handled in withToken.
    await admin.app.http.adminPost({ op: 'deny', uid });

    const err = await desk.app.API.post('hotel/getUserHotel', {}).catch((e) => e);
    // The same operation is sent again ahead of the assertions, so it runs even when one of them
    // fails; the account belongs to the shared server.
    await admin.app.http.adminPost({ op: 'deny', uid });
    expect(err.status).toBe(401);
    expect(desk.platform.storage.keys()).toEqual([]);
    expect(desk.app.$Router.currentRoute?.name).toBe('login');
  });

  it('should send nothing when both tokens have lapsed on the phone, and wipe the sign-in', async () => {
    const { app, platform } = appFor(server);
    await signIn(app);
    await platform.clock.advance(15 * 24 * HOUR);
    platform.requests.length = 0;
    // State 0 rejects with an empty string, not a RequestError, so errorMsg would show no toast
    // for it.
    await expect(app.API.post('hotel/getUserHotel', {})).rejects.toBe('');
    expect(platform.requests).toHaveLength(0);
    expect(app.$Router.currentRoute?.name).toBe('login');
  });

  it('should send nothing and open no screen for a record without a token', async () => {
    const { app, platform } = appFor(server);
    app.$Router.replaceAll('index');
    // Without a token the state is -1, which rejects like state 0 but skips toLogin, so the route
    // stays on index.
    app.setAuthData({ expired_at: '2099-01-01 00:00:00' });
    await expect(app.API.post('hotel/getUserHotel', {})).rejects.toBe('');
    expect(platform.requests).toHaveLength(0);
    expect(app.$Router.currentRoute?.name).toBe('index');
  });

  it('should show the server message of a refusal with errorMsg, and nothing for an empty error', async () => {
    const { app, platform } = appFor(server);
    const err = await app.API.postNoToken('admin/authorize', { username: 'nobody', password: 'wrong' }).catch((e) => e);
    app.API.errorMsg(err);
    app.API.errorMsg('');
    expect(platform.ui.toasts).toEqual([{ title: err.data.message, icon: 'error' }]);
    expect(err.data.message).toBeTruthy();
  });

  it('should open the network time-out screen once while it is up', async () => {
    const { app } = appFor(server, { online: false });
    app.$Router.replaceAll('index');
    const first = await app.API.postNoToken('hotelOpen/testConnect').catch((e) => e);
    // The first failure left the netWorkPop flag in storage; this one finds it and returns before
    // opening a second screen.
    await app.API.postNoToken('hotelOpen/testConnect').catch(() => undefined);
    expect(first).toBeInstanceOf(RequestError);
    expect(first.message).toBe(app.$t('common.wlfwsb'));
    expect(app.$Router.stack.map((e) => e.route.name)).toEqual(['index', 'networkTimeout']);
  });
});

// Compiled, never run: `tsc` fails when a route name or a body field stops being checked.
export function typedCalls(api: ApiClient): void {
  // @ts-expect-error a misspelt route
  void api.post('hotel/roomLst', {});
  // @ts-expect-error a field the route does not take
  void api.post('hotel/roomList', { pageNumber: 1 });
  // @ts-expect-error a required field left out
  void api.post('hotel/notifyInfo', {});
  // The client adds the common fields and the hotel's number; a caller may leave them out.
  void api.post('hotel/notifyInfo', { msgid: 1 }).then((reply) => reply.info.title);
}
