/*
 * Sends faulty bodies to the JSON API and to a legacy form, and compares the status and the exact
 * message with texts written out here in three languages. The JSON test crosses a table of cases
 * with the languages; the legacy test signs its requests and expects the older reply shape. Both
 * share one server on the first store and one admin token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, TEST_SITE_TOKEN, type TestServer } from '../testing/testServer';
import { legacyPost, legacyRequest } from '../testing/legacyClient';

const long = (n: number) => 'x'.repeat(n);

// path, body, the field for developers, and what the user reads in en / zh-Hans / zh-Hant.
const CASES: [string, Record<string, unknown> | string, string | undefined, string, string, string][] = [
  ['admin/authorize', { username: long(65), password: 'p' }, 'username', 'The account name is too long', '账号过长', '帳號過長'],
  ['admin/authorize', { username: 'admin' }, 'password', 'The password is required', '密码不能为空', '密碼不能為空'],
  ['admin/authorize', { username: '', password: 'p' }, 'username', 'The account name is required', '账号不能为空', '帳號不能為空'],
  ['admin/authorize', { mobile: '1', country_code: long(9), password: 'p' }, 'country_code', 'The country code is too long', '国家区号过长', '國碼過長'],
  ['sendmailcode', { email: `${long(250)}@a.test` }, 'email', 'The email address is too long', '邮箱过长', '電子郵件過長'],
  ['sendmailcode', { email: 'ab' }, 'email', 'The email address is too short', '邮箱过短', '電子郵件過短'],
  ['sendmobilecode', { mobile: '138abc' }, 'mobile', 'The phone number is not in a valid format', '手机号格式不正确', '手機號碼格式不正確'],
  ['admin/updatepassword', { mobile: '13800001001', password: 'abcdefg' }, 'verifycode', 'The verification code is required', '验证码不能为空', '驗證碼不能為空'],
  ['hotel/notifyInfo', { sys_hotel_sn: 'DEMO0001', msgid: 0 }, 'msgid', 'The record is out of range', '记录超出范围', '記錄超出範圍'],
  ['hotel/notifyInfo', { sys_hotel_sn: '', msgid: 1 }, 'sys_hotel_sn', 'The hotel is required', '酒店不能为空', '酒店不能為空'],
  ['hotel/roomList', { sys_hotel_sn: 'DEMO0001', name: {} }, 'name', 'The name is not in a valid format', '名称格式不正确', '名稱格式不正確'],
  // A device's id, as the consoles leave it when none is known.
  ['admin/data/pack', { cmd: 'devGetBattRequest', dev_id: '' }, 'dev_id', 'The device ID is not in a valid format', '设备ID格式不正确', '設備ID格式不正確'],
  ['admin/data/unpack', { bin: 'FDFE' }, 'dev_id', 'The device ID is required', '设备ID不能为空', '設備ID不能為空'],
  // Fields no screen names, and bodies that are no record, name nothing.
  ['admin/authorize', { acid: {}, username: 'admin', password: 'p' }, 'acid', 'Some input is not valid', '部分输入内容无效', '部分輸入內容無效'],
  ['refresh', { refresh: false }, 'refresh', 'Some input is not valid', '部分输入内容无效', '部分輸入內容無效'],
  ['admin/authorize', '[1]', undefined, 'Some input is not valid', '部分输入内容无效', '部分輸入內容無效'],
];

/**
 * The order has to match the last three columns of CASES, because the wanted text is picked by
 * position.
 */
const LANGUAGES = ['en', 'zh-Hans', 'zh-Hant'] as const;

describe('messages on bad input', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await bootServer(STORES[0]);
    // The token goes with every request, so a missing sign-in cannot be the reason for a refusal.
    token = (await server.signIn({ username: 'admin' })).token;
  });
  afterAll(() => server?.close());

  it('should name the field as the screens do, in the caller language', async () => {
    // Results are gathered first and compared once, so a single failure shows every wrong message
    // together. The 16 cases in 3 languages make 48 rows, each carrying its path and language to
    // be found by.
    const seen: unknown[] = [];
    const wanted: unknown[] = [];
    for (const [path, body, field, ...texts] of CASES) {
      for (const [i, language] of LANGUAGES.entries()) {
        // A text body is sent as it stands. Spreading "[1]" would turn it into a record with the
        // keys 0, 1 and 2, which is no longer the case under test.
        const sent = typeof body === 'string' ? body : { ...body, sys_language_code: language };
        const reply = await server.post(path, sent, { token });
        // A body that is no record carries no language: English.
        const message = typeof body === 'string' ? texts[0] : texts[i];
        seen.push([path, language, reply.status, reply.body.message, reply.body.field]);
        wanted.push([path, language, 400, message, field]);
      }
    }
    expect(seen).toEqual(wanted);
  });

  it('should answer the legacy forms the same way', async () => {
    const form = { op: 'updatePwd', sys_uid: 1, sys_hotel_sn: 'DEMO0001' };
    // In the over-long cases password and repassword stay equal, so that the length is the only
    // fault to report.
    const cases = [
      [{ oldpassword: '', password: 'abcdefg', repassword: 'abcdefg' }, 'zh-Hans', '旧密码不能为空'],
      [{ oldpassword: 'x', password: long(200), repassword: long(200) }, 'zh-Hant', '密碼過長'],
      [{ oldpassword: 'x', password: long(200), repassword: long(200) }, 'en', 'The password is too long'],
    ] as const;
    for (const [fields, language, message] of cases) {
      // The time comes from the server's own clock rather than the machine's, so the request and
      // the server agree on what now is.
      const request = legacyRequest('security/admin', { ...form, ...fields, sys_language_code: language }, TEST_SITE_TOKEN, server.clock.now());
      const reply = await legacyPost(server, request, token);
      // The whole body is compared: the legacy shape carries the message but no name of the faulty
      // field.
      expect([reply.status, reply.body]).toEqual([400, { errno: 1, message, data: null }]);
    }
  });
});
