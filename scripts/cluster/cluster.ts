// The cluster's pieces on loopback, from Debian's packages: PostgreSQL, Mosquitto with the
// gateways' accounts and topic rules, HAProxy in front of the HTTP API and the gateways' TCP
// links, and several back-end processes that share nothing but the store and the broker.
// Gateways are told the balancer's and the broker's addresses, never a process's own.
import { chmodSync, mkdirSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { startPostgres, type RunningPostgres } from './postgres';
import { startMosquitto, type RunningMosquitto } from './mosquitto';
import { startHaproxy, type RunningHaproxy } from './haproxy';
import { startBackend, type Backend } from './backend';
import { freePort } from './ports';

export interface ClusterPorts {
  /** the balancer's HTTP front (the app's and the PMS's address) */
  http: number;
  /** the balancer's TCP front (the gateways' TCP address) */
  tcp: number;
  /** Mosquitto's gateway listener, and the back-end's */
  mqttGateways: number;
  mqttServer: number;
  postgres: number;
  /** the device world's radio bridge, for the app in a browser */
  radio: number;
  /** each back-end's own HTTP and TCP ports */
  backends: { http: number; tcp: number }[];
}

export interface Cluster {
  ports: ClusterPorts;
  databaseUrl: string;
  /** the environment of a back-end process (and of the device world) in this cluster */
  env: NodeJS.ProcessEnv;
  backends: Backend[];
  mosquitto: RunningMosquitto;
  haproxy: RunningHaproxy;
  /** starts back-end `i` (again, after a kill, or for the first time) */
  restart(i: number): Promise<Backend>;
  stop(): Promise<void>;
}

/** Ports from `base` on (base, base+1, ...), or free ones when base is 0. */
export async function clusterPorts(base: number, processes: number): Promise<ClusterPorts> {
  let n = 0;
  const next = async () => (base ? base + n++ : freePort());
  const ports = { http: await next(), tcp: await next(), mqttGateways: await next(), mqttServer: await next(), postgres: await next(), radio: await next() };
  const backends: ClusterPorts['backends'] = [];
  for (let i = 0; i < processes; i++) backends.push({ http: await next(), tcp: await next() });
  return { ...ports, backends };
}

/** `running`: how many of the back-ends start now (all by default); the others join with `restart`. */
/** `gateways`: the fleet the broker's queues are sized for. */
export async function startCluster(o: { dir: string; ports: ClusterPorts; env?: NodeJS.ProcessEnv; quiet?: boolean; running?: number; gateways?: number }): Promise<Cluster> {
  mkdirSync(o.dir, { recursive: true });
  // PostgreSQL runs as its own user and must reach its data folder inside.
  chmodSync(o.dir, 0o755);
  const { ports } = o;
  const started: { stop(): unknown; process?: ChildProcess }[] = [];
  const stopAll = async () => {
    process.off('exit', onExit);
    for (const s of started.reverse()) await Promise.resolve(s.stop()).catch(() => undefined);
  };
  // A crash of this process (an uncaught error) runs no finally: leave no engine running behind it.
  const onExit = () => {
    for (const s of started) {
      if (s.process) s.process.kill('SIGKILL');
      else void s.stop();
    }
  };
  process.once('exit', onExit);
  try {
    const pg: RunningPostgres = startPostgres({ dir: path.join(o.dir, 'postgres'), port: ports.postgres });
    started.push(pg);
    const mosquitto = await startMosquitto({ dir: path.join(o.dir, 'mosquitto'), gatewayPort: ports.mqttGateways, serverPort: ports.mqttServer, verbose: o.env?.CLUSTER_BROKER_LOG === '1', gateways: o.gateways });
    started.push(mosquitto);
    const env: NodeJS.ProcessEnv = {
      // Health checks twice a second would fill the log at the info level.
      LOG_LEVEL: 'warn',
      ...process.env,
      ...o.env,
      DATABASE_URL: pg.url,
      HOST: '127.0.0.1',
      MQTT_URL: mosquitto.serverUrl,
      BROKER_PASSWORD_FILE: mosquitto.files.passwordFile,
      BROKER_ACL_FILE: mosquitto.files.aclFile,
      BROKER_PID_FILE: mosquitto.files.pidFile,
      // What a bound gateway is told: the broker's gateway listener and the balancer.
      GATEWAY_MQTT_IP: '127.0.0.1', GATEWAY_MQTT_PORT: String(ports.mqttGateways),
      GATEWAY_TCP_IP: '127.0.0.1', GATEWAY_TCP_PORT: String(ports.tcp),
      RADIO_URL: `ws://127.0.0.1:${ports.radio}/air`,
      // One outbox for all: a code asked for through one process is found where the others' are.
      OUTBOX_DIR: path.join(o.dir, 'outbox'),
      // Behind the balancer every client has its address.
      HTTP_MAX_CONNECTIONS_PER_ADDRESS: '0',
    };
    const backends: Backend[] = [];
    const start = (i: number) => startBackend({
      name: `back-end ${i + 1}`, httpPort: ports.backends[i].http, tcpPort: ports.backends[i].tcp, quiet: o.quiet,
      // The first one migrates and seeds the store; the others find it ready.
      env: { ...env, DATA_DIR: path.join(o.dir, `backend-${i + 1}`), ...(i > 0 ? { SEED: '0' } : {}) },
    });
    for (let i = 0; i < (o.running ?? ports.backends.length); i++) {
      const b = await start(i);
      backends.push(b);
      started.push(b);
    }
    const haproxy = await startHaproxy({
      dir: o.dir, httpPort: ports.http, tcpPort: ports.tcp,
      upstreams: ports.backends.map((b, i) => ({ name: `b${i + 1}`, httpPort: b.http, tcpPort: b.tcp })),
    });
    started.push(haproxy);
    return {
      ports, databaseUrl: pg.url, env, backends, mosquitto, haproxy,
      restart: async (i) => {
        const b = await start(i);
        backends[i] = b;
        started.push(b);
        return b;
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
