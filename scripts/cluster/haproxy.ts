// Debian's HAProxy in front of the back-end's processes: HTTP for the app and the PMS, and the
// gateways' TCP links. A process that stops answering its health check gets no new
// connections; a connection that cannot reach its pick is sent to another process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { waitForPort } from './ports';

export interface Upstream { name: string; httpPort: number; tcpPort: number }

export interface RunningHaproxy {
  httpPort: number;
  tcpPort: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

export function haproxyInstalled(): boolean {
  return spawnSync('sh', ['-c', 'command -v haproxy'], { stdio: 'ignore' }).status === 0;
}

/** Checked every 500 ms, out after two misses: a dead process is out of the pool within about a second. */
const CHECK = 'check inter 500 fall 2 rise 1';

export function haproxyConfig(o: { httpPort: number; tcpPort: number; upstreams: Upstream[] }): string {
  return [
    'global',
    // Two descriptors a proxied connection: within the machine's limit on open files.
    '  maxconn 9000',
    'defaults',
    '  timeout connect 1s',
    // A check waits this long for its answer once connected. A killed process refuses at once and
    // is out within a second all the same; one busy taking the rush of a dead one's gateways (its
    // accept queue holds them all before the check) answers late, and marked down it would lose
    // every link it had just taken.
    '  timeout check 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  retries 2',
    // Every retry goes to another process: a retry on the same one waits a turn-around of up to a
    // second first, and a process just killed refuses until its checks fail (about a second).
    '  option redispatch 1',
    'frontend api',
    '  mode http',
    `  bind 127.0.0.1:${o.httpPort}`,
    '  option forwardfor',
    '  default_backend api',
    'backend api',
    '  mode http',
    '  balance roundrobin',
    // Readiness: the store answers, the gateway links are up, the process is not draining.
    '  option httpchk',
    '  http-check send meth GET uri /readyz',
    '  http-check expect status 200',
    ...o.upstreams.map((u) => `  server ${u.name} 127.0.0.1:${u.httpPort} ${CHECK}`),
    'frontend links',
    '  mode tcp',
    `  bind 127.0.0.1:${o.tcpPort}`,
    // A gateway beats every 2 s: 30 s without a line from it is a dead link. The back-end says
    // nothing after its welcome, so its side may be quiet for as long as the link lasts.
    '  timeout client 30s',
    '  default_backend links',
    'backend links',
    '  mode tcp',
    '  balance leastconn',
    '  timeout server 24h',
    // The link's first line is the back-end's challenge: a process that sends it can take a gateway.
    '  option tcp-check',
    '  tcp-check connect',
    '  tcp-check expect rstring challenge',
    // A process taken out of the pool lets go of its gateways, which come back through the others.
    ...o.upstreams.map((u) => `  server ${u.name} 127.0.0.1:${u.tcpPort} ${CHECK} on-marked-down shutdown-sessions`),
    '',
  ].join('\n');
}

export async function startHaproxy(o: { dir: string; httpPort: number; tcpPort: number; upstreams: Upstream[] }): Promise<RunningHaproxy> {
  const conf = path.join(o.dir, 'haproxy.cfg');
  writeFileSync(conf, haproxyConfig(o));
  const check = spawnSync('haproxy', ['-c', '-q', '-f', conf], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`haproxy refused its configuration: ${check.stderr || check.stdout}`);
  const child = spawn('haproxy', ['-db', '-f', conf], { stdio: ['ignore', 'ignore', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await Promise.race([
    waitForPort(o.httpPort).then(() => waitForPort(o.tcpPort)),
    exited.then(() => { throw new Error('haproxy stopped before it listened'); }),
  ]);
  return {
    httpPort: o.httpPort, tcpPort: o.tcpPort, process: child,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
