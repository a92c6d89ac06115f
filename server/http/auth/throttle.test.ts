/*
 * Drives the sign-in limits through real requests on each store: parallel wrong passwords,
 * parallel right ones, places left taken, the lock and its texts, and the legacy password change.
 * One server per store is shared by the tests, so the counters one test leaves behind would reach
 * the next. Most tests therefore begin by moving the server's clock past a whole lock, and they
 * use address ranges of their own. The test of stale places boots a separate server, because it
 * also drives the timers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bootServer, STORES, TEST_PASSWORD, TEST_SITE_TOKEN, type TestServer } from '../../testing/testServer';
import { legacyPost, legacyRequest } from '../../testing/legacyClient';
import { ACCOUNT_POLICY, ADDRESS_POLICY, IN_FLIGHT_STALE_MS, IN_FLIGHT_WAIT_MS, inFlightAllowance } from '../../domain/throttle';
import { ScriptedClock } from '../../../app/testing/index';

/**
 * A minute more than the lock: with the 15 minutes the texts below name, that is 960 seconds.
 * Advancing by it ends a lock that an earlier test left on the account.
 */
const LOCK_OVER = ACCOUNT_POLICY.lockMs + 60_000;

describe.each(STORES)('sign-in limits on $name', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await bootServer(store);
  });
  afterAll(() => server?.close());

  // Where the store serves several processes, half the calls go to a second one.
  const withSibling = async (work: (second: Pick<TestServer, 'post'>) => Promise<void>) => {
    // A store without a database URL gets no second process; both halves of the calls then go to
    // the one server, and the same expectations hold.
    const sibling = store.databaseUrl ? await server.sibling() : undefined;
    try {
      await work(sibling ?? server);
    } finally {
      await sibling?.close();
    }
  };
  const countOf = (key: string) => server.app.store.db.selectFrom('sign_in_throttle').selectAll().where('key', '=', key).executeTakeFirst();
  // A missing row and a row with no failures both read as 0 here. Tests that need the row to be
  // gone ask countOf instead.
  const failuresOf = async (key: string) => (await countOf(key))?.failures ?? 0;

  it('should check no more wrong passwords sent at once than one at a time would, and count each, across processes', async () => {
    await withSibling(async (sibling) => {
      // Each try from its own address, by every identifier of one account, half of them to each process.
      const ids = [{ username: 'admin' }, { mobile: '13800001001', country_code: '+86' }, { email: 'admin@demo-hotel.test' }];
      const replies = await Promise.all(
        Array.from({ length: 300 }, (_, n) =>
          [server, sibling][n % 2].post('admin/authorize', { ...ids[n % 3], password: `wrong-${n}` }, { ip: `10.3.${n >> 8}.${n & 255}` }),
        ),
      );
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
      // Every 401 is one password checked and found wrong.
      const checked = statuses.filter((s) => s === 401).length;
      // Without this lower bound the test would also pass if every try were turned away unchecked.
      expect(checked).toBeGreaterThan(0);
      expect(checked).toBeLessThanOrEqual(ACCOUNT_POLICY.maxFailures);
      // The stored count has to equal the passwords found wrong, so no update was lost between the
      // processes. Zero in flight shows that each try gave its place back.
      expect(await countOf('account:1')).toMatchObject({ failures: checked, in_flight: 0 });
      // The right password waits too, refused for the failures.
      const right = await sibling.post('admin/authorize', { username: 'admin', password: TEST_PASSWORD }, { ip: '10.3.9.9' });
      expect(right).toMatchObject({ status: 429, body: { message: expect.stringMatching(/^Too many failed attempts/) } });
      // Once the lock has run out the same password is accepted, and that success clears the
      // failures.
      server.clock.advance(LOCK_OVER);
      expect((await server.post('admin/authorize', { username: 'admin', password: TEST_PASSWORD }, { ip: '10.3.9.9' })).status).toBe(200);
      expect(await failuresOf('account:1')).toBe(0);
    });
  });

  it.each([0, 2])('should let 16 right sign-ins of one account at once all in, across processes, after %i failures', async (earlier) => {
    server.clock.advance(LOCK_OVER);
    for (let n = 0; n < earlier; n++) {
      expect((await server.post('admin/authorize', { username: 'frontdesk', password: 'nope' }, { ip: '10.7.0.1' })).status).toBe(401);
    }
    await withSibling(async (sibling) => {
      const ids = [{ username: 'frontdesk' }, { mobile: '13800001002', country_code: '+86' }];
      const replies = await Promise.all(
        Array.from({ length: 16 }, (_, n) => [server, sibling][n % 2].post('admin/authorize', { ...ids[n % 2], password: TEST_PASSWORD }, { ip: '10.7.0.2' })),
      );
      expect(replies.map((r) => r.status)).toEqual(Array(16).fill(200));
      // A success removes the row itself, for the account and for the address, instead of leaving
      // one with zeros.
      expect(await countOf('account:2')).toBeUndefined();
      expect(await countOf('address:10.7.0.2')).toBeUndefined();
    });
  });

  it('should refuse an attempt with every place in flight taken, in its own words, and forget places a dead process held', async () => {
    // A back-end of its own whose timers the test drives, so the wait for a place passes at once.
    const timers = new ScriptedClock();
    const own = await bootServer(store, { clock: timers });
    try {
      // A process that died while checking as many passwords of the account as it may at once.
      await own.app.store.db
        .insertInto('sign_in_throttle')
        .values({ key: 'account:3', failures: 0, last_failure_at: 0, blocked_until: 0, in_flight: inFlightAllowance(0, ACCOUNT_POLICY), in_flight_at: own.clock.now() })
        .execute();
      // The flag turns true when the three replies have settled, whether they succeed or fail, and
      // so tells the loop below when to stop.
      let answered = false;
      const replies = Promise.all(
        ['en', 'zh-Hans', 'zh-Hant'].map((sys_language_code) =>
          own.post('admin/authorize', { username: 'engineer', password: TEST_PASSWORD, sys_language_code }, { ip: '10.8.0.1' }),
        ),
      ).finally(() => void (answered = true));
      // The requests reach their wait for a place only after some real database work, so a single
      // advance could come before their timers are set and leave them hanging. Each poll moves the
      // timers by another full wait until the replies are in.
      await vi.waitFor(async () => {
        await timers.advance(IN_FLIGHT_WAIT_MS);
        expect(answered).toBe(true);
      }, { timeout: 20_000 });
      expect((await replies).map((r) => [r.status, r.body.message])).toEqual([
        [429, 'Too many sign-in attempts at the same time. Please try again in a moment'],
        [429, '同时登录的尝试过多，请稍后再试'],
        [429, '同時登入的嘗試過多，請稍後再試'],
      ]);
      const held = (await own.app.store.db.selectFrom('sign_in_throttle').selectAll().where('key', '=', 'account:3').executeTakeFirst())!;
      // Being turned away for lack of a place is no wrong password: it adds no failure and sets no
      // block.
      expect(held).toMatchObject({ failures: 0, blocked_until: 0 });
      // One millisecond past the stale limit the places from the inserted row no longer count, so
      // the right password gets in and the row goes.
      own.clock.advance(IN_FLIGHT_STALE_MS + 1);
      expect((await own.post('admin/authorize', { username: 'engineer', password: TEST_PASSWORD }, { ip: '10.8.0.1' })).status).toBe(200);
      expect(await own.app.store.db.selectFrom('sign_in_throttle').select('key').where('key', '=', 'account:3').executeTakeFirst()).toBeUndefined();
    } finally {
      await own.close();
    }
  });

  it('should lock one account whichever identifier is typed, telling the tries left from the third failure', async () => {
    server.clock.advance(LOCK_OVER);
    // The mobile number with spaces and no plus sign, and the address in capitals, must still lead
    // to the same account as the user name. Otherwise each spelling would have a count of its own.
    const ids = [{ username: 'admin' }, { mobile: '138 0000 1001', country_code: '86' }, { email: 'ADMIN@demo-hotel.test' }];
    // Traced with a limit of 8: the third failure leaves 8 - 3 = 5 tries, the seventh leaves 1,
    // the eighth sets the lock and the ninth call is refused. The clock does not move after the
    // eighth, so the ninth text names the full 900 seconds.
    const expected = [
      [401, 'Incorrect account or password'],
      [401, '账号或密码错误'],
      [401, '帳號或密碼錯誤，再錯5次帳號將被鎖定'],
      [401, 'Incorrect account or password. 4 more tries before the account is locked'],
      [401, '账号或密码错误，再错3次账号将被锁定'],
      [401, '帳號或密碼錯誤，再錯2次帳號將被鎖定'],
      [401, 'Incorrect account or password. 1 more tries before the account is locked'],
      [401, '账号或密码错误，账号已被锁定15分钟'],
      [429, '嘗試次數過多，請900秒後再試'],
    ];
    const languages = ['en', 'zh-Hans', 'zh-Hant'];
    const got = [];
    for (let n = 0; n < expected.length; n++) {
      const reply = await server.post('admin/authorize', { ...ids[n % 3], password: 'nope', sys_language_code: languages[n % 3] }, { ip: `10.4.0.${n}` });
      got.push([reply.status, reply.body.message]);
      // Past the growing wait of each failure, but not past the lock.
      if (n < ACCOUNT_POLICY.maxFailures - 1) server.clock.advance(20_000);
    }
    expect(got).toEqual(expected);
    // The right password is refused as well, from yet another address: the lock belongs to the
    // account.
    expect((await server.post('admin/authorize', { email: 'admin@demo-hotel.test', password: TEST_PASSWORD })).status).toBe(429);
    // An unknown name fares the same, so the text tells nothing about which accounts exist.
    const unknown = [];
    // Three addresses and one typed name: the count follows the name even where no account has it.
    for (let n = 0; n < 3; n++) {
      unknown.push((await server.post('admin/authorize', { username: 'nobody-here', password: 'nope' }, { ip: `10.5.0.${n}` })).body.message);
    }
    expect(unknown.at(-1)).toBe('Incorrect account or password. 5 more tries before the account is locked');
  });

  it('should give a right sign-in back to its address, so colleagues behind one address are not locked out', async () => {
    server.clock.advance(LOCK_OVER);
    // One sign-in more than the failures an address may have. If right sign-ins stayed on the
    // address's count, the last of them would be refused.
    for (let n = 0; n < ADDRESS_POLICY.maxFailures + 1; n++) {
      const reply = await server.post('admin/authorize', { username: ['frontdesk', 'engineer'][n % 2], password: TEST_PASSWORD }, { ip: '10.6.0.1' });
      expect(reply.status).toBe(200);
    }
    expect(await failuresOf('address:10.6.0.1')).toBe(0);
  });

  it('should count wrong old passwords of the legacy password change against the account', async () => {
    server.clock.advance(LOCK_OVER);
    // The session is opened before the failures begin, because signing in is refused once the
    // account is locked.
    const { token } = await server.signIn({ username: 'engineer' });
    const change = (oldpassword: string) =>
      legacyPost(
        server,
        legacyRequest(
          'security/admin',
          { sys_uid: 3, sys_hotel_sn: 'DEMO0001', op: 'updatePwd', oldpassword, password: 'fresh-pass-9', repassword: 'fresh-pass-9' },
          TEST_SITE_TOKEN,
          server.clock.now(),
        ),
        token,
      );
    const seen = [];
    // The eighth wrong try sets the lock at 140 seconds, and the loop ends at 600, so 460 of the
    // 900 seconds have passed. That gives 8 answers of 400 and 22 of 429, and the lock still holds
    // for the two checks after the loop.
    for (let n = 0; n < 30; n++) {
      const reply = await change(`not-it-${n}`);
      seen.push(`${reply.status} ${reply.body.errno}`);
      if (n === 2) expect(reply.body.message).toBe('The old password is incorrect. 5 more tries before the account is locked');
      if (n === ACCOUNT_POLICY.maxFailures - 1) expect(reply.body.message).toMatch(/locked for 15 minutes/);
      // Past each growing wait; the lock (15 min) outlasts the remaining tries.
      server.clock.advance(20_000);
    }
    expect(seen.filter((s) => s === '400 1')).toHaveLength(ACCOUNT_POLICY.maxFailures);
    expect(seen.filter((s) => s === '429 1')).toHaveLength(30 - ACCOUNT_POLICY.maxFailures);
    // The right old password waits too, and so does signing in.
    expect((await change(TEST_PASSWORD)).status).toBe(429);
    // Sign-in and the legacy change share one count, so failures in either close both.
    expect((await server.post('admin/authorize', { username: 'engineer', password: TEST_PASSWORD })).status).toBe(429);
  });
});
