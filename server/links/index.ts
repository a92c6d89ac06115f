// Starts the gateway links with the HTTP service: our own broker unless MQTT_URL names
// one, the MQTT client, the TCP listener.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { dropAllLinks } from '../store/gateways';
import { startBroker, type EmbeddedBroker } from './broker';
import { GatewayLinks } from './links';
import { BrokerAccounts } from './brokerAccounts';

export { GatewayLinks } from './links';

export interface RunningLinks {
  links: GatewayLinks;
  /** where gateways reach the broker (ours, or the deployment's) */
  mqttUrl: string;
  tcpPort: number;
  /** our own broker's sign-in for other back-end processes (MQTT_URL with it), when it runs */
  brokerLogin: { username: string; password: string } | null;
  close(): Promise<void>;
}

export async function startLinks(app: FastifyInstance, settings: Settings): Promise<RunningLinks> {
  const { db } = app.store;
  let broker: EmbeddedBroker | null = null;
  let mqttOptions: { url: string; username?: string; password?: string };
  if (settings.mqttUrl) {
    const u = new URL(settings.mqttUrl);
    mqttOptions = { url: `${u.protocol}//${u.host}`, username: decodeURIComponent(u.username) || undefined, password: decodeURIComponent(u.password) || undefined };
  } else {
    // With our own broker no gateway can be connected before we are: flags from before are stale.
    await dropAllLinks(db);
    broker = await startBroker(db, settings.host, settings.linkMqttPort, settings.mqttLimits);
    mqttOptions = { url: broker.url, username: broker.username, password: broker.password };
  }
  // The deployment's Mosquitto learns the gateways' accounts from us before our client signs in.
  let accounts: BrokerAccounts | null = null;
  if (settings.mqttUrl && settings.brokerAccounts) {
    accounts = new BrokerAccounts({
      db, clock: settings.clock, files: settings.brokerAccounts,
      log: (line) => app.log.warn(line),
    });
    await accounts.start();
  }
  let links: GatewayLinks;
  try {
    links = await GatewayLinks.start({
      db, clock: { ...settings.clock, now: settings.now }, mqtt: mqttOptions,
      tcp: { host: settings.host, port: settings.linkTcpPort }, relayTimeoutMs: settings.relayTimeoutMs, relayLink: settings.relayLink,
      log: (line) => app.log.warn(line),
    });
  } catch (error) {
    await broker?.close();
    await accounts?.stop();
    throw error;
  }
  return {
    links, mqttUrl: broker?.url ?? mqttOptions.url, tcpPort: links.tcpPort,
    brokerLogin: broker ? { username: broker.username, password: broker.password } : null,
    close: async () => {
      await links.close();
      await broker?.close();
      await accounts?.stop();
    },
  };
}
