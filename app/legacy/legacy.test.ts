import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SparkMD5 from 'spark-md5';
import { createTestApp, createTestPlatform } from '../testing/index';
import { DEMO, appFor, signIn, startBackend, TEST_SITE_TOKEN, type TestServer } from '../testing/backend';
import { createSiteConfig } from '../shell/config';
import { legacyAddress } from './address';
import { legacySignature } from './sign';

const TOKEN = 'f923068ee5f756bc1dbc3b92555d7860';
const md5 = (s: string) => SparkMD5.hash(s);
const hash = async (s: string) => md5(s);
const site = createSiteConfig({ lumenApi: '', siteroot: 'https://h.example/app/index.php', we7Api: '', siteToken: TOKEN }).siteInfo;

describe('legacy address and signature', () => {
  it('should build the two-part address of security/admin', () => {
    expect(legacyAddress(site, 'security/admin')).toBe(
      'https://h.example/app/index.php?i=2&do=admin&f=security&c=entry&a=wxapp&m=kivhotel&t=2&v=1.0.0&from=wxapp');
    expect(legacyAddress(site, 'hotel/staff/list')).toBe(
      'https://h.example/app/index.php?i=2&do=list&f=staff&c=entry&a=wxapp_general&m=hotel&t=2&v=1.0.0&from=wxapp');
  });

  it('should sign sorted fields, address first on a tie, nulls left out, zero and empty kept', async () => {
    const url = 'https://h.example/x?op=addr&i=2&empty=&do=list';
    const sig = await legacySignature(url, { op: 'list', sys_uid: 0, note: '', gone: null }, TOKEN, hash);
    expect(sig).toBe(md5('do=list&i=2&note=&op=addr&sys_uid=0' + TOKEN));
  });

  it('should leave a request unsigned when the body or the address carries sign', async () => {
    expect(await legacySignature('https://h.example/x?i=2', { sign: 'mine' }, TOKEN, hash)).toBeNull();
    expect(await legacySignature('https://h.example/x?i=2&sign=abc', {}, TOKEN, hash)).toBeNull();
  });
});

describe('legacy requests against the back-end', () => {
  let server: TestServer;
  beforeAll(async () => { server = await startBackend(); });
  afterAll(() => server?.close());

  it('should sign the security call with the user fields, null as empty text, and carry the bearer token', async () => {
    const { app, platform } = appFor(server);
    await signIn(app);
    await expect(app.http.test({ op: 'list', remark: null })).resolves.toEqual({ ok: 1 });

    const req = platform.requests.at(-1)!;
    const hotel = app.getHotelData() as { hotel_sn: string; userInfo: { uid: number } };
    const motime = String(platform.clock.now());
    const fields = { sys_uid: String(hotel.userInfo.uid), sys_hotel_sn: hotel.hotel_sn, sys_language_code: 'en', op: 'list', remark: '', moid: 'moid', motime };
    expect(req.body).toEqual({ kind: 'form', fields });
    expect(req.headers?.Authorization).toBe(`Bearer ${(app.globalData.auth as { token: string }).token}`);
    const signed = `a=wxapp&c=entry&do=test&f=security&from=wxapp&i=2&m=kivhotel&moid=moid&motime=${motime}`
      + `&op=list&remark=&sys_hotel_sn=${hotel.hotel_sn}&sys_language_code=en&sys_uid=${hotel.userInfo.uid}&t=2&v=1.0.0`;
    expect(new URL(req.url).searchParams.get('sign')).toBe(md5(signed + TEST_SITE_TOKEN));
  });

  it('should fail we7post with the reply when errno is not 0, and errinfo shows its message', async () => {
    const { app, platform } = appFor(server, { language: 'zh-Hans' });
    await signIn(app);
    const err = await app.http.adminPost({ op: 'noSuchOperation' }).catch((e) => e);
    expect(err.errno).not.toBe(0);
    app.http.errinfo(err);
    app.http.errinfo({});
    expect(platform.ui.toasts.map((t) => t.title)).toEqual([err.message, '请求异常']);
  });

  it('should sign out when the site refuses a session the back-end has ended', async () => {
    const desk = appFor(server);
    await signIn(desk.app, DEMO.frontdesk);
    desk.app.$Router.replaceAll('index');
    const admin = appFor(server);
    await signIn(admin.app);
    const uid = desk.app.getHotelData()!.userInfo!.uid;
    await admin.app.http.adminPost({ op: 'deny', uid });
    const err = await desk.app.http.adminPost({ op: 'info' }).catch((e) => e);
    await admin.app.http.adminPost({ op: 'deny', uid });
    expect(err.errno).not.toBe(0);
    expect(desk.app.$Router.currentRoute?.name).toBe('login');
    expect(desk.platform.storage.keys()).toEqual([]);
  });

  it('should toast a time-out and still end the call with the request failure', async () => {
    const platform = createTestPlatform({ language: 'zh-Hans' });
    platform.http = { send: () => new Promise(() => undefined) }; // a site that never answers
    const { app } = createTestApp({ serverUrl: server.url, platform });
    const outcome = app.http.test({}).catch((e) => e);
    await platform.clock.advance(10000);
    expect(await outcome).toEqual({ errno: 999, message: '网络请求失败' });
    expect(platform.ui.toasts).toEqual([{ title: '网络异常，请检查网络', icon: 'none' }]);
  });
});
