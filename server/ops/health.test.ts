// Liveness and readiness on the real server and store, with and without the gateway links.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { bootServer, STORES, type TestServer } from '../testing/testServer';
import { serviceState } from './state';
import { STORE_LOOK_MS } from './health';

describe.each(STORES)('health on $name', (store) => {
  let server: TestServer;
  beforeAll(async () => { server = await bootServer(store, { gatewayLinks: true, seed: false }); });
  afterAll(async () => { await server?.close(); });

  const get = async (url: string) => {
    const res = await server.app.inject({ method: 'GET', url });
    return { status: res.statusCode, body: res.json() };
  };

  it('should answer live and ready while every part is up', async () => {
    expect(await get('/healthz')).toEqual({ status: 200, body: { live: true } });
    expect(await get('/readyz')).toEqual({
      status: 200,
      body: { ready: true, checks: { store: 'ok', migrations: 'ok', gatewayLinks: 'ok', broker: 'ok', service: 'ok' } },
    });
  });

  it('should refuse readiness, naming the check, when migrations are pending or the process is stopping', async () => {
    const [last] = await sql<{ name: string }>`select name from store_migration order by name desc limit 1`.execute(server.app.store.db).then((r) => r.rows);
    await sql`delete from store_migration where name = ${last!.name}`.execute(server.app.store.db);
    // One look at the store answers the checks of a short while; the next one sees the change.
    server.clock.advance(STORE_LOOK_MS);
    let ready = await get('/readyz');
    expect(ready.status).toBe(503);
    expect(ready.body.checks).toMatchObject({ migrations: 'pending', store: 'ok' });
    await sql`insert into store_migration (name, applied_at) values (${last!.name}, 0)`.execute(server.app.store.db);
    server.clock.advance(STORE_LOOK_MS);

    serviceState(server.app).draining = true;
    ready = await get('/readyz');
    expect(ready).toMatchObject({ status: 503, body: { ready: false, checks: { service: 'draining', migrations: 'ok' } } });
    expect((await get('/healthz')).status).toBe(200);
    serviceState(server.app).draining = false;
  });
});

describe('health without gateway links', () => {
  it('should be ready with the links reported off', async () => {
    const server = await bootServer(STORES[0], { seed: false });
    try {
      const res = await server.app.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(200);
      expect(res.json().checks).toMatchObject({ gatewayLinks: 'off', broker: 'off' });
    } finally {
      await server.close();
    }
  });
});
