import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SparkMD5 from 'spark-md5';
import { createTestApp, createTestPlatform } from '../testing/index';
import { startFixtureServer, type FixtureServer } from '../testing/fixtureServer';
import { createSiteConfig } from '../shell/config';
import { legacyAddress } from './address';
import { legacySignature } from './sign';

const TOKEN = 'f923068ee5f756bc1dbc3b92555d7860';
const md5 = (s: string) => SparkMD5.hash(s);
const site = createSiteConfig({ lumenApi: '', siteroot: 'https://h.example/app/index.php', we7Api: '', siteToken: TOKEN }).siteInfo;

describe('legacy address and signature', () => {
  it('should build the two-part address of security/admin', () => {
    expect(legacyAddress(site, 'security/admin')).toBe(
      'https://h.example/app/index.php?i=2&do=admin&f=security&c=entry&a=wxapp&m=kivhotel&t=2&v=1.0.0&from=wxapp');
    expect(legacyAddress(site, 'hotel/staff/list')).toBe(
      'https://h.example/app/index.php?i=2&do=list&f=staff&c=entry&a=wxapp_general&m=hotel&t=2&v=1.0.0&from=wxapp');
  });

  it('should sign sorted fields, address first on a tie, nulls left out, zero and empty kept', () => {
    const url = 'https://h.example/x?op=addr&i=2&empty=&do=list';
    const sig = legacySignature(url, { op: 'list', sys_uid: 0, note: '', gone: null }, TOKEN, md5);
    expect(sig).toBe(md5('do=list&i=2&note=&op=addr&sys_uid=0' + TOKEN));
  });

  it('should leave a request unsigned when the body or the address carries sign', () => {
    expect(legacySignature('https://h.example/x?i=2', { sign: 'mine' }, TOKEN, md5)).toBeNull();
    expect(legacySignature('https://h.example/x?i=2&sign=abc', {}, TOKEN, md5)).toBeNull();
  });
});

describe('legacy requests', () => {
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
    server.on('/app/index.php', (req) => {
      const body = req.body as Record<string, string>;
      return { body: body.op === 'deny' ? { errno: 1, message: '无权操作' } : { errno: 0, message: '', data: { echo: body } } };
    });
  });
  afterAll(() => server.close());

  it('should post the signed security call with the user fields, null as empty text, and the bearer token', async () => {
    const { app, platform } = createTestApp({ serverUrl: server.url, siteToken: TOKEN });
    app.setAuthData({ token: 'T9' });
    app.setHotelData({ hotel_sn: 'H1', userInfo: { uid: 5 } });
    const data = await app.http.adminPost({ op: 'list', remark: null });
    const motime = String(platform.clock.now());
    expect(data.echo).toEqual({ sys_uid: '5', sys_hotel_sn: 'H1', sys_language_code: 'en', op: 'list', remark: '', moid: 'moid', motime });
    const req = server.requests.at(-1)!;
    expect(req.headers.authorization).toBe('Bearer T9');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const signed = 'a=wxapp&c=entry&do=admin&f=security&from=wxapp&i=2&m=kivhotel&moid=moid&motime=' + motime
      + '&op=list&remark=&sys_hotel_sn=H1&sys_language_code=en&sys_uid=5&t=2&v=1.0.0';
    expect(new URL(req.url, server.url).searchParams.get('sign')).toBe(md5(signed + TOKEN));
  });

  it('should fail we7post with the reply when errno is not 0, and errinfo shows its message', async () => {
    const { app, platform } = createTestApp({ serverUrl: server.url, siteToken: TOKEN });
    const err = await app.http.userJob({ op: 'deny' }).catch((e) => e);
    expect(err).toEqual({ errno: 1, message: '无权操作' });
    app.http.errinfo(err);
    app.http.errinfo({});
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['无权操作', '请求异常']);
  });

  it('should toast a time-out and still end the call with the request failure', async () => {
    const platform = createTestPlatform();
    platform.http = { send: () => new Promise(() => undefined) }; // a server that never answers
    const { app } = createTestApp({ serverUrl: server.url, siteToken: TOKEN, platform });
    const outcome = app.http.test({}).catch((e) => e);
    await platform.clock.advance(10000);
    expect(await outcome).toEqual({ errno: 999, message: '网络请求失败' });
    expect(platform.ui.toasts).toEqual([{ title: '网络异常，请检查网络', icon: 'none' }]);
  });
});
