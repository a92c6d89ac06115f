// A clean stop with relays in flight, over real HTTP: every relay still comes back with
// the lock's answer, no new connection is taken, and the gateway links close after. Once
// stopped, every port is let go, whoever was still connected: the next process takes them.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { steadyPort } from '../../scripts/cluster/ports';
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

/** A raw connection to a port: `heard` settles at its first bytes in, `ended` when the other side ends it. */
function rawClient(port: number, onConnect: (socket: Socket) => void = () => undefined) {
  const socket = connect(port, '127.0.0.1', () => onConnect(socket));
  socket.on('error', () => undefined);
  return {
    connected: new Promise<void>((resolve) => socket.once('connect', () => resolve())),
    heard: new Promise<void>((resolve) => socket.once('data', () => resolve())),
    ended: new Promise<void>((resolve) => socket.once('close', () => resolve())),
  };
}

describe.each(STORES)('stopping and starting again with clients still connected on $name', (store) => {
  it('should let every port go once stopped, so the next start takes the same ports at once', async () => {
    // Ports of its own below the outgoing range, so no client's own end can be given one of them.
    const ports = { port: await steadyPort(), linkMqttPort: await steadyPort(), linkTcpPort: await steadyPort() };
    // A short drain time: a stop that waited for these clients to go by themselves would be cut.
    const world = await gatewayWorld(store, { ...ports, drainTimeoutMs: 1000 });
    const { server } = world;
    try {
      const clients = {
        // A gateway's link that has had its challenge and not yet said hello.
        silentTcpLink: rawClient(ports.linkTcpPort),
        // A connection to the broker that has not signed in.
        unsignedMqtt: rawClient(ports.linkMqttPort),
        // A phone's idle keep-alive connection, after a request answered on it.
        idleHttp: rawClient(ports.port, (s) => s.write('GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: keep-alive\r\n\r\n')),
      };
      // A phone's live stream, open.
      const live = await fetch(`${server.url}/api/live`, { headers: { authorization: `Bearer ${world.token}` } });
      const stream = live.body!.getReader();
      const streamEnded = (async () => { while (!(await stream.read().catch(() => ({ done: true }))).done); })();
      await Promise.all([clients.silentTcpLink.heard, clients.unsignedMqtt.connected, clients.idleHttp.heard]);

      expect(await drainAndClose(server.app, server.settings.drainTimeoutMs, server.settings.clock)).toBe('drained');
      // Every connection the stopped back-end held has been ended by it.
      await Promise.all([...Object.values(clients).map((c) => c.ended), streamEnded]);

      // Started again on the same store and the same ports, at the first try.
      await server.restart();
      expect(new URL(server.url).port).toBe(String(ports.port));
      expect(server.links()).toMatchObject({ mqttUrl: `mqtt://127.0.0.1:${ports.linkMqttPort}`, tcpPort: ports.linkTcpPort });
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await world.close();
    }
  });
});
