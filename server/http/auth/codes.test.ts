/*
 * Checks password recovery by phone and e-mail code, and the limit on code requests per caller
 * address, once for each store. The local sender writes its messages as files, and the tests read
 * the codes back from that folder, so they can tell a code really sent from a reply that only
 * looks the same. Within a group the server, clock and folder are shared: later tests use codes
 * sent earlier, count relative to what is already there, and move the clock past the resend pause
 * before asking again.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, TEST_PASSWORD, type TestServer } from '../../testing/testServer';
import { hashPassword } from '../../domain/passwords';
import { CODE_ADDRESS_LIMIT, CODE_MAX_TRIES } from '../../domain/codes';

/** The code the local sender wrote for this receiver, newest first. */
function codesFor(server: TestServer, receiver: string): string[] {
  // Before the first message there may be no folder, which counts as no codes.
  if (!existsSync(server.outboxDir)) return [];
  // Matches any part of the file name: a bare number finds its messages under every dialling code,
  // while a number with its code in front finds only its own. Sorting by name stands in for
  // sorting by time, and a matching file without a six-digit code makes the test fail.
  return readdirSync(server.outboxDir)
    .filter((f) => f.includes(receiver))
    .sort()
    .reverse()
    .map((f) => /code is (\d{6})/.exec(readFileSync(path.join(server.outboxDir, f), 'utf8'))![1]);
}

describe.each(STORES)('password recovery on $name', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await bootServer(store);
  });
  afterAll(() => server?.close());

  it('should send a code to a known phone, hold back a resend for 60 s and answer an unknown phone alike', async () => {
    const sent = await server.post('sendmobilecode', { mobile: '13800001002' });
    expect(sent).toEqual({ status: 200, body: {} });
    expect(codesFor(server, '13800001002')).toHaveLength(1);
    const again = await server.post('sendmobilecode', { mobile: '13800001002' });
    expect(again.status).toBe(429);
    // Exactly 60 s is enough; the pause ends on the limit, not after it.
    server.clock.advance(60_000);
    expect((await server.post('sendmobilecode', { mobile: '13800001002' })).status).toBe(200);
    expect(codesFor(server, '13800001002')).toHaveLength(2);

    // The reply must equal the one for a known phone, or callers could find out which numbers have
    // accounts. Only the folder shows that nothing was sent.
    expect(await server.post('sendmobilecode', { mobile: '13999999999' })).toEqual(sent);
    expect(codesFor(server, '13999999999')).toHaveLength(0);
  });

  it('should reset the password with the newest code once, and sign the account out everywhere', async () => {
    const session = await server.signIn({ username: 'frontdesk' });
    // Both codes come from the test above, newest first; the second one was replaced by the
    // resend.
    const [code, older] = codesFor(server, '13800001002');
    const reset = (verifycode: string, password = 'new-pass-2') =>
      server.post('admin/updatepassword', { mobile: '13800001002', country_code: '+86', verifycode, password });
    expect((await reset(older)).status).toBe(400);
    // A password that is too short must not use up the code, since the next line succeeds with the
    // same one.
    expect((await reset(code, '123')).body.message).toMatch(/6 to 64/);
    expect((await reset(code)).status).toBe(200);
    expect((await reset(code)).status).toBe(400);
    // The session opened before the reset loses both its access and its right to refresh, and the
    // old password is dead too.
    expect((await server.post('hotel/getUserHotel', {}, { token: session.token })).status).toBe(401);
    expect((await server.post('refresh', { refresh: true }, { token: session.token })).status).toBe(401);
    expect((await server.post('admin/authorize', { username: 'frontdesk', password: TEST_PASSWORD })).status).toBe(401);
    await server.signIn({ username: 'frontdesk', password: 'new-pass-2' });
  });

  it('should void a code after five wrong tries, and let it expire', async () => {
    server.clock.advance(60_000);
    await server.post('sendmailcode', { email: 'engineer@demo-hotel.test' });
    const [code] = codesFor(server, 'engineer@demo-hotel.test');
    const reset = (verifycode: string) => server.post('admin/updatepassword', { email: 'engineer@demo-hotel.test', verifycode, password: 'new-pass-3' });
    // Keeps the wrong guess different from the random code, even when that code happens to be
    // 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let n = 0; n < 5; n++) expect((await reset(wrong)).status).toBe(400);
    // The right code now fails like the wrong ones: the five tries have used it up.
    expect((await reset(code)).status).toBe(400);

    server.clock.advance(60_000);
    await server.post('sendmailcode', { email: 'engineer@demo-hotel.test' });
    const [late] = codesFor(server, 'engineer@demo-hotel.test');
    // Lands exactly on the end of the code's life, which already counts as expired.
    server.clock.advance(server.settings.codeSeconds * 1000);
    expect((await reset(late)).status).toBe(400);
  });

  it('should send one code for requests made at once, and count every one of guesses made at once', async () => {
    server.clock.advance(60_000);
    // Earlier tests left codes for this number, so only the increase is checked.
    const before = codesFor(server, '13800001002').length;
    const sends = await Promise.all(Array.from({ length: 20 }, () => server.post('sendmobilecode', { mobile: '13800001002' })));
    // Sorting makes the order of arrival irrelevant: one request wins and nineteen meet the resend
    // pause.
    expect(sends.map((r) => r.status).sort()).toEqual([200, ...Array(19).fill(429)]);
    expect(codesFor(server, '13800001002')).toHaveLength(before + 1);

    await server.post('sendmailcode', { email: 'admin@demo-hotel.test' });
    const [code] = codesFor(server, 'admin@demo-hotel.test');
    // Fifty different codes, none of them the right one, because the offset runs from 1 to 50 and
    // wraps at a million: for 999999 they are 000000 to 000049.
    const wrong = Array.from({ length: 50 }, (_, n) => String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0'));
    const guesses = await Promise.all(
      wrong.map((verifycode) => server.post('admin/updatepassword', { email: 'admin@demo-hotel.test', verifycode, password: 'guessed-1' })),
    );
    expect(guesses.every((r) => r.status === 400)).toBe(true);
    const row = await server.app.store.db.selectFrom('verification_code').select('tries').where('receiver', '=', 'admin@demo-hotel.test').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Fewer would mean that parallel guesses overwrote each other's count; the guesses beyond the
    // limit add nothing to it.
    expect(row.tries).toBe(CODE_MAX_TRIES);
    expect((await server.post('admin/updatepassword', { email: 'admin@demo-hotel.test', verifycode: code, password: 'guessed-1' })).status).toBe(400);
  });

  it('should bind a code to the dialling code and number it went to', async () => {
    server.clock.advance(60_000);
    // Someone abroad holds the admin's number under another dialling code.
    const { db } = server.app.store;
    await db.insertInto('staff').values({ hotel_id: 1, username: 'overseas', fullname: 'Overseas', status: 2, is_sa: 0, country_code: '+1', mobile: '13800001001', password_hash: await hashPassword(TEST_PASSWORD), created_at: 0 }).execute();
    // Asked without a dialling code, the number fits two accounts, and each phone gets a code of
    // its own.
    expect((await server.post('sendmobilecode', { mobile: '13800001001' })).status).toBe(200);
    const [abroad] = codesFor(server, '+113800001001');
    const [home] = codesFor(server, '+8613800001001');
    expect([abroad, home].every(Boolean)).toBe(true);

    const reset = (country_code: string, verifycode: string) =>
      server.post('admin/updatepassword', { mobile: '13800001001', country_code, verifycode, password: 'taken-over-1' });
    // Two random codes can coincide, and then this refusal could not be expected, so the check is
    // skipped.
    if (abroad !== home) expect((await reset('+86', abroad)).status).toBe(400);
    expect((await reset('+1', abroad)).status).toBe(200);
    await server.signIn({ username: 'overseas', password: 'taken-over-1' });
    // The reset under +1 must leave the account with the same number under +86 as it was.
    await server.signIn({ username: 'admin' });

    // Asked with its dialling code, only that phone gets one.
    server.clock.advance(60_000);
    expect((await server.post('sendmobilecode', { mobile: '13800001001', country_code: '1' })).status).toBe(200);
    // The bare 1 is taken as +1: that phone goes from one code to two, while the other stays at
    // one.
    expect(codesFor(server, '+113800001001')).toHaveLength(2);
    expect(codesFor(server, '+8613800001001')).toHaveLength(1);
  });
});

describe.each(STORES)('code requests per caller address on $name', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await bootServer(store);
    // Thirty staff with phones of their own, so every request below really sends.
    const password_hash = await hashPassword(TEST_PASSWORD);
    // Number n ends in n padded to four digits, so 7 gives 13900000007; the helper below must
    // build the same numbers, or its requests reach nobody.
    await server.app.store.db
      .insertInto('staff')
      .values(Array.from({ length: 30 }, (_, n) => ({ hotel_id: 1, username: `desk${n}`, fullname: `Desk ${n}`, status: 2, is_sa: 0, country_code: '+86', mobile: `1390000${String(n).padStart(4, '0')}`, password_hash, created_at: 0 })))
      .execute();
  });
  afterAll(() => server?.close());

  const mobile = (n: number) => `1390000${String(n).padStart(4, '0')}`;
  const ask = (n: number, ip: string, language = 'en') => server.post('sendmobilecode', { mobile: mobile(n), sys_language_code: language }, { ip });

  it('should refuse the eleventh code from one address in the caller language, serve other addresses, and start over after the hour', async () => {
    // A different number each time keeps the resend pause out of play, so only the count for the
    // address can refuse.
    for (let n = 0; n < CODE_ADDRESS_LIMIT.requests; n++) expect((await ask(n, '10.7.0.1')).status).toBe(200);
    // Twenty minutes into the hour leave forty, the figure the messages below must name.
    server.clock.advance(20 * 60_000);
    const refusals = [
      ['en', 'Too many verification codes were requested from this network. Please try again in 40 min'],
      ['zh-Hans', '此网络获取验证码次数过多，请40分钟后再试'],
      ['zh-Hant', '此網路獲取驗證碼次數過多，請40分鐘後再試'],
    ];
    for (const [language, message] of refusals) expect(await ask(10, '10.7.0.1', language)).toEqual({ status: 429, body: { message } });
    // Across channels, and a resend pause is no way around it.
    expect((await server.post('sendmailcode', { email: 'engineer@demo-hotel.test' }, { ip: '10.7.0.1' })).status).toBe(429);
    expect(codesFor(server, mobile(10))).toHaveLength(0);
    expect(codesFor(server, 'engineer@demo-hotel.test')).toHaveLength(0);

    // The same number at the same moment succeeds from another address, so the refusals above
    // started no resend pause for it.
    expect((await ask(10, '10.7.0.2')).status).toBe(200);
    expect(codesFor(server, mobile(10))).toHaveLength(1);

    // One second short of the full hour since the first ten requests, which is still refused; the
    // next second opens the address again. The refusals in between have not restarted the hour.
    server.clock.advance(40 * 60_000 - 1000);
    expect((await ask(11, '10.7.0.1')).status).toBe(429);
    server.clock.advance(1000);
    expect((await ask(11, '10.7.0.1')).status).toBe(200);
    expect(codesFor(server, mobile(11))).toHaveLength(1);
  });

  it('should send no more than the limit for requests made at once, and count no request the resend pause refused', async () => {
    // A whole window later neither the counts nor the resend pauses of the test above are in the
    // way.
    server.clock.advance(CODE_ADDRESS_LIMIT.windowMs);
    const before = Array.from({ length: 30 }, (_, n) => codesFor(server, mobile(n)).length);
    const replies = await Promise.all(Array.from({ length: 30 }, (_, n) => ask(n, '10.7.0.3')));
    expect(replies.map((r) => r.status).sort()).toEqual([...Array(CODE_ADDRESS_LIMIT.requests).fill(200), ...Array(30 - CODE_ADDRESS_LIMIT.requests).fill(429)]);
    const sent = Array.from({ length: 30 }, (_, n) => codesFor(server, mobile(n)).length - before[n]);
    // The folder must agree with the replies: no code goes out for a refused request, and none is
    // missing for an accepted one.
    expect(sent.reduce((a, b) => a + b, 0)).toBe(CODE_ADDRESS_LIMIT.requests);

    // Twenty at once for one number: one code, and only that one counts against the address.
    server.clock.advance(CODE_ADDRESS_LIMIT.windowMs);
    const same = await Promise.all(Array.from({ length: 20 }, () => ask(0, '10.7.0.4')));
    expect(same.filter((r) => r.status === 200)).toHaveLength(1);
    // Number 0 used one place, so nine more fit under a limit of ten. Had the nineteen refused
    // requests counted, these would fail already.
    for (let n = 1; n < CODE_ADDRESS_LIMIT.requests; n++) expect((await ask(n, '10.7.0.4')).status).toBe(200);
    // The eleventh counted request, for a number with no recent code, so this refusal comes from
    // the address limit.
    expect((await ask(29, '10.7.0.4')).status).toBe(429);
  });
});
