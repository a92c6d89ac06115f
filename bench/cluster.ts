// The cluster's running costs, on its real pieces (PostgreSQL, Mosquitto with the gateways'
// accounts, HAProxy, back-end processes), with BENCH_GATEWAYS (6000) virtual gateways on both
// links in fleets of their own processes:
//  1. writing Mosquitto's accounts for every gateway and reloading it;
//  2. at rest, with two back-end processes and then with a third joined: store transactions and
//     gateway_link row updates a second, and CPU per process (per gateway);
//  3. BENCH_RELAYS (400) commands relayed through HAProxy, 20 at a time: p50/p99 and back-end CPU per call.
// The machine caps open files at 20,000 a process (even for root): a broker holds one a gateway
// and a balancer two a TCP link, so a fleet beyond their share is spread over more of them, as a
// deployment spreads it over machines: Mosquitto brokers bridged to the one the back-ends use, and
// HAProxy instances in front of the same back-ends. The costs are also given per gateway to scale them.
//   npx tsx bench/cluster.ts            BENCH_GATEWAYS=20000 npx tsx bench/cluster.ts
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { loadSettings } from '../server/settings';
import { openStore } from '../server/store/db';
import { LINK_FRESH_MS } from '../server/store/gateways';
import { sleep, systemClock } from '../contract/clock';
import { clusterPorts, startCluster, type Cluster } from '../scripts/cluster/cluster';
import { startMosquittoEdge } from '../scripts/cluster/mosquitto';
import { startHaproxy } from '../scripts/cluster/haproxy';
import { freePort } from '../scripts/cluster/ports';
import { startFleet, stopFleets, storeGateways } from './_benchGateways';

const GATEWAYS = Number(process.env.BENCH_GATEWAYS || 6000);
/** How long the fleet may take to come online before the bench gives up. */
const FLEET_UP_MS = 180_000;
const FLEETS = Math.max(1, Math.ceil(GATEWAYS / 3000));
/** Gateways a broker holds, links a balancer holds: well inside 20,000 open files each. */
const BROKERS = Number(process.env.BENCH_BROKERS || Math.max(1, Math.ceil(GATEWAYS / 12_000)));
const BALANCERS = Number(process.env.BENCH_BALANCERS || Math.max(1, Math.ceil(GATEWAYS / 8000)));
const WINDOW_S = Number(process.env.BENCH_SECONDS || 20);
const RELAYS = Number(process.env.BENCH_RELAYS || 400);
const SN = 'DEMO0001';

const settings = loadSettings();
const dir = mkdtempSync(path.join(tmpdir(), 'hotel-bench-cluster-'));
const ports = await clusterPorts(0, 3);
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;
const ticks = (pid: number) => { const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' '); return Number(f[11]) + Number(f[12]); };
const fleets: ChildProcess[] = [];
const edges: { stop(): Promise<void>; process: ChildProcess }[] = [];
// A crash of the bench runs no finally: leave no broker or balancer of its own behind.
process.on('exit', () => { for (const e of edges) e.process.kill('SIGKILL'); });
let cluster: Cluster | undefined;

try {
  // Two processes first; the third port pair waits for the one that joins.
  cluster = await startCluster({ dir, ports, quiet: true, running: 2, gateways: GATEWAYS });
  const c = cluster;
  const store = await openStore({ ...settings, databaseUrl: c.databaseUrl, databaseSchema: '' });
  const db = store.db;
  const stats = new pg.Client({ connectionString: c.databaseUrl });
  await stats.connect();

  // ---- the fleet's gateways in the store, and their accounts on the broker ----
  const made = await storeGateways(db, GATEWAYS);
  const t0 = performance.now();
  const last = `gw-${made.at(-1)!.id}:`;
  while (!readFileSync(c.mosquitto.files.passwordFile, 'utf8').includes(last)) {
    if (performance.now() - t0 > FLEET_UP_MS) throw new Error(`Mosquitto's accounts were not written within ${FLEET_UP_MS / 1000} s`);
    await sleep(systemClock, 50);
  }
  console.log(`accounts of ${GATEWAYS + 4} gateways written and Mosquitto reloaded ${(performance.now() - t0).toFixed(0)} ms after the keys were stored (a poll of 1 s included)`);

  const size = async (table: string) => {
    const r = (await stats.query(`select pg_total_relation_size($1::regclass) b, (select count(*) from ${table}) n`, [table])).rows[0];
    return `${table} ${(Number(r.b) / Number(r.n)).toFixed(0)} B a row (${r.n} rows)`;
  };
  console.log(`store, with indexes: ${[await size('device'), await size('device_key'), await size('gateway_link')].join(', ')}`);

  // ---- the fleet, through HAProxy and Mosquitto ----
  // More brokers and balancers when the fleet is larger than one of each holds; the bridged
  // brokers read the gateways' accounts as they now stand.
  const brokerPorts = [ports.mqttGateways];
  const brokerPids = [c.mosquitto.process.pid!];
  // Established connections on a local port (state 01 in the kernel's table).
  const linkedTo = (port: number) => readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)
    .map((l) => l.trim().split(/\s+/)).filter((f) => f[3] === '01' && parseInt(f[1]?.split(':')[1] ?? '', 16) === port).length;
  for (let i = 1; i < BROKERS; i++) {
    const broker = await startMosquittoEdge({ dir: path.join(dir, `broker-${i + 1}`), gatewayPort: await freePort(), hub: c.mosquitto, name: `edge${i + 1}`, gateways: GATEWAYS });
    edges.push(broker);
    brokerPids.push(broker.process.pid!);
    brokerPorts.push(broker.gatewayPort);
  }
  const balancerPorts = [ports.tcp];
  for (let i = 1; i < BALANCERS; i++) {
    const at = path.join(dir, `balancer-${i + 1}`);
    mkdirSync(at, { recursive: true });
    const balancer = await startHaproxy({
      dir: at, httpPort: await freePort(), tcpPort: await freePort(),
      upstreams: ports.backends.map((b, j) => ({ name: `b${j + 1}`, httpPort: b.http, tcpPort: b.tcp })),
    });
    edges.push(balancer);
    balancerPorts.push(balancer.tcpPort);
  }
  const t1 = performance.now();
  const per = Math.ceil(made.length / FLEETS);
  // One fleet after the other: a back-end proves each link it takes, and a rush of them all at
  // once would outlast the time a link has to prove itself.
  for (let f = 0; f < FLEETS; f++) {
    fleets.push(await startFleet({ mqttUrl: `mqtt://127.0.0.1:${brokerPorts[f % BROKERS]}`, tcpPort: balancerPorts[f % BALANCERS], secret: settings.factorySecret, gateways: made.slice(f * per, (f + 1) * per) }));
  }
  // Online as the back-ends judge it: both links flagged up by a holder still seen alive.
  const onlineCount = async () => Number((await stats.query(
    `select count(*) n from (select l.device_id from gateway_link l join link_holder h on h.name = l.address
       where l.online = 1 and h.last_seen > $1 and h.gone_at is null group by l.device_id having count(*) = 2) up`,
    [Date.now() - LINK_FRESH_MS])).rows[0].n);
  const onlineBy = Date.now() + FLEET_UP_MS;
  while ((await onlineCount()) < GATEWAYS) {
    if (Date.now() > onlineBy) throw new Error(`only ${await onlineCount()} of ${GATEWAYS} gateways online after ${FLEET_UP_MS / 1000} s`);
    await sleep(systemClock, 200);
  }
  console.log(`${GATEWAYS} gateways online on both links in ${((performance.now() - t1) / 1000).toFixed(1)} s (${FLEETS} fleet processes, ${BROKERS} Mosquitto, ${BALANCERS} HAProxy)`);

  // ---- at rest ----
  const sample = async () => {
    const a = (await stats.query(`select xact_commit from pg_stat_database where datname = current_database()`)).rows[0].xact_commit;
    const u = (await stats.query(`select coalesce(sum(n_tup_upd + n_tup_ins), 0) n from pg_stat_user_tables where relname = 'gateway_link'`)).rows[0].n;
    // Reads (scans) and written rows of each table: what the transactions are spent on.
    const tables = new Map(((await stats.query(`select relname, coalesce(seq_scan, 0) + coalesce(idx_scan, 0) r, n_tup_ins + n_tup_upd + n_tup_del w from pg_stat_user_tables`)).rows as { relname: string; r: string; w: string }[])
      .map((t) => [t.relname, { reads: Number(t.r), writes: Number(t.w) }]));
    return { xact: Number(a), rows: Number(u), tables, cpu: c.backends.map((b) => ticks(b.process.pid!)), brokers: brokerPids.map(ticks), at: performance.now() };
  };
  const atRest = async (label: string) => {
    // PostgreSQL publishes a connection's counts up to 10 s late: let the joining's writes show first.
    await sleep(systemClock, 15_000);
    const a = await sample();
    await sleep(systemClock, WINDOW_S * 1000);
    const b = await sample();
    const s = (b.at - a.at) / 1000;
    const cpu = b.cpu.map((t, i) => ((t - a.cpu[i]) / 100 / s) * 100);
    const since = Date.now() - s * 1000;
    const busiest = (what: 'reads' | 'writes') => [...b.tables].map(([name, t]) => [name, (t[what] - (a.tables.get(name)?.[what] ?? 0)) / s] as const)
      .filter(([, n]) => n >= 0.5).sort((x, y) => y[1] - x[1]).slice(0, 6).map(([name, n]) => `${name} ${n.toFixed(1)}`).join(', ') || 'none';
    const kinds = (await stats.query(`select kind, online, count(*) n from gateway_link where last_seen > $1::bigint group by kind, online order by 1, 2`, [String(Math.round(since))])).rows
      .map((r) => `${r.kind} ${r.online ? 'up' : 'down'} ${r.n}`).join(', ');
    console.log(`${label}, at rest over ${s.toFixed(0)} s: ${((b.xact - a.xact) / s).toFixed(0)} store transactions/s, ${((b.rows - a.rows) / s).toFixed(0)} gateway_link rows written/s;` +
      ` CPU per back-end ${cpu.map((x) => `${x.toFixed(1)}%`).join(', ')} (${cpu.map((x) => `${((x * 10_000) / GATEWAYS).toFixed(2)} ms/s per 1,000 gateways`).join(', ')}); Mosquitto ${b.brokers.map((t, i) => `${(((t - a.brokers[i]) / 100 / s) * 100).toFixed(1)}%`).join(', ')}; link rows written in the window: ${kinds || 'none'}`);
    console.log(`  a second, table reads: ${busiest('reads')}; rows written: ${busiest('writes')}`);
    // Whether the gateways are still on their brokers (the store says online; the sockets say linked).
    console.log(`  gateway connections on each broker: ${brokerPorts.map(linkedTo).join(', ')}; online in the store: ${await onlineCount()}`);
  };
  await atRest('2 back-end processes');
  await c.restart(2);
  await atRest('3 back-end processes');

  // ---- relays through the balancer ----
  const api = async (p: string, body: Record<string, unknown>, token?: string) => {
    const res = await fetch(`http://127.0.0.1:${ports.http}/api/${p}`, {
      method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ sys_hotel_sn: SN, ...body }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const token = String((await api('admin/authorize', { username: 'admin', password: settings.seedPassword })).body.token);
  const before = c.backends.map((b) => ticks(b.process.pid!));
  const times: number[] = [];
  const failures = new Map<string, number>();
  let next = 0;
  await Promise.all(Array.from({ length: 20 }, async () => {
    while (next < RELAYS) {
      const at = (next++ * 7919) % made.length;
      const g = made[at];
      const broker = Math.floor(at / per) % BROKERS;
      const t = performance.now();
      const r = await api('admin/data/pack', { cmd: 'devGetBindRequest', dev_id: g.id, contentData: { data_flow: 2 } }, token);
      if (r.status === 200) times.push(performance.now() - t);
      else { const why = `${r.status} ${String(r.body.message ?? '')} (broker ${broker + 1})`; failures.set(why, (failures.get(why) ?? 0) + 1); }
    }
  }));
  const cpuMs = c.backends.reduce((sum, b, i) => sum + (ticks(b.process.pid!) - before[i]) * 10, 0);
  console.log(`${RELAYS} relayed commands through HAProxy, 20 at a time: ${times.length} answered, ${RELAYS - times.length} failed${failures.size ? ` (${[...failures].map(([why, k]) => `${k}: ${why}`).join('; ')})` : ''}; p50 ${pct(times, 0.5).toFixed(1)} ms, p99 ${pct(times, 0.99).toFixed(1)} ms; back-end CPU ${(cpuMs / RELAYS).toFixed(2)} ms a call`);
  await stats.end();
  await store.close();
} finally {
  await stopFleets(fleets);
  for (const e of edges) await e.stop();
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
