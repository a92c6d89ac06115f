import type { FastifyInstance } from 'fastify';
import { pathToFileURL } from 'node:url';
import { checkSettings, loadSettings, type Settings } from './settings';
import { analyzeStore, openStore } from './store/db';
import { keysNotOpening } from './store/keySecret';
import { buildApp, serveApp } from './http/app';
import { codeSenderOf } from './senders/index';
import { DEMO_HOTEL_SN, seedIfEmpty } from './seed/demo';
import { setPmsKey } from './store/pmsKeys';
import { startLinks, type RunningLinks } from './links/index';
import { watchRelays } from './ops/relayWatch';
import { relayMetrics } from './ops/metrics';
import { startHealthTrim } from './services/healthTrim';
import { drainAndClose, relaysSettled, type StopOutcome } from './ops/drain';
import { watchGateways } from './services/alerts/gatewayWatch';
import { JobRunner } from './services/jobs/runner';
import { attachJobRunner } from './services/jobs/attach';
import { serviceState } from './ops/state';
import type { GatewayDelivery } from './services/device/caller';

export { loadSettings, type Settings };

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  /** the gateway links, when they run */
  links: RunningLinks | null;
  /** Stops cleanly: the requests and relays in flight finish first, within the drain time ('cut' when it ran out). */
  stop(): Promise<StopOutcome>;
  /** stop(), for those that need not know how it went */
  close(): Promise<void>;
}

/**
 * Opens the store (migrating and seeding it when new) and listens on loopback by default.
 * `appBuilt`: the app's build in APP_DIR, when it is still being made; the server then
 * starts meanwhile, and serves the app and listens once it is done.
 */
export async function startServer(overrides: Partial<Settings> = {}, appBuilt?: Promise<unknown>): Promise<RunningServer> {
  const settings: Settings = { ...loadSettings(), ...overrides };
  checkSettings(settings);
  const store = await openStore(settings);
  let app: FastifyInstance | undefined;
  try {
    await checkKeySecret(store.db);
    const log = (line: string) => (app ? app.log.info(line) : console.log(line));
    const codeSender = codeSenderOf(settings, settings.clock, log);
    app = await buildApp({ settings, store, codeSender });
    const running = app;
    let links: RunningLinks | null = null;
    let watch: { stop(): void } | null = null;
    let jobs: JobRunner | null = null;
    // After the requests in flight have ended (and the relays they wait on): the links
    // first, while the store is still open, so the links this process held are marked down.
    let stopTrim = () => {};
    app.addHook('onClose', async () => {
      // The jobs' commands in flight settle while the links are still up (until the cut,
      // when the links' close ends their waits as unknown outcomes).
      const stopping = jobs?.stop();
      await Promise.race([stopping, serviceState(running).cut]);
      watch?.stop();
      stopTrim();
      await relaysSettled(running);
      await links?.close();
      // Cut short, a job's last command ends with the links' close: its outcome is written before the store closes.
      await stopping;
      await codeSender.close?.();
      await store.close();
    });
    if (settings.seed) {
      const seeded = await seedIfEmpty(store.db, settings);
      if (seeded) await analyzeStore(store);
      if (seeded) for (const line of seeded) console.log(line);
    }
    // The demo hotel's feed key stands in the settings (.env), for the local stack; every other
    // hotel's is made with `npm run pms-key`.
    if (settings.pmsKey) await setPmsKey(store.db, DEMO_HOTEL_SN, settings.pmsKey);
    stopTrim = await startHealthTrim(store.db, settings, log);
    links = settings.gatewayLinks ? await startLinks(app, settings) : null;
    if (links) {
      const started = links;
      // Gateways registered from now on are told the ports the links really took.
      const ends = settings.gatewayEndpoints;
      if (!settings.mqttUrl && settings.linkMqttPort === 0) settings.gatewayEndpoints = { ...ends, mqttPort: Number(new URL(started.mqttUrl).port) };
      if (settings.linkTcpPort === 0) settings.gatewayEndpoints = { ...settings.gatewayEndpoints, tcpPort: started.tcpPort };
      app.decorate('gatewayLinks', watchRelays(started.links, app.log, relayMetrics(app)));
      // Liveness means something only while this process runs links: then it watches for gateways gone.
      watch = watchGateways(store.db, settings.clock, settings.now, (error) => running.log.warn({ err: error }, 'gateway conditions not checked'));
    }
    jobs = new JobRunner({
      db: store.db, settings: settings.jobs, factorySecret: settings.factorySecret, clock: settings.clock, now: settings.now,
      delivery: () => (running as unknown as { gatewayLinks?: GatewayDelivery }).gatewayLinks ?? null,
      stopping: () => serviceState(running).draining,
      warn: (message) => running.log.warn(message),
    });
    attachJobRunner(app, jobs);
    jobs.start();
    await appBuilt;
    if (settings.appDir) await serveApp(app, settings.appDir);
    const address = await app.listen({ port: settings.port, host: settings.host });
    const url = address.replace('[::1]', '127.0.0.1');
    const stop = () => drainAndClose(running, settings.drainTimeoutMs, settings.clock);
    return { url, app, links, stop, close: () => stop().then(() => undefined) };
  } catch (error) {
    if (app) await app.close();
    else await store.close();
    throw error;
  }
}

/**
 * Refuses to start when the stored device keys do not open under DEVICE_KEY_SECRET: every
 * command would then be refused and every gateway shown offline, with nothing saying why.
 */
async function checkKeySecret(db: RunningServer['app']['store']['db']): Promise<void> {
  const { total, closed } = await keysNotOpening(db);
  if (closed === 0) return;
  throw new Error(
    `DEVICE_KEY_SECRET does not open ${closed} of the ${total} stored device keys it tried: it is not the secret they were sealed under. ` +
      'Start with that secret, or move the keys to the new one with DEVICE_KEY_SECRET_OLD=<it> DEVICE_KEY_SECRET=<new> npm run reseal-keys',
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  startServer()
    .then(({ url, stop: drain }) => {
      console.log(`hotel back-end listening on ${url}`);
      // SIGTERM (a service manager, the cluster) and Ctrl-C drain first; a second signal does not wait.
      const stop = () => void drain().then((outcome) => process.exit(outcome === 'drained' ? 0 : 1));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
