// The back-end beside a busy device world: getUserHotel p50/p99 with the bridge idle,
// then while 500 phones try to scan at once, with the world in its own process as
// npm start runs it (at the bridge's connection limit, and with the limit raised to
// let all 500 in), and, for comparison, with the world inside the server's process.
// The scanning phones run in a third process. Loopback only; every loop is bounded.
//   npx tsx bench/stack.ts
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server/main';
import { spawnWorld } from '../scripts/worldProcess';
import { startDemoWorld } from '../scripts/demoWorld';
import { DEFAULT_BRIDGE_LIMITS } from '../devices/bridge/bridge';

const PHONES = Number(process.env.BENCH_PHONES || 500);
const RUNS = 300;
const BUDGET_MS = 20_000;
const PASSWORD = 'bench-pass-1';
const FACTORY_SECRET = randomBytes(16).toString('hex');
const here = path.dirname(fileURLToPath(import.meta.url));

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/** One call at a time, RUNS of them or as many as fit in BUDGET_MS. */
async function getUserHotel(server: RunningServer, token: string): Promise<{ p50: number; p99: number; n: number }> {
  const call = async () => {
    const res = await fetch(`${server.url}/api/hotel/getUserHotel`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: '{}',
    });
    if (res.status !== 200) throw new Error(`getUserHotel answered ${res.status}`);
    await res.arrayBuffer();
  };
  for (let i = 0; i < 5; i++) await call();
  const times: number[] = [];
  const until = performance.now() + BUDGET_MS;
  for (let i = 0; i < RUNS && performance.now() < until; i++) {
    const t = performance.now();
    await call();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), n: times.length };
}

interface Load { scanning: number; refused: Record<string, number>; foundPerSecond: number; stop(): void }

function scanners(url: string): Promise<Load> {
  const child = fork(path.join(here, '_scanners.ts'), [url, String(PHONES)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (m) => resolve({ ...(m as Omit<Load, 'stop'>), stop: () => child.kill() }));
  });
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'hotel-bench-stack-'));
const server = await startServer({
  linkMqttPort: 0, linkTcpPort: 0, port: 0, dataDir, databaseUrl: '', siteToken: randomBytes(16).toString('hex'),
  seedPassword: PASSWORD, factorySecret: FACTORY_SECRET, logLevel: 'silent',
});
// The world's gateways reach the links on the free ports they took.
const linkPorts = { LINK_MQTT_PORT: new URL(server.links!.mqttUrl).port, LINK_TCP_PORT: String(server.links!.tcpPort) };
const rows: Record<string, string | number>[] = [];
const t0 = performance.now();
const log = (line: string) => console.log(`[${((performance.now() - t0) / 1000).toFixed(1)} s] ${line}`);
try {
  const signIn = await fetch(`${server.url}/api/admin/authorize`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }),
  });
  const { token } = (await signIn.json()) as { token: string };
  const row = (name: string, r: { p50: number; p99: number; n: number }, load?: Load) => rows.push({
    case: name, calls: r.n, 'p50 ms': r.p50.toFixed(2), 'p99 ms': r.p99.toFixed(2),
    scanning: load?.scanning ?? 0, 'turned away': load ? Object.entries(load.refused).map(([k, v]) => `${v} x ${k}`).join(', ') || '-' : '-',
    'found/s': load?.foundPerSecond ?? 0,
  });

  log('measuring with the bridge idle');
  row('bridge idle', await getUserHotel(server, token));

  for (const limit of [DEFAULT_BRIDGE_LIMITS.maxConnections, PHONES]) {
    const world = await spawnWorld({
      ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', DEVICES_PORT: '0', DEVICE_FACTORY_SECRET: FACTORY_SECRET, ...linkPorts,
      DEVICES_MAX_CONNECTIONS: String(limit), DEVICES_ALLOWED_ORIGINS: '',
    });
    log(`world apart with room for ${limit} phones: ${PHONES} phones start scanning`);
    const load = await scanners(world.url);
    try {
      row(`${PHONES} phones, world apart, limit ${limit}`, await getUserHotel(server, token), load);
      log(JSON.stringify(rows.at(-1)));
    } finally {
      load.stop();
      await world.stop();
    }
  }

  // As npm start ran before: the same world in the server's own process.
  const inside = await startDemoWorld({
    db: server.app.store.db, port: 0, factorySecret: FACTORY_SECRET, dataDir, allowedOrigins: [], bridgeLimits: { maxConnections: PHONES },
  });
  log(`world in the server's process: ${PHONES} phones start scanning`);
  const load = await scanners(inside.url);
  try {
    row(`${PHONES} phones, world in the server's process`, await getUserHotel(server, token), load);
  } finally {
    load.stop();
    await inside.close();
  }
  console.table(rows);
  const idle = Number(rows[0]['p50 ms']);
  const apart = Math.max(Number(rows[1]['p50 ms']), Number(rows[2]['p50 ms']));
  console.log(`getUserHotel p50 with the world apart and ${PHONES} phones scanning: ${apart.toFixed(2)} ms against ${idle.toFixed(2)} ms idle`
    + ` (target within 2x idle or 5 ms: ${apart <= Math.max(2 * idle, 5) ? 'met' : 'NOT met'})`);
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
