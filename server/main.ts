import type { FastifyInstance } from 'fastify';
import { pathToFileURL } from 'node:url';
import { checkSettings, loadSettings, type Settings } from './settings';
import { analyzeStore, openStore } from './store/db';
import { buildApp } from './http/app';
import { outboxSender } from './senders/outbox';
import { seedIfEmpty } from './seed/demo';
import { startLinks, type RunningLinks } from './links/index';
import { watchRelays } from './ops/relayWatch';
import { relayMetrics } from './ops/metrics';

export { loadSettings, type Settings };

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  /** the gateway links, when they run */
  links: RunningLinks | null;
  close(): Promise<void>;
}

/** Opens the store (migrating and seeding it when new) and listens on loopback by default. */
export async function startServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  const settings: Settings = { ...loadSettings(), ...overrides };
  checkSettings(settings);
  const store = await openStore(settings);
  let app: FastifyInstance | undefined;
  try {
    const log = (line: string) => (app ? app.log.info(line) : console.log(line));
    app = await buildApp({ settings, store, codeSender: outboxSender(settings.outboxDir, log) });
    app.addHook('onClose', async () => store.close());
    if (settings.seed) {
      const seeded = await seedIfEmpty(store.db, settings);
      if (seeded) await analyzeStore(store);
      if (seeded) for (const line of seeded) console.log(line);
    }
    const links = settings.gatewayLinks ? await startLinks(app, settings) : null;
    if (links) {
      // Gateways registered from now on are told the ports the links really took.
      const ends = settings.gatewayEndpoints;
      if (!settings.mqttUrl && settings.linkMqttPort === 0) settings.gatewayEndpoints = { ...ends, mqttPort: Number(new URL(links.mqttUrl).port) };
      if (settings.linkTcpPort === 0) settings.gatewayEndpoints = { ...settings.gatewayEndpoints, tcpPort: links.tcpPort };
      app.decorate('gatewayLinks', watchRelays(links.links, app.log, relayMetrics(app)));
      // Closed first, while the store is still open: the links it held are marked down.
      app.addHook('preClose', async () => links.close());
    }
    const address = await app.listen({ port: settings.port, host: settings.host });
    const url = address.replace('[::1]', '127.0.0.1');
    return { url, app, links, close: () => app!.close() };
  } catch (error) {
    if (app) await app.close();
    else await store.close();
    throw error;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  startServer()
    .then(({ url, close }) => {
      console.log(`hotel back-end listening on ${url}`);
      const stop = () => void close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
