// `npm start` from the command to its first answer: cold (new app and data folders, so a
// store made and seeded, and the app copied from the build kept for the same sources), cold
// after an app change (the same, with a setting the app's build takes made new, so Vite
// builds it), and warm (the folders of the cold start again); with the resident memory of
// the whole stack once it is up. Loopback only; every wait is bounded.
//   npx tsx bench/start.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../scripts/cluster/ports';

const RUNS = Number(process.env.BENCH_START_RUNS || 3);
const LIMIT_MS = 60_000;

/** The process and all its descendants, by their parent links in /proc. */
function treeOf(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone meanwhile */ }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, ppid] of parent) if (ppid === out[i]) out.push(pid);
  return out;
}

function rssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch { /* gone meanwhile */ }
  }
  return kb / 1024;
}

interface StartRun { firstAnswer: number; ready: number; rss: number }

async function startOnce(appDir: string, dataDir: string, extra: Record<string, string> = {}): Promise<StartRun> {
  const [port, devices, mqtt, tcp] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const env = {
    ...process.env, PORT: String(port), DEVICES_PORT: String(devices), GATEWAY_MQTT_PORT: String(mqtt), GATEWAY_TCP_PORT: String(tcp),
    APP_DIR: appDir, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...extra,
  };
  const started = performance.now();
  const child: ChildProcess = spawn('npm', ['start', '--silent'], { env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  let ready = 0;
  let out = '';
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    if (!ready && out.includes('The app is at')) ready = performance.now() - started;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    let firstAnswer = 0;
    while (!firstAnswer && performance.now() - started < LIMIT_MS) {
      if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}:\n${out}`);
      const ok = await fetch(`http://127.0.0.1:${port}/`).then((r) => r.status === 200, () => false);
      if (ok) firstAnswer = performance.now() - started;
      else await new Promise((r) => setTimeout(r, 10));
    }
    while (!ready && performance.now() - started < LIMIT_MS) await new Promise((r) => setTimeout(r, 10));
    if (!firstAnswer || !ready) throw new Error(`npm start did not come up within ${LIMIT_MS} ms:\n${out}`);
    await new Promise((r) => setTimeout(r, 300));
    return { firstAnswer, ready, rss: rssMb(treeOf(child.pid!)) };
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    const killer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 8000);
    await exited;
    clearTimeout(killer);
  }
}

const folders: string[] = [];
const folder = (what: string) => { const dir = mkdtempSync(path.join(tmpdir(), `hotel-start-${what}-`)); folders.push(dir); return dir; };
const rows: Record<string, string | number>[] = [];
try {
  // Once, untimed: the build of these sources is kept, as after any earlier npm start.
  await startOnce(folder('app'), folder('data'));
  for (let i = 0; i < RUNS; i++) {
    const [appDir, dataDir] = [folder('app'), folder('data')];
    const cold = await startOnce(appDir, dataDir);
    const warm = await startOnce(appDir, dataDir);
    // An APP_ setting no screen reads, new each run: the app's sources count as changed.
    const built = await startOnce(folder('app'), folder('data'), { APP_BENCH_RUN: `${process.pid}-${i}` });
    rows.push({ run: i + 1, 'cold first answer ms': cold.firstAnswer.toFixed(0), 'cold ready ms': cold.ready.toFixed(0),
      'cold, app built: first answer ms': built.firstAnswer.toFixed(0),
      'warm first answer ms': warm.firstAnswer.toFixed(0), 'warm ready ms': warm.ready.toFixed(0), 'stack RSS MB': warm.rss.toFixed(0) });
  }
} finally {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}
console.table(rows);
const median = (k: string) => rows.map((r) => Number(r[k])).sort((a, b) => a - b)[Math.floor(rows.length / 2)];
const [cold, warm, built] = [median('cold first answer ms'), median('warm first answer ms'), median('cold, app built: first answer ms')];
console.log(`npm start: first answer cold ${cold} ms (target <= 3000: ${cold <= 3000 ? 'met' : 'NOT met'}), warm ${warm} ms (target <= 1500: ${warm <= 1500 ? 'met' : 'NOT met'}); ` +
  `cold with the app built ${built} ms; the stack's RSS ${median('stack RSS MB')} MB`);
