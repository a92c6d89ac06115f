// The back-end as its own process, as a deployment runs it: for tests that kill it (-9 or
// a clean stop) while the device world goes on, and start another on the same store.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../../contract/clock';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');
const START_MS = 30_000;

export interface BackendProcess {
  url: string;
  pid: number;
  /** Settles once the process has gone. */
  exited: Promise<void>;
  /** kill -9: nothing is closed, nothing is told. */
  kill(): Promise<void>;
  /** A clean stop (SIGTERM), as a deployment's restart does. */
  stop(): Promise<void>;
}

export function spawnBackend(env: Record<string, string>): Promise<BackendProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let err = '';
  child.stderr!.on('data', (c: Buffer) => { err = (err + c.toString()).slice(-4000); });
  return new Promise((resolve, reject) => {
    const timer = systemClock.setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`the back-end did not start: ${err}`)); }, START_MS);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /hotel back-end listening on (\S+)/.exec(out);
      if (!m) return;
      systemClock.clearTimeout(timer);
      out = '';
      const signal = (s: NodeJS.Signals) => async () => { if (child.exitCode === null && child.signalCode === null) child.kill(s); await exited; };
      resolve({ url: m[1], pid: child.pid!, exited, kill: signal('SIGKILL'), stop: signal('SIGTERM') });
    });
    void exited.then(() => { systemClock.clearTimeout(timer); reject(new Error(`the back-end exited before it was ready: ${err}`)); });
  });
}
