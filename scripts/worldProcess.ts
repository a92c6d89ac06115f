// Starts the demo hotel's device world (scripts/demoWorld.ts) as a child process and
// watches it. The child leaves by itself when this process goes, however it goes.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../contract/clock';
import type { StoreReady, WorldReady } from './demoWorld';

// Beside the bundled stack its bundled world runs on plain node; from the sources, under tsx.
const here = path.dirname(fileURLToPath(import.meta.url));
const BUNDLED = path.join(here, 'demoWorld.mjs');
const WORLD_ARGS = existsSync(BUNDLED) ? [BUNDLED] : ['--import', 'tsx', path.join(here, 'demoWorld.ts')];
const STOP_GRACE_MS = 5000;

export interface WorldProcess extends WorldReady {
  pid: number;
  /** Settles when the child has gone, with how it went. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Asks the child to stop, and kills it when it has not within a few seconds. */
  stop(): Promise<void>;
}

/**
 * Starts the world's process at once, so that its loading overlaps the back-end's start;
 * it reads the store only once `storeReady` settles (with the app's origins it allows).
 */
export function spawnWorld(env: NodeJS.ProcessEnv, storeReady: Promise<string[]> = Promise.resolve([])): Promise<WorldProcess> {
  const child: ChildProcess = spawn(process.execPath, WORLD_ARGS, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env,
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = systemClock.setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    systemClock.clearTimeout(timer);
  };
  void storeReady.then((allowedOrigins) => {
    if (child.connected) child.send({ storeReady: true, allowedOrigins } satisfies StoreReady);
  }, () => void stop());
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.on('message', (m: unknown) => {
      const r = m as Partial<WorldReady>;
      if (r?.ready === true && typeof r.url === 'string') {
        resolve({ ready: true, url: r.url, deviceCount: Number(r.deviceCount) || 0, pid: child.pid!, exited, stop });
      }
    });
    void exited.then(({ code, signal }) => reject(new Error(`the device world exited before it was ready (${signal ?? `code ${code}`})`)));
  });
}
