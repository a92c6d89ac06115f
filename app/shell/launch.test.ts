/*
 * Runs app launches against a real back-end shared by the whole suite and checks what each leaves
 * in memory, storage, the router stack and the request log. Most cases first sign in on one app
 * run, copy its storage, alter a field or two and start a second run on the copy, as a restart of
 * the phone would. A last table checks how the MTU reply is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFor, signIn, startBackend, storageOf, type TestServer } from '../testing/backend';
import type { TestPlatformOptions } from '../testing/index';
import type { HttpRequest } from '../platform/http';
import { needsLargerMtu } from './app';
import type { HotelRecord } from './globalData';

const HOUR = 3600 * 1000;

describe('launch sequence against the back-end', () => {
  let server: TestServer;
  beforeAll(async () => { server = await startBackend(); });
  afterAll(() => server?.close());

  const calls = (platform: { requests: HttpRequest[] }, path: string) =>
    platform.requests.filter((r) => new URL(r.url).pathname === `/api/${path}`);

  // The MTU question has its own promise, so it is awaited after launch(); otherwise a test could
  // look for that request before it was made.
  async function launch(opts: TestPlatformOptions) {
    const made = appFor(server, opts);
    await made.app.launch();
    await made.app.mtuChecked;
    return made;
  }

  // The sign-in helper does not go through launch(), so the layout version is added by hand.
  // Without it layoutOutdated() would be true and the next launch would wipe the very sign-in
  // under test.
  async function signedInStorage(): Promise<Record<string, unknown>> {
    const { app, platform } = appFor(server);
    await signIn(app);
    return { ...storageOf(platform), cache_version: '1.0.1' };
  }

  it('should write the layout version and no sign-in on a first start, and ask about the MTU', async () => {
    const { app, platform } = await launch({});
    expect(platform.storage.get('cache_version')).toBe('1.0.1');
    expect(platform.storage.get('netWorkPop')).toBe(false);
    expect(platform.storage.get('systemInfo')).toEqual({ uniPlatform: 'app', platform: 'android' });
    expect(platform.storage.get('system')).toBe('Android 14');
    expect(app.globalData.isLogin).toBe(false);
    expect(calls(platform, 'hotel/getUserHotel')).toHaveLength(0);
    expect(calls(platform, 'hotelOpen/getBleIsNeedMtu')[0].body).toMatchObject({ kind: 'json', data: { model: 'Test Phone', acid: '2' } });
    expect(app.$Router.stack.map((e) => e.route.name)).toEqual(['index']);
  });

  // Each row pairs a link with the expected stack, bottom first, as name and query. A link to
  // index gives one entry that carries the query; a link to another screen gets a plain index
  // beneath it.
  it.each([
    ['/pages/index/index?tab=mine', [['index', { tab: 'mine' }]]],
    ['/package/protocol/protocol?key=agreement', [['index', {}], ['protocol', { key: 'agreement' }]]],
  ])('should open the link %s over the entry screen, or as the entry screen', async (deepLink, stack) => {
    const { app } = appFor(server);
    await app.launch({ deepLink });
    await app.mtuChecked;
    expect(app.$Router.stack.map((e) => [e.route.name, e.route.query])).toEqual(stack);
  });

  it('should open no screen before the system information is known', async () => {
    const { app } = appFor(server);
    const seen: unknown[] = [];
    app.$Router.onChange(() => seen.push(app.globalData.systemInfo));
    await app.launch({ deepLink: 'login' });
    // With no stack change recorded, the loop below would pass without checking anything.
    expect(seen.length).toBeGreaterThan(0);
    for (const info of seen) expect(info).toMatchObject({ platform: 'android' });
  });

  it('should wipe an older storage layout but keep toData', async () => {
    // The later cache_version wins over the current one from signedInStorage(), so this storage
    // counts as outdated although its sign-in is complete.
    const storage = { ...(await signedInStorage()), cache_version: '1.0.0', toData: { path: '/x', query: {} } };
    const { app, platform } = await launch({ storage });
    expect(platform.storage.get('auth')).toBeUndefined();
    expect(platform.storage.get('hotelInfo')).toBeUndefined();
    expect(platform.storage.get('toData')).toEqual({ path: '/x', query: {} });
    expect(app.globalData.isLogin).toBe(false);
  });

  it('should restore a sign-in without a hotel and skip the hotel refresh', async () => {
    // restore() passes over a hotelInfo that is not a filled object and does not read the stored
    // isHotel flag, so isHotel stays false even though the sign-in had stored it as true.
    const { app, platform } = await launch({ storage: { ...(await signedInStorage()), hotelInfo: '' } });
    expect(app.globalData.isLogin).toBe(true);
    expect(app.globalData.isHotel).toBe(false);
    expect(calls(platform, 'hotel/getUserHotel')).toHaveLength(0);
  });

  it('should refresh the stored hotel after a restart, renewing a lapsed token on the way', async () => {
    const stored = await signedInStorage();
    const fresh = stored.hotelInfo;
    // The sign-in has to be taken before this step, so that its token is three hours old at the
    // restart. appFor starts the phone's clock at the server's time, so both sides agree on its
    // age. The shared clock stays advanced for the later tests, which sign in afresh.
    server.clock.advance(3 * HOUR);
    const { app, platform } = await launch({ storage: { ...stored, hotelInfo: { ...(fresh as object), hotelName: 'stale' } } });
    expect(app.globalData.hotelInfo).toEqual(fresh);
    expect(platform.storage.get('hotelInfo')).toEqual(fresh);
    expect(platform.storage.get<{ token: string }>('auth')!.token).not.toBe((stored.auth as { token: string }).token);
  });

  it('should show the error, wipe the sign-in and land on index when the hotel refresh fails', async () => {
    const stored = await signedInStorage();
    // Only the token is changed; its expiry times still look valid, so it is the server that turns
    // the call down.
    const auth = { ...(stored.auth as object), token: 'revoked-or-forged' };
    const { app, platform } = await launch({ storage: { ...stored, auth } });
    expect(platform.ui.toasts).toHaveLength(1);
    expect(platform.ui.toasts[0].icon).toBe('error');
    // The version alone remains: even systemInfo, which a launch stores, is gone. Were the version
    // missing too, the next start would take the storage for another layout.
    expect(platform.storage.keys()).toEqual(['cache_version']);
    expect(app.globalData).toMatchObject({ isLogin: false, auth: undefined, isHotel: false, hotelInfo: undefined });
    expect(app.$Router.stack.map((e) => e.route.name)).toEqual(['index']);
  });

  it('should keep the sign-in when the hotel refresh gets no reply at all', async () => {
    const stored = await signedInStorage();
    // No reply says nothing about the token, unlike the refusal above, so memory and storage must
    // both keep the sign-in.
    const { app, platform } = await launch({ storage: stored, online: false });
    expect(app.globalData).toMatchObject({ isLogin: true, isHotel: true });
    expect(platform.storage.get('auth')).toEqual(stored.auth);
    expect(platform.storage.get('hotelInfo')).toEqual(stored.hotelInfo);
  });

  it('should sign legacy calls that the site accepts for the signed-in user, and refuses without one', async () => {
    const { app } = await launch({ storage: await signedInStorage() });
    await expect(app.http.test({})).resolves.toEqual({ ok: 1 });
    expect((await app.http.adminPost({ op: 'info' })).info.username).toBe('admin');

    const { app: stranger } = appFor(server);
    // This run has a real hotel_sn and a uid in memory but never signed in, so knowing the hotel
    // is not enough to be accepted.
    stranger.setHotelData({ hotel_sn: (app.getHotelData() as HotelRecord).hotel_sn, userInfo: { uid: 1 } });
    const err = await stranger.http.adminPost({ op: 'info' }).catch((e) => e);
    expect(err.errno).not.toBe(0);
    expect(err.message).toBeTruthy();
  });
});

describe('MTU answer', () => {
  // Only 1, as number or text, asks for the larger MTU. The 2 shows that a truthy value is not
  // enough, and null that a reply without a body must not throw.
  it.each([
    [{ isNeedMtu: '1' }, true],
    [{ isNeedMtu: 1 }, true],
    [{ isNeedMtu: 0 }, false],
    [{ isNeedMtu: '0' }, false],
    [{ isNeedMtu: 2 }, false],
    [{}, false],
    [null, false],
  ])('%j asks for the larger MTU: %s', (reply, need) => {
    expect(needsLargerMtu(reply)).toBe(need);
  });
});
