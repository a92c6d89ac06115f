// The gateways' accounts and topic rules on Debian's Mosquitto, kept by the back-end from the
// store. Needs the mosquitto package; skipped with a note without it, except under CI=true.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { gatewayClientId, linkCredential, topics } from '../../protocol/gatewayLinks';
import { bootServer, STORES, type TestServer } from '../testing/testServer';
import { eventually } from '../testing/eventually';
import { deleteDevice, keysOf } from '../store/devices';
import { mosquittoInstalled, startMosquitto, type RunningMosquitto } from '../../scripts/cluster/mosquitto';
import { freePort } from '../../scripts/cluster/ports';
import { systemClock } from '../../contract/clock';
import { BrokerAccounts } from './brokerAccounts';

const HINT = 'apt-get install -y mosquitto';
const installed = mosquittoInstalled();
if (!installed && process.env.CI !== 'true') console.warn(`skipping the Mosquitto account tests: ${HINT}`);

/** Signs in on the broker; the reason code when it refuses. */
async function signIn(port: number, clientId: string, username?: string, password?: string): Promise<MqttClient | number> {
  // With no reconnecting, a refused client makes a single attempt, so the first of the two events
  // settles the promise for good.
  const client = mqtt.connect(`mqtt://127.0.0.1:${port}`, { clientId, username, password, reconnectPeriod: 0, connectTimeout: 3000 });
  return new Promise((resolve) => {
    client.once('connect', () => resolve(client));
    // A refusal carries the broker's numeric code. An error without a code gives -1, and a text
    // code such as ECONNREFUSED becomes NaN, which is still of type number, so callers can tell
    // the outcomes apart by typeof alone.
    client.once('error', (e) => { client.end(true); resolve(Number((e as { code?: number }).code ?? -1)); });
  });
}

describe.skipIf(!installed && process.env.CI !== 'true')('gateway accounts on Mosquitto', () => {
  let dir: string;
  let broker: RunningMosquitto;
  let server: TestServer;
  let a: { id: number; credential: string };
  let b: { id: number; credential: string };
  const open: MqttClient[] = [];
  // Takes refusals too and passes them through, so any sign-in can be wrapped; only real clients
  // are remembered for `afterAll` to end.
  const keep = (c: MqttClient | number) => { if (typeof c !== 'number') open.push(c); return c; };

  beforeAll(async () => {
    // Reached without the package only under CI=true, where the suite has to fail rather than pass
    // by skipping.
    if (!installed) throw new Error(`mosquitto is not installed: ${HINT}`);
    dir = mkdtempSync(path.join(tmpdir(), 'hotel-mosquitto-'));
    broker = await startMosquitto({ dir, gatewayPort: await freePort(), serverPort: await freePort() });
    server = await bootServer(STORES[0], { gatewayLinks: true, mqttUrl: broker.serverUrl, brokerAccounts: broker.files, now: Date.now });
    const db = server.app.store.db;
    const gateways = await db.selectFrom('device').select('id').where('product_type', '=', 1).orderBy('id').limit(2).execute();
    // The credential is derived from the session key, as `allGatewayCredentials` does for the
    // password file, so both sides reach the same password without passing it along.
    [a, b] = await Promise.all(gateways.map(async ({ id }) => ({ id, credential: linkCredential((await keysOf(db, id)).session!, id) })));
    await eventually(() => readFileSync(broker.files.passwordFile, 'utf8').includes(`${gatewayClientId(b.id)}:`));
  });
  afterAll(async () => {
    // Setup may have thrown halfway, hence the optional calls and the check on `dir`. The back-end
    // closes before the broker it is connected to.
    for (const c of open) c.end(true);
    await server?.close();
    await broker?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('should take a gateway with its credential and refuse whoever poses as it without', async () => {
    const port = broker.gatewayPort;
    // Attempts are functions so that they run one after another: they share a client id, and a
    // broker drops the earlier client when a second signs in under the same one.
    const cases: [string, () => Promise<MqttClient | number>, boolean][] = [
      ['the gateway with its credential', () => signIn(port, gatewayClientId(a.id), gatewayClientId(a.id), a.credential), true],
      ['its name with another gateway\'s credential', () => signIn(port, gatewayClientId(a.id), gatewayClientId(a.id), b.credential), false],
      ['its name with no password', () => signIn(port, gatewayClientId(a.id), gatewayClientId(a.id)), false],
      ['its client id under another account', () => signIn(port, gatewayClientId(a.id)), false],
    ];
    for (const [who, attempt, taken] of cases) {
      const outcome = keep(await attempt());
      expect(typeof outcome !== 'number', who).toBe(taken);
    }
  });

  it('should let a gateway use only its own topics', async () => {
    // The watcher uses the back-end's account on the back-end's listener. The password is
    // percent-encoded inside the URL and has to be decoded, as `startLinks` does.
    const watcher = keep(await signIn(Number(new URL(broker.serverUrl).port), 'hotel-watch', 'hotel-server', decodeURIComponent(new URL(broker.serverUrl).password))) as MqttClient;
    const seen: string[] = [];
    watcher.on('message', (topic) => seen.push(topic));
    await watcher.subscribeAsync('gw/#', { qos: 1 });
    const gw = keep(await signIn(broker.gatewayPort, gatewayClientId(a.id), gatewayClientId(a.id), a.credential)) as MqttClient;
    const heard: string[] = [];
    gw.on('message', (topic) => heard.push(topic));
    // Mosquitto takes the subscription and checks the right to read at each delivery.
    await gw.subscribeAsync([topics.down(b.id), topics.down(a.id)], { qos: 1 });
    // An MQTT 3.1.1 acknowledgement has no way to say a publish was denied, so these calls resolve
    // either way; what the watcher receives is the evidence.
    await gw.publishAsync(topics.state(b.id), '{"online":0}', { qos: 1, retain: true });
    await gw.publishAsync(topics.up(b.id, 'x'), '{}', { qos: 1 });
    // Delivered in order: once its own answer has come through, nothing of the others can follow.
    await gw.publishAsync(topics.up(a.id, 'x'), '{}', { qos: 1 });
    await eventually(() => seen.includes(topics.up(a.id, 'x')));
    expect(seen.filter((t) => t.startsWith(`gw/${b.id}/`)), 'published on another gateway\'s topics').toEqual([]);
    // The other gateway's command goes first: once the own one is heard, a delivery of the earlier
    // one would already be in `heard`.
    await watcher.publishAsync(topics.down(b.id), '{}', { qos: 1 });
    await watcher.publishAsync(topics.down(a.id), '{}', { qos: 1 });
    await eventually(() => heard.includes(topics.down(a.id)));
    expect(heard, 'read another gateway\'s commands').toEqual([topics.down(a.id)]);
  });

  it('should leave the files and the broker alone when another process starts keeping the same accounts', async () => {
    const before = [readFileSync(broker.files.passwordFile, 'utf8'), readFileSync(broker.files.aclFile, 'utf8')];
    // A new instance has no stamp and no cached lines, so it does a full pass. Hashes are salted:
    // hashing afresh would change the text, so the lines on disk must be matched and reused.
    const second = new BrokerAccounts({ db: server.app.store.db, clock: systemClock, files: broker.files });
    await second.start();
    await second.stop();
    expect([second.writes, readFileSync(broker.files.passwordFile, 'utf8'), readFileSync(broker.files.aclFile, 'utf8')]).toEqual([0, ...before]);
  });

  // Has to stay last, since it removes gateway `b`, which the tests above rely on.
  it('should drop a gateway\'s account once the gateway is removed, and its open link with it', async () => {
    const linked = keep(await signIn(broker.gatewayPort, gatewayClientId(b.id), gatewayClientId(b.id), b.credential)) as MqttClient;
    // Listening starts before the removal, so the close cannot slip by unnoticed.
    const cut = new Promise<void>((resolve) => linked.once('close', () => resolve()));
    // Removal lowers the row count in `gatewayKeysStamp`, say from 3:500 to 2:500, so the next
    // poll sees a change even though the newest key time is the same. The files are then rewritten
    // and Mosquitto is signalled, which ends the link.
    await deleteDevice(server.app.store.db, b.id, server.clock.now());
    await cut;
    await eventually(() => !readFileSync(broker.files.passwordFile, 'utf8').includes(`${gatewayClientId(b.id)}:`));
    // The same credential was accepted at the start of this test, so a number here comes from the
    // missing account and not from a wrong password.
    expect(keep(await signIn(broker.gatewayPort, gatewayClientId(b.id), gatewayClientId(b.id), b.credential))).toBeTypeOf('number');
  });
});
