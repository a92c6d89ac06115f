// The metrics of a real server with its gateway links and a virtual gateway: who may
// read them, and that the figures follow what the service did.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES } from '../testing/testServer';
import { gatewayWorld, type GatewayWorld } from '../testing/gatewayWorld';

const TOKEN = 'scraper-token-of-the-metrics-test';

describe('metrics', () => {
  let world: GatewayWorld;
  beforeAll(async () => { world = await gatewayWorld(STORES[0], { metricsToken: TOKEN, relayTimeoutMs: 1500 }); }, 30_000);
  afterAll(async () => { await world?.close(); });

  const scrape = (headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
    world.server.app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress });

  it('should be read only with its token, or from loopback where the settings allow it', async () => {
    const cases: [string, Record<string, string>, string, boolean, number][] = [
      ['loopback without a token', {}, '127.0.0.1', true, 200],
      ['another address without a token', {}, '203.0.113.5', true, 403],
      ['another address with the token', { authorization: `Bearer ${TOKEN}` }, '203.0.113.5', true, 200],
      ['loopback with a wrong token', { authorization: 'Bearer not-the-token-at-all' }, '127.0.0.1', true, 403],
      ['loopback through a proxy', { 'x-forwarded-for': '198.51.100.7' }, '127.0.0.1', true, 403],
      ['loopback when the settings refuse it', {}, '127.0.0.1', false, 403],
      ['the token when loopback is refused', { authorization: `Bearer ${TOKEN}` }, '127.0.0.1', false, 200],
    ];
    const settings = world.server.app.settings;
    try {
      for (const [label, headers, address, loopback, status] of cases) {
        settings.metricsLoopback = loopback;
        expect((await scrape(headers, address)).statusCode, label).toBe(status);
      }
    } finally {
      settings.metricsLoopback = true;
    }
  });

  it('should count requests, relays by outcome, openings by outcome and the gateways online, beside the process figures', async () => {
    const [lock] = world.locks;
    expect((await world.post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: lock!.id, contentData: { data_flow: 2 } })).status).toBe(200);
    world.setHops(40);
    try {
      expect((await world.post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: lock!.id, contentData: { data_flow: 2 } })).status).toBe(504);
    } finally {
      world.setHops(1);
    }
    // A success is taken for an opening the back-end packed for this user on that lock.
    expect((await world.post('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: lock!.id, contentData: { open_type: 2 } })).status).toBe(200);
    expect((await world.post('hotel/bleOpenLogSave', { tid: lock!.id, mac: 'aabbccddeeff', is_error: 0, click_time: 1, success_time: 900 })).status).toBe(200);
    expect((await world.post('hotel/bleOpenLogSave', { tid: lock!.id, mac: 'aabbccddeeff', is_error: 1, fail_kind: 'outOfRange' })).status).toBe(200);
    const text = (await scrape()).body;
    const value = (series: string) => Number(new RegExp(`^${series.replace(/[{}()[\]|.+*?^$\\]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);

    expect(value('hotel_http_request_duration_seconds_count{method="POST",route="/api/admin/authorize",status="200"}')).toBe(1);
    expect(value('hotel_http_request_duration_seconds_count{method="POST",route="/api/admin/data/pack",status="504"}')).toBe(1);
    expect(value('hotel_gateway_relay_duration_seconds_count{outcome="answered"}')).toBe(1);
    expect(value('hotel_gateway_relay_duration_seconds_count{outcome="relayTimeout"}')).toBe(1);
    expect(value('hotel_door_openings_total{outcome="opened",via="ble",kind=""}')).toBe(1);
    expect(value('hotel_door_openings_total{outcome="failed",via="ble",kind="outOfRange"}')).toBe(1);
    expect(value('hotel_gateways_online')).toBe(1);
    expect(value('hotel_store_big_reads{state="size"}')).toBeGreaterThan(0);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
  });
});

describe.each(STORES)('the store pool in the metrics on $name', (store) => {
  it('should show the pool where the store has one', async () => {
    const server = await bootServer(store, { seed: false });
    try {
      const text = (await server.app.inject({ method: 'GET', url: '/metrics' })).body;
      const size = /^hotel_store_pool_connections\{state="size"\} (\d+)$/m.exec(text)?.[1];
      expect(size).toBe(store.name === 'postgres' ? '10' : undefined);
      if (store.name === 'postgres') expect(text).toMatch(/^hotel_store_pool_connections\{state="in_use"\} \d+$/m);
    } finally {
      await server.close();
    }
  });
});
