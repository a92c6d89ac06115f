// A clean stop with relays in flight, over real HTTP: every relay still comes back with
// the lock's answer, no new connection is taken, and the gateway links close after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES } from '../testing/testServer';
import { gatewayWorld, SN, type GatewayWorld } from '../testing/gatewayWorld';
import { eventually } from '../testing/eventually';
import { linksOf } from './state';
import { drainAndClose } from './drain';

describe.each(STORES)('stopping with relays in flight on $name', (store) => {
  let world: GatewayWorld;
  beforeAll(async () => { world = await gatewayWorld(store, { relayTimeoutMs: 5000 }); }, 30_000);
  afterAll(async () => { await world?.close(); });

  it('should let every relay in flight finish with its answer before the links close', async () => {
    const { server } = world;
    const links = linksOf(server.app)!;
    const pack = (devId: number) => fetch(`${server.url}/api/admin/data/pack`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${world.token}` },
      body: JSON.stringify({ sys_hotel_sn: SN, cmd: 'devGetBattRequest', dev_id: devId, contentData: { data_flow: 2 } }),
    }).then(async (r) => ({ status: r.status, body: await r.json() as { answer?: { cmd: string } } }));

    // Several mesh hops each way: the answers take a while to come back.
    world.setHops(10);
    const replies = Promise.all(world.locks.map((l) => pack(l.id)));
    await eventually(() => links.inFlight!() === world.locks.length, { what: 'every relay in flight' });

    const stopped = drainAndClose(server.app, server.settings.drainTimeoutMs, server.settings.clock);
    const refused = await fetch(`${server.url}/healthz`).then(() => 'answered', () => 'refused');

    expect(await replies).toEqual(world.locks.map(() => ({ status: 200, body: expect.objectContaining({ answer: expect.objectContaining({ cmd: 'devGetBattResponse' }) }) })));
    expect(await stopped).toBe('drained');
    expect(refused).toBe('refused');
    expect(links.inFlight!()).toBe(0);
    expect(links.health!()).toEqual({ tcpListening: false, brokerConnected: false });
  });
});

describe('stopping when a relay outlasts the drain time', () => {
  it('should cut what is left and be done', async () => {
    const world = await gatewayWorld(STORES[0], { relayTimeoutMs: 60_000, drainTimeoutMs: 1000 });
    try {
      const { server } = world;
      world.setHops(400);
      const reply = world.post('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: world.locks[0]!.id, contentData: { data_flow: 2 } });
      await eventually(() => linksOf(server.app)!.inFlight!() === 1, { what: 'the relay in flight' });
      expect(await drainAndClose(server.app, server.settings.drainTimeoutMs, server.settings.clock)).toBe('cut');
      expect(linksOf(server.app)!.health!()).toEqual({ tcpListening: false, brokerConnected: false });
      void reply;
    } finally {
      await world.close();
    }
  });
});
