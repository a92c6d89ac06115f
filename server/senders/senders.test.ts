import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, TEST_DEVICE_KEY_SECRET, TEST_PASSWORD, TEST_SITE_TOKEN, type TestServer } from '../testing/testServer';
import { startMailCatcher, startTextGateway } from '../testing/mailCatcher';
import { loadSettings } from '../settings';

const codeIn = (text: string) => /\b(\d{6})\b/.exec(text)?.[1] ?? '';

describe.each(STORES)('code senders on $name', (store) => {
  let server: TestServer;
  let mail: Awaited<ReturnType<typeof startMailCatcher>>;
  let sms: Awaited<ReturnType<typeof startTextGateway>>;
  beforeAll(async () => {
    // Mail over TLS from the first byte, to a server with a certificate of its own.
    mail = await startMailCatcher({ secure: true });
    sms = await startTextGateway();
    const senders = { ...loadSettings({}).senders, smtpUrl: mail.url, smtpFrom: 'Front desk <codes@demo-hotel.test>', smtpVerifyTls: false, smsUrl: sms.url, smsKey: 'gateway-key-1', smsTemplate: 'CODE_1', timeoutMs: 2000 };
    server = await bootServer(store, { senders });
  });
  afterAll(async () => {
    await server?.close();
    await mail?.close();
    await sms?.close();
  });

  const resets = [
    { route: 'sendmailcode', who: { email: 'engineer@demo-hotel.test' }, language: 'zh-Hans', says: '您的验证码是', username: 'engineer' },
    { route: 'sendmobilecode', who: { mobile: '13800001002' }, language: 'zh-Hant', says: '您的驗證碼是', username: 'frontdesk' },
    { route: 'sendmailcode', who: { email: 'admin@demo-hotel.test' }, language: 'en', says: 'Your verification code is', username: 'admin' },
  ];

  it.each(resets)('should send the code by $route in $language, and the code resets the password', async ({ route, who, language, says, username }) => {
    expect(await server.post(route, { ...who, sys_language_code: language })).toEqual({ status: 200, body: {} });
    let text: string;
    if (route === 'sendmailcode') {
      const caught = mail.mails.at(-1)!;
      expect(caught.to).toEqual([who.email]);
      expect(caught.raw).toMatch(/^From: Front desk <codes@demo-hotel\.test>/m);
      text = caught.text;
    } else {
      const caught = sms.texts.at(-1)!;
      expect(caught.authorization).toBe('Bearer gateway-key-1');
      expect(caught.body).toMatchObject({ to: '+8613800001002', language, template: 'CODE_1', params: { minutes: 10 } });
      expect(caught.body.params.code).toBe(codeIn(caught.body.text));
      text = caught.body.text;
    }
    expect(text).toContain(says);
    // Nothing went to the local outbox.
    expect(existsSync(server.outboxDir) ? readdirSync(server.outboxDir) : []).toEqual([]);
    const reset = await server.post('admin/updatepassword', { ...who, country_code: '+86', verifycode: codeIn(text), password: 'sent-pass-1' });
    expect(reset.status).toBe(200);
    await server.signIn({ username, password: 'sent-pass-1' });
  });

  it('should refuse in the caller language while a sender is down, and count no code as sent', async () => {
    server.clock.advance(60_000);
    const { db } = server.app.store;
    const codes = async () => (await db.selectFrom('verification_code').select('id').execute()).length;
    const before = await codes();
    const ip = '10.9.0.1';
    sms.gateway.status = 500;
    const refused = await server.post('sendmobilecode', { mobile: '13800001002', sys_language_code: 'zh-Hans' }, { ip });
    expect(refused).toEqual({ status: 503, body: { message: '验证码发送失败，请稍后再试' } });
    await mail.close();
    const mailRefused = await server.post('sendmailcode', { email: 'engineer@demo-hotel.test' }, { ip });
    expect(mailRefused).toEqual({ status: 503, body: { message: 'The verification code could not be sent. Please try again later' } });
    expect(await codes()).toBe(before);
    // Neither the resend pause nor the address's count was used up.
    const count = await db.selectFrom('code_address').select('requests').where('address', '=', ip).executeTakeFirst();
    expect(count?.requests ?? 0).toBe(0);
    sms.gateway.status = 200;
    expect((await server.post('sendmobilecode', { mobile: '13800001002' }, { ip })).status).toBe(200);
    expect(await codes()).toBe(before + 1);
  });
});

describe('code senders in a running back-end', () => {
  it('should keep every code out of its log, sent or not', async () => {
    const mail = await startMailCatcher();
    const sms = await startTextGateway();
    sms.gateway.status = 502;
    const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-senders-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', GATEWAY_LINKS: '0', LOG_LEVEL: 'debug',
        SITE_TOKEN: TEST_SITE_TOKEN, DEVICE_KEY_SECRET: TEST_DEVICE_KEY_SECRET, SEED_PASSWORD: TEST_PASSWORD,
        SMTP_URL: mail.url, SMTP_FROM: 'codes@demo-hotel.test', SMS_URL: sms.url, SMS_KEY: 'gateway-key-2',
      },
    });
    let log = '';
    child.stdout.on('data', (c: Buffer) => (log += c.toString()));
    child.stderr.on('data', (c: Buffer) => (log += c.toString()));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.once('exit', (code) => reject(new Error(`back-end exited (${code}): ${log}`)));
        child.stdout.on('data', () => {
          const found = /listening on (http:\/\/\S+)/.exec(log)?.[1];
          if (found) resolve(found);
        });
      });
      const post = (route: string, body: object) =>
        fetch(`${url}/api/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.status);
      expect(await post('sendmailcode', { email: 'engineer@demo-hotel.test' })).toBe(200);
      expect(await post('sendmobilecode', { mobile: '13800001002' })).toBe(503);
      const sent = codeIn(mail.mails[0]!.text);
      const refused = sms.asked[0]!.body.params.code;
      expect(await post('admin/updatepassword', { email: 'engineer@demo-hotel.test', verifycode: sent, password: 'logged-pass-1' })).toBe(200);
      expect(log).toMatch(/codeNotSent/);
      expect(log).not.toContain(sent);
      expect(log).not.toContain(refused);
      expect(log).not.toContain('gateway-key-2');
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      await mail.close();
      await sms.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
