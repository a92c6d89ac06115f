import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, TEST_PASSWORD, type TestServer } from '../../testing/testServer.ts';

/** The code the local sender wrote for this receiver, newest first. */
function codesFor(server: TestServer, receiver: string): string[] {
  if (!existsSync(server.outboxDir)) return [];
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
    server.clock.advance(60_000);
    expect((await server.post('sendmobilecode', { mobile: '13800001002' })).status).toBe(200);
    expect(codesFor(server, '13800001002')).toHaveLength(2);

    expect(await server.post('sendmobilecode', { mobile: '13999999999' })).toEqual(sent);
    expect(codesFor(server, '13999999999')).toHaveLength(0);
  });

  it('should reset the password with the newest code once, and sign the account out everywhere', async () => {
    const session = await server.signIn({ username: 'frontdesk' });
    const [code, older] = codesFor(server, '13800001002');
    const reset = (verifycode: string, password = 'new-pass-2') =>
      server.post('admin/updatepassword', { mobile: '13800001002', country_code: '+86', verifycode, password });
    expect((await reset(older)).status).toBe(400);
    expect((await reset(code, '123')).body.message).toMatch(/6 to 64/);
    expect((await reset(code)).status).toBe(200);
    expect((await reset(code)).status).toBe(400);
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
    const wrong = code === '000000' ? '000001' : '000000';
    for (let n = 0; n < 5; n++) expect((await reset(wrong)).status).toBe(400);
    expect((await reset(code)).status).toBe(400);

    server.clock.advance(60_000);
    await server.post('sendmailcode', { email: 'engineer@demo-hotel.test' });
    const [late] = codesFor(server, 'engineer@demo-hotel.test');
    server.clock.advance(server.settings.codeSeconds * 1000);
    expect((await reset(late)).status).toBe(400);
  });
});
