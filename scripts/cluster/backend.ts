// One back-end process of the cluster (server/main.ts), watched: ready once it takes HTTP,
// stopped with SIGTERM, or killed outright for the failover test.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitForPort } from './ports';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'main.ts');

export interface Backend {
  name: string;
  httpPort: number;
  tcpPort: number;
  process: ChildProcess;
  exited: Promise<void>;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

/**
 * Resolves once the wait for the HTTP port succeeds, and rejects with the tail of stderr if the
 * process ends first. Apart from the two ports, o.env is the child's whole environment: this
 * process's own is not added.
 */
export async function startBackend(o: { name: string; httpPort: number; tcpPort: number; env: NodeJS.ProcessEnv; quiet?: boolean }): Promise<Backend> {
  const env = { ...o.env, PORT: String(o.httpPort), LINK_TCP_PORT: String(o.tcpPort) };
  // stderr is piped even when quiet, for the message of a failed start.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env, stdio: ['ignore', o.quiet ? 'ignore' : 'pipe', 'pipe'] });
  const tag = (line: string) => `[${o.name}] ${line}`;
  let errors = '';
  child.stdout?.on('data', (c: Buffer) => process.stdout.write(c.toString().split('\n').filter(Boolean).map((l) => `${tag(l)}\n`).join('')));
  child.stderr?.on('data', (c: Buffer) => {
    // Cut to the last 4000 characters, so a long run does not pile up output in memory.
    errors = (errors + c.toString()).slice(-4000);
    if (!o.quiet) process.stderr.write(c.toString().split('\n').filter(Boolean).map((l) => `${tag(l)}\n`).join(''));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The exit branch also rejects after an ordinary stop much later; the race has settled by then
  // and still handles that promise, so no unhandled rejection comes of it.
  await Promise.race([
    waitForPort(o.httpPort, 60_000),
    exited.then(() => { throw new Error(`back-end ${o.name} stopped before it listened: ${errors.trim()}`); }),
  ]);
  // A process ended by a signal has a null exitCode and its signalCode set, so both are looked at.
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  return {
    name: o.name, httpPort: o.httpPort, tcpPort: o.tcpPort, process: child, exited,
    stop: async () => { if (!gone()) child.kill('SIGTERM'); await exited; },
    kill: async () => { if (!gone()) child.kill('SIGKILL'); await exited; },
  };
}
