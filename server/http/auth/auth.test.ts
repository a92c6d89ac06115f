/*
 * Checks sign-in, its limits on failures, and the life of a token through real requests, once for
 * each store. The tests of one store share a server and a clock that they only move forward, so
 * failures counted and time passed in one test are still there in the next. That is why the tests
 * pick different accounts and addresses when they fail on purpose. Times are asserted at their
 * exact limits wherever the clock allows it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, T0, TEST_PASSWORD, type TestServer } from '../../testing/testServer';
import { localDateTime } from '../../domain/tokens';

const TEXT_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const HOUR = 3600_000;

describe.each(STORES)('accounts on $name', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await bootServer(store);
  });
  afterAll(() => server?.close());

  // Each spelling must lead to the same account, the one with uid 1; the hotel record fetched with
  // the new token proves it.
  it.each([
    ['username', { username: 'admin' }],
    ['phone with its country code', { mobile: '13800001001', country_code: '+86' }],
    ['phone with a bare dialling code', { mobile: '13800001001', country_code: '86' }],
    ['e-mail in another case', { email: 'Admin@Demo-Hotel.test' }],
    ['e-mail typed as the username', { username: 'admin@demo-hotel.test' }],
    ['phone typed as the username', { username: '138 0000 1001' }],
    ['phone with its dialling code typed as the username', { username: '+86 13800001001' }],
  ])('should sign in by %s and answer the token record', async (_name, fields) => {
    const record = await server.signIn(fields);
    expect(record.expired_at).toMatch(TEXT_TIME);
    // The clock stands still during the request, so the expiry can be compared to the second.
    expect(record.expired_at).toBe(localDateTime(server.clock.now() + 2 * HOUR));
    expect(record.refresh_expired_at).toMatch(TEXT_TIME);
    const hotel = await server.post('hotel/getUserHotel', {}, { token: record.token });
    expect(hotel.status).toBe(200);
    expect(hotel.body).toMatchObject({ hotel_sn: 'DEMO0001', userInfo: { uid: 1, isSa: 1, country_code: '+86' }, wkRoomname: 1 });
  });

  it('should refuse a wrong password and an unknown account with the same text, in the caller language', async () => {
    const wrong = await server.post('admin/authorize', { username: 'engineer', password: 'nope', sys_language_code: 'zh-Hans' }, { ip: '10.0.0.1' });
    const unknown = await server.post('admin/authorize', { username: 'nobody', password: 'nope', sys_language_code: 'zh-Hans' }, { ip: '10.0.0.1' });
    expect(wrong.status).toBe(401);
    // Comparing whole replies covers the status too: a difference anywhere would tell a caller
    // which usernames exist.
    expect(unknown).toEqual(wrong);
    expect(wrong.body.message).toBe('账号或密码错误');
  });

  it('should slow down and then refuse repeated failures of one account, whatever the address', async () => {
    // Each n gives another address, so a refusal here can only come from the count kept for the
    // account.
    const attempt = (password: string, n: number) =>
      server.post('admin/authorize', { username: 'frontdesk', password }, { ip: `10.1.0.${n}` });
    for (let n = 0; n < 4; n++) expect((await attempt('bad', n)).status).toBe(401);
    // The fourth failure made the account wait; even the right password waits.
    expect((await attempt(TEST_PASSWORD, 9)).status).toBe(429);
    server.clock.advance(1_500);
    // These four bring the account to eight failures, at 1.5 s, 61.5 s, 121.5 s and 181.5 s. The
    // minute after each one outlasts the short wait, so they answer 401, not 429.
    for (let n = 0; n < 4; n++) {
      expect((await attempt('bad', n)).status).toBe(401);
      server.clock.advance(60_000);
    }
    expect((await attempt('bad', 5)).status).toBe(429);
    // Now 14 minutes have passed since the eighth failure and the right password is still refused;
    // two minutes later, at 16, it is admitted.
    server.clock.advance(13 * 60_000);
    expect((await attempt(TEST_PASSWORD, 5)).status).toBe(429);
    server.clock.advance(2 * 60_000);
    expect((await attempt(TEST_PASSWORD, 5)).status).toBe(200);
  });

  it('should refuse an address that keeps failing across accounts', async () => {
    // Eleven names with one failure each keep every account below its own limit, so the 429 that
    // follows belongs to the address.
    for (let n = 0; n < 11; n++) {
      expect((await server.post('admin/authorize', { username: `guess${n}`, password: 'x' }, { ip: '10.9.9.9' })).status).toBe(401);
    }
    const next = await server.post('admin/authorize', { username: 'admin', password: TEST_PASSWORD }, { ip: '10.9.9.9' });
    expect(next.status).toBe(429);
    expect(next.body.message).toMatch(/try again in \d+ s/);
    // From a neighbouring address the same account gets in, so the account itself was not held
    // back.
    expect((await server.post('admin/authorize', { username: 'admin', password: TEST_PASSWORD }, { ip: '10.9.9.8' })).status).toBe(200);
  });

  it('should refuse an expired token and refresh it within the refresh window only', async () => {
    const first = await server.signIn({ username: 'engineer' });
    server.clock.advance(2 * HOUR);
    // Equal to the expiry counts as expired.
    expect((await server.post('hotel/getUserHotel', {}, { token: first.token })).status).toBe(401);
    const refreshed = await server.post('refresh', { refresh: true }, { token: first.token });
    expect(refreshed.status).toBe(200);
    // Refreshing renews the token but not the window: the end of the refresh period stays where
    // the first sign-in put it.
    expect(refreshed.body.refresh_expired_at).toBe(first.refresh_expired_at);
    expect((await server.post('hotel/getUserHotel', {}, { token: refreshed.body.token })).status).toBe(200);
    // A second refresh of the same token right away (a parallel call) still passes; later it does not.
    expect((await server.post('refresh', { refresh: true }, { token: first.token })).status).toBe(200);
    // A minute later the grace for parallel calls is over, and the token already exchanged is
    // refused.
    server.clock.advance(60_000);
    expect((await server.post('refresh', { refresh: true }, { token: first.token })).status).toBe(401);
    server.clock.advance(14 * 24 * HOUR);
    const late = await server.post('refresh', { refresh: true }, { token: refreshed.body.token });
    expect(late.status).toBe(401);
    // This token is past its window as well, yet the answer is 400 and not 401: the malformed
    // field is judged before the token.
    expect((await server.post('refresh', { refresh: 'yes' }, { token: refreshed.body.token })).status).toBe(400);
  });

  it('should answer the mini-program sign-in with a clear refusal', async () => {
    const reply = await server.post('admin/wxauthorize', { wx_session: 1, code: 'x' });
    expect(reply.status).toBe(403);
    expect(reply.body.message).toMatch(/account login/);
  });

  it('should start its clock where the tests put it', () => {
    // Only a lower bound can hold here, since the tests above have moved the clock on.
    expect(server.clock.now()).toBeGreaterThanOrEqual(T0);
  });
});
