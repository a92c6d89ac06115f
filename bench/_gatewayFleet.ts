// Virtual gateways for the benches, in a process of their own so that they take no time from
// the back-end measured. Reads the gateways (JSON) on stdin, brings up their links, reports
// "ready" over IPC, and drops them when told to stop. With `keep`, links that drop are brought
// back as a real gateway does (else a dropped link stays down).
import { sleep, systemClock } from '../contract/clock';
import { factoryKey } from '../protocol/index';
import { VirtualGateway } from '../devices/gateway/virtualGateway';
import { GatewayLinkKeeper, GatewayNetwork } from '../devices/gateway/network';

interface Fleet { mqttUrl: string; tcpPort: number; secret: string; keep?: boolean; gateways: { id: number; mac: string; key: string; hotelId: number }[] }

/** How long a kept fleet may take to have every gateway on both links. */
const UP_MS = 120_000;

let input = '';
for await (const chunk of process.stdin) input += chunk;
const fleet = JSON.parse(input) as Fleet;
const gatewayOf = (g: Fleet['gateways'][number]) =>
  new VirtualGateway({ identity: { mac: g.mac }, clock: systemClock, factoryKey: factoryKey(fleet.secret, g.mac), bound: { deviceRef: g.id, key: g.key, hotelId: g.hotelId } });
let stop: () => Promise<unknown>;

if (fleet.keep) {
  const gateways = fleet.gateways.map(gatewayOf);
  const keeper = new GatewayLinkKeeper(gateways, {
    clock: systemClock, lockAt: () => undefined,
    address: { mqttUrl: fleet.mqttUrl, tcp: { host: '127.0.0.1', port: fleet.tcpPort } },
  });
  keeper.start();
  const by = systemClock.now() + UP_MS;
  while (!gateways.every((g) => keeper.networkOf(g)?.healthy)) {
    if (systemClock.now() > by) throw new Error(`the fleet's gateways were not all up within ${UP_MS / 1000} s`);
    await sleep(systemClock, 200);
  }
  stop = () => keeper.stop();
} else {
  const nets: GatewayNetwork[] = [];
  for (let i = 0; i < fleet.gateways.length; i += 50) {
    await Promise.all(fleet.gateways.slice(i, i + 50).map(async (g) => {
      const net = new GatewayNetwork({ gateway: gatewayOf(g), clock: systemClock, mqttUrl: fleet.mqttUrl, tcp: { host: '127.0.0.1', port: fleet.tcpPort }, lockAt: () => undefined });
      nets.push(net);
      // A link refused under the rush of a whole fleet coming up is tried again, as a gateway does.
      for (let attempt = 1; ; attempt++) {
        try {
          await net.start();
          break;
        } catch (error) {
          await net.drop();
          if (attempt >= 10) throw error;
          await sleep(systemClock, 1000);
        }
      }
    }));
  }
  stop = () => Promise.all(nets.map((n) => n.drop()));
}
process.send?.({ ready: fleet.gateways.length });
process.on('message', () => {
  stop().then(
    () => process.exit(0),
    (error: unknown) => { console.error(error); process.exit(1); },
  );
});
process.on('disconnect', () => process.exit(0));
