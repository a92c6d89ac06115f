// Debian's Mosquitto as the cluster's broker: one listener for the gateways, whose accounts and
// topic rules the back-end keeps (BROKER_* settings), and one for the back-end's processes with
// their own account. The client id of a gateway is its user name, so no client can take over
// another gateway's session without its credential.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { sleep, systemClock } from '../../contract/clock';
import { passwordLine, serverAclText } from '../../server/links/mosquittoFiles';
import type { BrokerAccountFiles } from '../../server/links/brokerAccounts';
import { waitForPort } from './ports';

export interface RunningMosquitto {
  /** where gateways connect */
  gatewayPort: number;
  /** MQTT_URL of the back-end's processes, with their account */
  serverUrl: string;
  files: BrokerAccountFiles;
  process: ChildProcess;
  stop(): Promise<void>;
}

export const SERVER_USER = 'hotel-server';

/**
 * Messages Mosquitto queues for one client beyond those in flight; it drops what overflows.
 * A back-end process is one client that hears every gateway: when all drop at once (a network
 * cut, a broker restart) it is sent a last will and then a presence for each, so its queue is
 * sized for the fleet. The setting is the broker's, for every client; a gateway is sent little.
 */
export const queuedFor = (gateways: number) => Math.max(1000, 2 * gateways + 1000);

/** The fleet a cluster's broker is sized for unless told. */
export const FLEET = 20_000;

export function mosquittoInstalled(): boolean {
  return spawnSync('sh', ['-c', 'command -v mosquitto'], { stdio: 'ignore' }).status === 0;
}

export async function startMosquitto(o: { dir: string; gatewayPort: number; serverPort: number; verbose?: boolean; gateways?: number; maxQueued?: number }): Promise<RunningMosquitto> {
  mkdirSync(o.dir, { recursive: true });
  const at = (name: string) => path.join(o.dir, name);
  const files: BrokerAccountFiles = { passwordFile: at('gateways.passwd'), aclFile: at('gateways.acl'), pidFile: at('mosquitto.pid') };
  // Drawn for this run: nothing secret is built in.
  const secret = randomBytes(24).toString('hex');
  writeFileSync(at('server.passwd'), `${await passwordLine(SERVER_USER, secret)}\n`, { mode: 0o600 });
  writeFileSync(at('server.acl'), serverAclText(SERVER_USER), { mode: 0o600 });
  // Until the back-end has written them: no gateway account, no topic.
  if (!existsSync(files.passwordFile)) writeFileSync(files.passwordFile, '', { mode: 0o600 });
  if (!existsSync(files.aclFile)) writeFileSync(files.aclFile, '', { mode: 0o600 });
  const conf = [
    `pid_file ${files.pidFile}`,
    'persistence false',
    // Run by root, Mosquitto would become the mosquitto user and lose the files the back-end writes.
    ...(process.getuid?.() === 0 ? ['user root'] : []),
    'per_listener_settings true',
    // As on our own broker: packets within 256 kB, and a bounded queue for a client that reads slowly.
    'max_packet_size 262144',
    `max_queued_messages ${o.maxQueued ?? queuedFor(o.gateways ?? FLEET)}`,
    ...(o.verbose ? ['log_dest stderr', 'log_type all'] : ['log_type error', 'log_type warning']),
    `listener ${o.gatewayPort} 127.0.0.1`,
    'allow_anonymous false',
    'use_username_as_clientid true',
    `password_file ${files.passwordFile}`,
    `acl_file ${files.aclFile}`,
    `listener ${o.serverPort} 127.0.0.1`,
    'allow_anonymous false',
    `password_file ${at('server.passwd')}`,
    `acl_file ${at('server.acl')}`,
    '',
  ].join('\n');
  writeFileSync(at('mosquitto.conf'), conf);
  const child = spawn('mosquitto', ['-c', at('mosquitto.conf')], { stdio: ['ignore', 'ignore', o.verbose ? 'inherit' : 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await Promise.race([
    waitForPort(o.gatewayPort).then(() => waitForPort(o.serverPort)),
    exited.then(() => { throw new Error('mosquitto stopped before it listened'); }),
  ]);
  await waitFor(() => existsSync(files.pidFile));
  return {
    gatewayPort: o.gatewayPort,
    serverUrl: `mqtt://${SERVER_USER}:${secret}@127.0.0.1:${o.serverPort}`,
    files,
    process: child,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * One more Mosquitto for gateways, bridged to the cluster's broker over the back-end's account:
 * a broker process holds one open file a gateway, so a larger fleet is spread over several, and
 * the back-end still sees every gateway's topics on the one broker it uses. It reads the same
 * accounts and topic rules as the hub, as they are when it starts.
 */
export async function startMosquittoEdge(o: { dir: string; gatewayPort: number; hub: RunningMosquitto; name: string; gateways?: number }): Promise<{ gatewayPort: number; process: ChildProcess; stop(): Promise<void> }> {
  mkdirSync(o.dir, { recursive: true });
  const hub = new URL(o.hub.serverUrl);
  const conf = [
    'persistence false',
    ...(process.getuid?.() === 0 ? ['user root'] : []),
    'per_listener_settings true',
    'max_packet_size 262144',
    // The bridge is one client that carries every gateway's messages.
    `max_queued_messages ${queuedFor(o.gateways ?? FLEET)}`,
    'log_type error',
    'log_type warning',
    `listener ${o.gatewayPort} 127.0.0.1`,
    'allow_anonymous false',
    'use_username_as_clientid true',
    `password_file ${o.hub.files.passwordFile}`,
    `acl_file ${o.hub.files.aclFile}`,
    `connection ${o.name}`,
    `address ${hub.hostname}:${hub.port}`,
    `remote_clientid hotel-bridge-${o.name}`,
    `remote_username ${decodeURIComponent(hub.username)}`,
    `remote_password ${decodeURIComponent(hub.password)}`,
    'bridge_protocol_version mqttv311',
    'try_private true',
    'cleansession true',
    // Presence (retained), answers and commands of every gateway, both ways.
    'topic gw/# both 1',
    '',
  ].join('\n');
  const file = path.join(o.dir, 'mosquitto.conf');
  writeFileSync(file, conf, { mode: 0o600 });
  const child = spawn('mosquitto', ['-c', file], { stdio: ['ignore', 'ignore', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await Promise.race([waitForPort(o.gatewayPort), exited.then(() => { throw new Error('mosquitto stopped before it listened'); })]);
  return {
    gatewayPort: o.gatewayPort, process: child,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

async function waitFor(ok: () => boolean, ms = 5000): Promise<void> {
  const until = systemClock.now() + ms;
  while (!ok()) {
    if (systemClock.now() > until) throw new Error('mosquitto wrote no pid file');
    await sleep(systemClock, 20);
  }
}
