// `npm run cluster`: the cluster's pieces on this machine (see cluster.ts), with the demo hotel's
// device world pointed at the balancer and the broker. Ctrl-C (or SIGTERM) stops everything.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { clusterPorts, startCluster, type Cluster } from './cluster';
import { haproxyInstalled } from './haproxy';
import { mosquittoInstalled } from './mosquitto';
import { spawnWorld, type WorldProcess } from '../worldProcess';

const env: NodeJS.ProcessEnv = { ...(existsSync('.env') ? parseEnv(readFileSync('.env', 'utf8')) : {}), ...process.env };
const dir = path.resolve(env.CLUSTER_DIR || '/tmp/hotel-cluster');
const processes = Number(env.CLUSTER_PROCESSES || 2);

let cluster: Cluster | undefined;
let world: WorldProcess | undefined;
let stopping = false;

async function stop(code: number, why?: string): Promise<never> {
  if (!stopping) {
    stopping = true;
    if (why) console.error(why);
    await world?.stop().catch(() => undefined);
    await cluster?.stop();
  }
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

try {
  const missing = [mosquittoInstalled() ? '' : 'mosquitto', haproxyInstalled() ? '' : 'haproxy'].filter(Boolean);
  if (missing.length) throw new Error(`${missing.join(' and ')} not installed: apt-get install -y ${missing.join(' ')}`);
  if (!Number.isInteger(processes) || processes < 1 || processes > 8) throw new Error('CLUSTER_PROCESSES must be 1 to 8');
  // A throw-away cluster: every run starts from an empty store.
  rmSync(dir, { recursive: true, force: true });
  const ports = await clusterPorts(Number(env.CLUSTER_PORT_BASE || 8080), processes);
  const appDir = path.resolve(env.APP_DIR || 'dist');
  // The broker's queues are sized for the fleet it serves (CLUSTER_GATEWAYS, 20,000 unless told).
  cluster = await startCluster({ dir, ports, gateways: Number(env.CLUSTER_GATEWAYS) || undefined, env: { CLUSTER_BROKER_LOG: env.CLUSTER_BROKER_LOG, ...(existsSync(appDir) ? { APP_DIR: appDir } : {}) } });
  // The world reads the store and the gateways' addresses; the broker's back-end account is not its business.
  const { MQTT_URL: _account, ...worldEnv } = cluster.env;
  world = await spawnWorld({ ...worldEnv, DATA_DIR: path.join(dir, 'world'), DEVICES_PORT: String(ports.radio), DEVICES_ALLOWED_ORIGINS: `http://127.0.0.1:${ports.http}` });
  void world.exited.then(({ code, signal }) => {
    if (!stopping) void stop(1, `The device world stopped unexpectedly (${signal ?? `exit code ${code}`}); stopping the cluster.`);
  });
  for (const b of cluster.backends) void b.exited.then(() => { if (!stopping) console.error(`${b.name} stopped (the balancer sends its work to the others)`); });
  console.log([
    `The cluster runs in ${dir}:`,
    `  HTTP API through HAProxy   http://127.0.0.1:${ports.http}/  (the app, when built into ${appDir})`,
    `  gateways' TCP via HAProxy  127.0.0.1:${ports.tcp}`,
    `  Mosquitto                  gateways 127.0.0.1:${ports.mqttGateways}, back-ends 127.0.0.1:${ports.mqttServer}`,
    `  PostgreSQL                 ${cluster.databaseUrl}`,
    ...cluster.backends.map((b) => `  ${b.name} (process ${b.process.pid})  HTTP ${b.httpPort}, TCP ${b.tcpPort}`),
    `  device world (process ${world.pid}): ${world.deviceCount} devices, radio bridge ${world.url}`,
    'Ctrl-C stops everything.',
  ].join('\n'));
} catch (error) {
  await stop(1, `npm run cluster failed: ${error instanceof Error ? error.message : String(error)}`);
}
