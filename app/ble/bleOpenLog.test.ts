/*
 * Runs the opening log against a fixture server and a clock the tests move by hand, then checks
 * the bodies that reached the server. The staff route answers normally and the guest route answers
 * 500, so the user type given to the log also decides whether its post succeeds. One server serves
 * the whole suite, while its request list is emptied and the app and platform are rebuilt before
 * each test, so the first report on a route belongs to the running test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestPlatform } from '../testing/index';
import { startFixtureServer, type FixtureServer } from '../testing/fixtureServer';
import type { AppShell } from '../shell/app';
import { BleOpenLog, type BleOpenLogHost } from './bleOpenLog';

describe('BLE opening log', () => {
  let server: FixtureServer;
  let app: AppShell;
  let platform: TestPlatform;
  const auth = { token: 'A1', expired_at: '2026-12-22 10:00:00', refresh_expired_at: '2026-12-29 10:00:00' };

  beforeAll(async () => {
    server = await startFixtureServer();
    server.on('/api/hotel/bleOpenLogSave', () => ({ body: {} }));
    server.on('/api/hotelguest/bleOpenLogSave', () => ({ status: 500, body: { message: 'down' } }));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    ({ app, platform } = createTestApp({ serverUrl: server.url }));
    app.setAuthData(auth);
  });

  // Reads `app` and `platform` when called, so it must run inside a test, after `beforeEach` has
  // set them. `over` is spread last and replaces whole members.
  const hostOf = (over: Partial<BleOpenLogHost> = {}): BleOpenLogHost => ({
    api: app.API,
    timers: platform.timers,
    system: platform.system,
    network: platform.network,
    hotelSn: () => 'H001',
    ...over,
  });

  it('should time each step and report a success with the phone information', async () => {
    const log = new BleOpenLog(hostOf(), 0);
    // Both platform answers arrive through promises; a report built before they land would carry
    // an empty network type and empty phone fields.
    await log.ready;
    const t0 = platform.clock.now();
    log.start(17, 'aabbccddeeff');
    for (const step of ['findTime', 'connectSuccess', 'connectReady', 'writeBin'] as const) {
      await platform.clock.advance(100);
      log[step]();
    }
    // The clock stands at t0 + 400 here, so a success time of t0 + 450 can only come from the
    // argument.
    expect(await log.success(t0 + 450)).toBe(true);
    const [report] = server.to('/api/hotel/bleOpenLogSave');
    expect(report.body).toMatchObject({
      tid: 17, mac: 'aabbccddeeff', click_time: t0, find_time: t0 + 100, connect_success_time: t0 + 200,
      connect_time: t0 + 300, write_time: t0 + 400, success_time: t0 + 450,
      user_type: 0, networkType: 'wifi', sys_hotel_sn: 'H001', is_error: 0,
      deviceBrand: 'test', deviceModel: 'Test Phone', osName: 'android', osVersion: '14', uniPlatform: 'app', appVersion: '1.1.19',
    });
    expect(report.body).not.toHaveProperty('remark');
  });

  it('should stamp whole milliseconds, which the report takes, when the clock stands between two', async () => {
    const log = new BleOpenLog(hostOf(), 0);
    await log.ready;
    // From a whole start T, the click is stamped at T + 0.4, which rounds to T, and the success at
    // T + 152.9, which rounds to T + 153.
    await platform.clock.advance(0.4);
    log.start(17, 'aabbccddeeff');
    await platform.clock.advance(152.5);
    expect(await log.success()).toBe(true);
    const [report] = server.to('/api/hotel/bleOpenLogSave');
    const { click_time, success_time } = report.body as { click_time: number; success_time: number };
    expect([click_time, success_time].map(Number.isInteger)).toEqual([true, true]);
  });

  it('should report a lock never found with zero step times, then start afresh', async () => {
    const log = new BleOpenLog(hostOf(), 0);
    await log.ready;
    log.start(17, 'aabbccddeeff');
    // The report copies the attempt into its body before `error` replaces it with an empty one, so
    // tid 17 is still sent although `log.attempt` is blank afterwards.
    await log.error('Failed to connect lock', { message: 'scan gave up' });
    expect(server.to('/api/hotel/bleOpenLogSave')[0].body).toMatchObject({
      tid: 17, find_time: 0, connect_success_time: 0, connect_time: 0, write_time: 0, success_time: 0,
      is_error: 1, remark: 'Failed to connect lock；scan gave up',
    });
    expect(log.attempt).toMatchObject({ tid: '', mac: '', click_time: 0 });
  });

  // In the last row the reason has no `data.message`, so the remark starts empty and the separator
  // still goes in front of the link's message.
  it.each([
    ['a text', '设备超时未响应', undefined, '设备超时未响应'],
    ['a failed reply', { data: { message: 'No access' } }, undefined, 'No access'],
    ['a record without a message', { code: 3 }, { message: 'link lost' }, '；link lost'],
  ])('should build the remark from %s', async (_case, reason, info, remark) => {
    const log = new BleOpenLog(hostOf(), 0);
    log.start(1, 'a');
    await log.error(reason, info);
    expect(server.to('/api/hotel/bleOpenLogSave')[0].body).toMatchObject({ remark });
  });

  it('should send an empty network type before the platform answers, and ignore a failed post', async () => {
    // This network promise never settles, so `ready` never does either and must not be awaited
    // here.
    const log = new BleOpenLog(hostOf({ network: { getNetworkState: () => new Promise(() => undefined) } }), 1);
    log.start(2, 'b');
    expect(await log.success()).toBe(false);
    expect(server.to('/api/hotelguest/bleOpenLogSave')[0].body).toMatchObject({ user_type: 1, networkType: '' });
  });
});
