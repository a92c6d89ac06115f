// A burst of last wills larger than the queue Debian's Mosquitto keeps for a back-end process:
// the broker drops what overflows, and every gateway of the burst must read offline all the
// same. Needs the mosquitto package; skipped with a note without it, except under CI=true.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { gatewayClientId, linkCredential, proofOf, topics } from '../../protocol/gatewayLinks';
import { bootServer, STORES, type TestServer } from '../testing/testServer';
import { eventually } from '../testing/eventually';
import { mosquittoInstalled, startMosquitto, type RunningMosquitto } from '../../scripts/cluster/mosquitto';
import { freePort } from '../../scripts/cluster/ports';
import { storeGateways, type BenchGateway } from '../../bench/_benchGateways';

const HINT = 'apt-get install -y mosquitto';
const installed = mosquittoInstalled();
if (!installed && process.env.CI !== 'true') console.warn(`skipping the last-will burst test: ${HINT}`);

/** Gateways in the burst, and the queue the broker keeps for a client beyond the 20 in flight. */
const BURST = 150;
const QUEUED = 10;

describe.skipIf(!installed && process.env.CI !== 'true')('a burst of last wills on Mosquitto', () => {
  let dir: string;
  let broker: RunningMosquitto;
  let server: TestServer;
  let gateways: BenchGateway[];
  const clients: MqttClient[] = [];

  const mqttUp = async () => (await server.app.store.db.selectFrom('gateway_link').select('device_id')
    .where('kind', '=', 'mqtt').where('online', '=', 1).where('device_id', 'in', gateways.map((g) => g.id)).execute()).length;

  beforeAll(async () => {
    if (!installed) throw new Error(`mosquitto is not installed: ${HINT}`);
    dir = mkdtempSync(path.join(tmpdir(), 'hotel-wills-'));
    broker = await startMosquitto({ dir, gatewayPort: await freePort(), serverPort: await freePort(), maxQueued: QUEUED });
    server = await bootServer(STORES[0], { gatewayLinks: true, mqttUrl: broker.serverUrl, brokerAccounts: broker.files, now: Date.now });
    gateways = await storeGateways(server.app.store.db, BURST);
    await eventually(() => readFileSync(broker.files.passwordFile, 'utf8').includes(`${gatewayClientId(gateways.at(-1)!.id)}:`), { timeout: 15_000 });
    // The broker reads the file again on a signal, a moment after it is written: the burst
    // begins once the last gateway's account lets it in.
    const last = gateways.at(-1)!;
    await eventually(async () => {
      const probe = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.gatewayPort}`, {
        clientId: gatewayClientId(last.id), username: gatewayClientId(last.id),
        password: linkCredential(Buffer.from(last.key, 'hex'), last.id), reconnectPeriod: 0,
      }).catch(() => null);
      await probe?.endAsync();
      return probe !== null;
    }, { timeout: 15_000, what: 'the broker taking the accounts' });
  }, 60_000);
  afterAll(async () => {
    for (const c of clients) c.end(true);
    await server?.close();
    await broker?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('should show every gateway of the burst offline, though the broker dropped wills on the way', async () => {
    for (const g of gateways) {
      const credential = linkCredential(Buffer.from(g.key, 'hex'), g.id);
      const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.gatewayPort}`, {
        clientId: gatewayClientId(g.id), username: gatewayClientId(g.id), password: credential, reconnectPeriod: 0, keepalive: 30,
        will: { topic: topics.state(g.id), payload: Buffer.from(JSON.stringify({ online: 0 })), qos: 1, retain: true },
      });
      clients.push(client);
      const at = Date.now();
      await client.publishAsync(topics.state(g.id), JSON.stringify({ online: 1, at, proof: proofOf(credential, `online ${at}`) }), { qos: 1, retain: true });
    }
    await eventually(async () => (await mqttUp()) === BURST, { timeout: 15_000, what: 'every gateway online' });
    // All cut off at once: the broker sends every last will, more than it queues for the back-end.
    for (const c of clients) c.stream.destroy();
    await eventually(async () => (await mqttUp()) === 0, { timeout: 10_000, what: 'every gateway of the burst offline' });
  }, 60_000);
});
