/*
 * Sends form calls signed as the app signs them and checks, in turn, the signature, the time
 * limit, the caller's identity, rights over other members and hotels, the positions in a record
 * and the password change. The cases share one server and one admin token. The password test ends
 * every admin session and changes the password, so it must stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, TEST_PASSWORD, TEST_SITE_TOKEN, type TestServer } from '../../testing/testServer';
import { legacyPost, legacyRequest } from '../../testing/legacyClient';

describe.each(STORES)('legacy entry script on $name', (store) => {
  let server: TestServer;
  let token: string;
  // In the seeded data uid 1 is the super administrator `admin` and uid 2 is `frontdesk`. A call
  // made with the desk token therefore needs `common(2)`.
  const common = (uid: number) => ({ sys_uid: uid, sys_hotel_sn: 'DEMO0001', sys_language_code: 'en' });
  // `motime` defaults to the server's test clock, not the machine's, so a call is fresh unless a
  // test says otherwise. The token is read at call time, after the setup has filled it.
  const call = (route: string, body: Record<string, string | number | null>, options: { motime?: number; auth?: string } = {}) =>
    legacyPost(server, legacyRequest(route, body, TEST_SITE_TOKEN, options.motime ?? server.clock.now()), options.auth ?? token);

  beforeAll(async () => {
    server = await bootServer(store);
    token = (await server.signIn({ username: 'admin' })).token;
  });
  afterAll(() => server?.close());

  it('should accept a request signed as the app signs it, empty, null and non-ASCII fields included', async () => {
    // The note holds a space, `&`, `=` and `+`, which mean something in a form body and break the
    // signature if the two sides encode or decode them differently. The null `uid` asks for the
    // caller's own record.
    const reply = await call('security/admin', { ...common(1), op: 'info', uid: null, note: '房间 & 测试=1+2' });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ errno: 0, data: { info: { uid: 1, username: 'admin', isSa: 1 } } });
    expect(reply.body.data.jobList.length).toBeGreaterThan(0);
    expect((await call('security/test', common(1))).body.errno).toBe(0);
  });

  // Each row alters the request after it was signed, so the signature still belongs to the earlier
  // text, or is gone.
  it.each([
    ['a changed body field', (r: { url: string; form: string }) => ({ ...r, form: r.form.replace('op=info', 'op=infx') })],
    ['a changed address parameter', (r: { url: string; form: string }) => ({ ...r, url: r.url.replace('do=admin', 'do=test') })],
    ['no signature', (r: { url: string; form: string }) => ({ ...r, url: r.url.replace(/&sign=\w+/, '') })],
  ])('should refuse %s', async (_name, tamper) => {
    // The token is valid and the time fresh, which leaves the signature as the only reason to
    // refuse.
    const request = tamper(legacyRequest('security/admin', { ...common(1), op: 'info' }, TEST_SITE_TOKEN, server.clock.now()));
    const reply = await legacyPost(server, request, token);
    expect(reply.status).toBe(403);
    expect(reply.body).toMatchObject({ errno: 2, message: 'The request signature is invalid' });
  });

  it('should refuse a motime outside the allowed skew', async () => {
    // The setting is in seconds and `motime` in milliseconds. The limit itself is still accepted:
    // with a skew of 300 seconds, a call 300,000 ms old passes and one 301,000 ms old is refused,
    // and so is one 301,000 ms ahead.
    const skew = server.settings.legacySkewSeconds * 1000;
    expect((await call('security/test', common(1), { motime: server.clock.now() - skew })).status).toBe(200);
    const stale = await call('security/test', common(1), { motime: server.clock.now() - skew - 1000 });
    expect(stale.status).toBe(403);
    expect(stale.body.errno).toBe(2);
    expect((await call('security/test', common(1), { motime: server.clock.now() + skew + 1000 })).status).toBe(403);
  });

  it('should refuse a sys_uid that is not the token holder, and a call without a token', async () => {
    // Properly signed, but the uid is the desk member's while the token is the admin's, so the
    // signature alone does not settle who is calling.
    const other = await call('security/admin', { ...common(2), op: 'info' });
    expect(other.status).toBe(403);
    expect(other.body.message).toBe('The request does not belong to the signed-in user');
    expect((await call('security/test', common(1), { auth: 'not-a-token' })).status).toBe(401);
  });

  it("should refuse another member's record without the staff right, and another hotel", async () => {
    const desk = await server.signIn({ username: 'frontdesk' });
    const reply = await call('security/admin', { ...common(2), op: 'info', uid: 1 }, { auth: desk.token });
    expect(reply.status).toBe(403);
    // Errno 4 marks a missing right, apart from errno 2 for a bad signature or a stale time.
    expect(reply.body.errno).toBe(4);
    // The same op without a `uid` reads the caller's own record, which needs no staff right.
    const own = await call('security/admin', { ...common(2), op: 'info' }, { auth: desk.token });
    expect(own.body.data.info.username).toBe('frontdesk');
    const foreign = await call('security/test', { ...common(1), sys_hotel_sn: 'OTHER001' });
    expect(foreign.status).toBe(403);
  });

  it('should answer the positions a member holds as records beside their ids', async () => {
    const desk = await server.signIn({ username: 'frontdesk' });
    const { info, jobList } = (await call('security/admin', { ...common(2), op: 'info' }, { auth: desk.token })).body.data;
    const frontDesk = jobList.find((j: { name: string }) => j.name === 'Front Desk');
    expect(info.userJobList).toEqual([{ id: frontDesk.id, jobName: 'Front Desk' }]);
    expect(info.job_ids).toBe(String(frontDesk.id));
    // The super administrator holds no positions, and the reply gives an empty list, not null.
    expect((await call('security/admin', { ...common(1), op: 'info' })).body.data.info.userJobList).toEqual([]);
  });

  it('should keep the password when the old one is wrong, and sign every session out when it changes', async () => {
    // A second session shows that the change reaches beyond the token that makes it.
    const second = await server.signIn({ username: 'admin' });
    const change = (oldpassword: string) =>
      call('security/admin', { ...common(1), sys_language_code: 'zh-Hant', op: 'updatePwd', oldpassword, password: 'fresh-pass-9', repassword: 'fresh-pass-9' });
    const wrong = await change('not-it');
    expect(wrong.status).toBe(400);
    expect(wrong.body).toMatchObject({ errno: 1, message: '舊密碼錯誤' });
    // A failed attempt must leave the other session signed in.
    expect((await server.post('hotel/getUserHotel', {}, { token: second.token })).status).toBe(200);

    const done = await change(TEST_PASSWORD);
    expect(done.body).toMatchObject({ errno: 0, message: '密碼修改成功' });
    expect((await server.post('hotel/getUserHotel', {}, { token: second.token })).status).toBe(401);
    // The session that made the change is ended too, so the shared `token` is of no use from here
    // on.
    expect((await server.post('hotel/getUserHotel', {}, { token })).status).toBe(401);
    await server.signIn({ username: 'admin', password: 'fresh-pass-9' });
  });
});
