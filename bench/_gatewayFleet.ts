// Virtual gateways for bench/gateways.ts, in a process of their own so that they take no
// time from the back-end measured. Reads the gateways (JSON) on stdin, brings up their links,
// reports "ready" over IPC, and drops them when told to stop.
import { sleep, systemClock } from '../contract/clock';
import { factoryKey } from '../protocol/index';
import { VirtualGateway } from '../devices/gateway/virtualGateway';
import { GatewayNetwork } from '../devices/gateway/network';

interface Fleet { mqttUrl: string; tcpPort: number; secret: string; gateways: { id: number; mac: string; key: string; hotelId: number }[] }

let input = '';
for await (const chunk of process.stdin) input += chunk;
const fleet = JSON.parse(input) as Fleet;
const nets: GatewayNetwork[] = [];
for (let i = 0; i < fleet.gateways.length; i += 50) {
  await Promise.all(fleet.gateways.slice(i, i + 50).map(async (g) => {
    const gateway = new VirtualGateway({ identity: { mac: g.mac }, clock: systemClock, factoryKey: factoryKey(fleet.secret, g.mac), bound: { deviceRef: g.id, key: g.key, hotelId: g.hotelId } });
    const net = new GatewayNetwork({ gateway, clock: systemClock, mqttUrl: fleet.mqttUrl, tcp: { host: '127.0.0.1', port: fleet.tcpPort }, lockAt: () => undefined });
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
process.send?.({ ready: nets.length });
process.on('message', () => {
  Promise.all(nets.map((n) => n.drop())).then(
    () => process.exit(0),
    (error: unknown) => { console.error(error); process.exit(1); },
  );
});
process.on('disconnect', () => process.exit(0));
