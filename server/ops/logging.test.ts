// A whole run's log, caught from a real server with its gateway links: one line per
// request under its id, the id carried into the relay the request made, and none of the
// secrets the run used anywhere in it.
import { PassThrough } from 'node:stream';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES, TEST_DEVICE_KEY_SECRET, TEST_PASSWORD, TEST_SITE_TOKEN } from '../testing/testServer';
import { gatewayWorld, WORLD_SECRET, SN, type GatewayWorld } from '../testing/gatewayWorld';
import { keysOf } from '../store/devices';
import { toHex } from '../../protocol/index';

const PMS_KEY = 'pms-key-of-the-log-run-5c1d';
const METRICS_TOKEN = 'metrics-token-of-the-log-run-77aa';

describe('the service log', () => {
  let world: GatewayWorld;
  let log = '';
  const secrets = new Map<string, string>();
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => { log += chunk.toString(); });
  const lines = () => log.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, any>);

  const inject = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
    world.server.app.inject({ method: 'POST', url, payload: payload as object, headers: { 'content-type': 'application/json', ...headers } });

  beforeAll(async () => {
    world = await gatewayWorld(STORES[0], { logLevel: 'info', logStream: stream, pmsKey: PMS_KEY, metricsToken: METRICS_TOKEN });
    const { server } = world;
    const db = server.app.store.db;
    for (const [name, value] of [['site token', TEST_SITE_TOKEN], ['key secret', TEST_DEVICE_KEY_SECRET], ['maker secret', WORLD_SECRET],
      ['password', TEST_PASSWORD], ['pms key', PMS_KEY], ['metrics token', METRICS_TOKEN], ['first token', world.token]]) secrets.set(name, value);

    secrets.set('wrong password', 'not-the-password-31');
    await server.post('admin/authorize', { username: 'admin', password: 'not-the-password-31' });

    await server.post('sendmailcode', { email: 'engineer@demo-hotel.test' });
    const mail = readdirSync(server.outboxDir).map((f) => readFileSync(path.join(server.outboxDir, f), 'utf8')).find((t) => t.includes('engineer@'))!;
    const code = /code is (\S+?)\./.exec(mail)![1]!;
    secrets.set('code', code);
    secrets.set('new password', 'fresh-pass-2048');
    expect((await server.post('admin/updatepassword', { email: 'engineer@demo-hotel.test', verifycode: code, password: 'fresh-pass-2048', repassword: 'fresh-pass-2048' })).status).toBe(200);
    const engineer = await server.signIn({ username: 'engineer', password: 'fresh-pass-2048' });
    secrets.set('engineer token', engineer.token);

    const lock = world.locks[0]!;
    secrets.set('lock key', await world.keyOf(lock.id));
    const relayed = await inject('/api/admin/data/pack', { sys_hotel_sn: SN, cmd: 'devGetBattRequest', dev_id: lock.id, contentData: { data_flow: 2, relay_id: 'battery-log' } },
      { authorization: `Bearer ${world.token}`, 'x-request-id': 'ticket-4711' });
    expect(relayed.statusCode).toBe(200);
    const updated = await world.post('admin/data/pack', { cmd: 'devUpdateKeyRequest', dev_id: lock.id, contentData: { data_flow: 2 } });
    expect(updated.status).toBe(200);
    secrets.set('updated lock key', toHex((await keysOf(db, lock.id)).session!));

    const pms = await inject('/api/pms/checkOut', { hotel_sn: SN, room: 'A101' }, { 'x-pms-key': PMS_KEY });
    expect(pms.statusCode).toBe(200);
    await world.server.app.inject({ method: 'GET', url: `/readyz?token=${world.token}&sign=${TEST_SITE_TOKEN}` });
    await world.server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    // Should a line ever carry a body or headers, their secret fields are masked.
    secrets.set('logged body password', 'body-pass-in-a-line-9');
    secrets.set('logged header token', 'header-token-in-a-line-9');
    secrets.set('logged body code', '408215');
    world.server.app.log.warn({ body: { password: 'body-pass-in-a-line-9', code: '408215', name: 'kept' }, headers: { authorization: 'Bearer header-token-in-a-line-9' }, err: { code: 'SQLITE_BUSY' } }, 'careless line');
    await world.close();
  }, 60_000);
  afterAll(async () => { await world?.server.app.close().catch(() => undefined); });

  it('should hold none of the secrets the run used', () => {
    expect(lines().length).toBeGreaterThan(10);
    const lower = log.toLowerCase();
    // A short secret (a six-digit code) counts only standing alone, not inside a time stamp.
    const within = (value: string) => (value.length >= 12 ? lower.includes(value.toLowerCase())
      : new RegExp(`(?<![a-z0-9])${value.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![a-z0-9])`).test(lower));
    const found = [...secrets].filter(([, value]) => within(value)).map(([name]) => name);
    expect(found).toEqual([]);
  });

  it('should write one line per request under its id, and carry that id into the relay it made', () => {
    const requests = lines().filter((l) => l.msg === 'request');
    const ids = requests.map((l) => l.reqId);
    expect(new Set(ids).size).toBe(ids.length);
    const pack = requests.find((l) => l.reqId === 'ticket-4711');
    expect(pack).toMatchObject({ method: 'POST', route: '/api/admin/data/pack', status: 200, cmd: 'devGetBattRequest', relay_id: 'battery-log', staff: expect.any(Number) });
    expect(lines().filter((l) => l.msg === 'relay' && l.reqId === 'ticket-4711')).toEqual([
      expect.objectContaining({ outcome: 'answered', gateway: world.gatewayId, lock: world.locks[0]!.id }),
    ]);
    expect(lines().find((l) => l.msg === 'careless line')).toMatchObject({ body: { password: '[redacted]', code: '[redacted]', name: 'kept' }, headers: { authorization: '[redacted]' }, err: { code: 'SQLITE_BUSY' } });
    const ready = requests.find((l) => l.route === '/readyz');
    expect(ready?.url).toBe('/readyz?token=%5Bredacted%5D&sign=%5Bredacted%5D');
  });
});
