// How fast the hotel's gateways are online again when one of two back-end processes is killed
// outright: the cluster's real pieces (PostgreSQL, Mosquitto, HAProxy), the gateways and their
// locks linked only through HAProxy and Mosquitto, relays running, and BENCH_GATEWAYS (2000) more
// gateways in fleets of their own processes that reconnect as real ones do. BENCH_RUNS (3) kills,
// of each process in turn. Read as the back-ends read it (a link counts while its
// holder is alive), each kill gives two times: until no gateway of the dead process reads online
// through it any more (it is not, since the kill), and until every one of them reads online again
// through the other process. Target: both within 2 s. BENCH_FLEET_SIZE (2000): gateways a fleet
// process plays. BENCH_BEFORE names another checkout (an older main) whose own failover bench runs
// first in the same run, so the two are read side by side on the same machine.
//   npx tsx bench/failover.ts        BENCH_BEFORE=/tmp/old-main npx tsx bench/failover.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sleep, systemClock } from '../contract/clock';
import { LINK_FRESH_MS } from '../server/store/gateways';
import { clusterPorts, startCluster } from '../scripts/cluster/cluster';
import { clusterFleet } from '../scripts/cluster/fleet';
import pg from 'pg';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { loadSettings } from '../server/settings';
import { openStore } from '../server/store/db';
import { startFleet, stopFleets, storeGateways } from './_benchGateways';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const GATEWAYS = Number(process.env.BENCH_GATEWAYS ?? 2000);
const FLEET_SIZE = Number(process.env.BENCH_FLEET_SIZE || 2000);
if (process.env.BENCH_BEFORE) {
  const env = { ...process.env, BENCH_BEFORE: '' };
  console.log(`before (${process.env.BENCH_BEFORE}):`);
  spawnSync(process.execPath, ['--import', 'tsx', 'bench/failover.ts'], { cwd: process.env.BENCH_BEFORE, env, stdio: 'inherit' });
  console.log('now:');
}
/** How long each kill is watched: past LINK_FRESH_MS, so a holder that only fades is seen fading. */
const WATCH_MS = LINK_FRESH_MS + 2000;
const dir = mkdtempSync(path.join(tmpdir(), 'hotel-bench-failover-'));
const cluster = await startCluster({ dir, ports: await clusterPorts(0, 2), quiet: true, gateways: GATEWAYS });
const fleet = await clusterFleet(cluster);
const store = new pg.Client({ connectionString: cluster.databaseUrl });
await store.connect();
const settings = loadSettings();
const kysely = await openStore({ ...settings, databaseUrl: cluster.databaseUrl, databaseSchema: '' });
const fleets: ChildProcess[] = [];
interface Row { device_id: number; kind: string; address: string; counts: boolean | null }
/** Each link row, and whether it counts as up now: flagged, its holder seen lately and not gone. */
const rows = async () => (await store.query(
  `select l.device_id, l.kind, l.address, (l.online = 1 and h.last_seen >= $1 and h.gone_at is null) as counts
     from gateway_link l left join link_holder h on h.name = l.address`, [Date.now() - LINK_FRESH_MS])).rows as Row[];
try {
  const made = await storeGateways(kysely.db, GATEWAYS);
  if (made.length) {
    const last = `gw-${made.at(-1)!.id}:`;
    const accountsBy = performance.now() + 60_000;
    while (!readFileSync(cluster.mosquitto.files.passwordFile, 'utf8').includes(last)) {
      if (performance.now() > accountsBy) throw new Error('Mosquitto\'s accounts were not written within 60 s');
      await sleep(systemClock, 50);
    }
  }
  for (let i = 0; i < made.length; i += FLEET_SIZE) {
    fleets.push(await startFleet({ mqttUrl: `mqtt://127.0.0.1:${cluster.ports.mqttGateways}`, tcpPort: cluster.ports.tcp, secret: settings.factorySecret, gateways: made.slice(i, i + FLEET_SIZE), keep: true }));
  }
  const all = fleet.gateways.length + made.length;
  const upBy = performance.now() + 120_000;
  const onlineNow = async () => { const rs = await rows(); return new Set(rs.filter((r) => r.kind === 'tcp' && r.counts).map((r) => r.device_id)).size; };
  while ((await fleet.offline()).length || (await onlineNow()) < all) {
    if (performance.now() > upBy) throw new Error(`the fleet did not come online within 120 s (${await onlineNow()} of ${all})`);
    await sleep(systemClock, 200);
  }
  const worst = { falseOnline: 0, backOnline: 0 };
  for (let run = 0; run < RUNS; run++) {
    const victim = run % 2;
    const before = new Map((await rows()).filter((r) => r.kind === 'tcp').map((r) => [r.device_id, r.address]));
    let running = true;
    let answered = 0;
    let n = 0;
    const load = Promise.all(Array.from({ length: 4 }, async () => {
      while (running) {
        const lock = fleet.locks[n++ % fleet.locks.length];
        const r = await fleet.api('admin/data/pack', { cmd: 'devGetBattRequest', dev_id: lock.id, contentData: { data_flow: 2 } });
        if (r.status === 200) answered++;
      }
    }));
    await sleep(systemClock, 1000);
    const t0 = performance.now();
    const killedAt = Date.now();
    await cluster.backends[victim].kill();
    // Each look: when, and per gateway whether it reads online and through which TCP holder.
    const looks: { at: number; online: Map<number, string | null> }[] = [];
    while (performance.now() - t0 < WATCH_MS) {
      const rs = await rows();
      const at = performance.now() - t0;
      const byKind = new Map(rs.map((r) => [`${r.device_id}:${r.kind}`, r]));
      const online = new Map<number, string | null>();
      for (const id of before.keys()) {
        const tcp = byKind.get(`${id}:tcp`);
        online.set(id, tcp?.counts && byKind.get(`${id}:mqtt`)?.counts ? tcp.address : null);
      }
      looks.push({ at, online });
      await sleep(systemClock, 20);
    }
    // The killed one is the holder that has not stated itself alive since.
    const seen = new Map(((await store.query(`select name, last_seen from link_holder`)).rows as { name: string; last_seen: string }[]).map((r) => [r.name, Number(r.last_seen)]));
    const dead = new Set([...before.values()].filter((name) => (seen.get(name) ?? 0) < killedAt + 500));
    const moved = [...before].filter(([, holder]) => dead.has(holder)).map(([id]) => id);
    const falseOnline = Math.max(0, ...looks.filter((l) => moved.some((id) => dead.has(l.online.get(id) ?? ''))).map((l) => l.at));
    // Back: from this look on, every moved gateway reads online through a live holder.
    const liveUp = (l: (typeof looks)[number]) => moved.every((id) => { const h = l.online.get(id); return !!h && !dead.has(h); });
    let lastDown = -1;
    looks.forEach((l, i) => { if (!liveUp(l)) lastDown = i; });
    const backOnline = lastDown === looks.length - 1 ? Infinity : looks[lastDown + 1].at;
    // How many were back by the end of the watch, and when half and 95% of them first were.
    const backAt = (share: number) => looks.find((l) => moved.filter((id) => { const h = l.online.get(id); return !!h && !dead.has(h); }).length >= share * moved.length)?.at ?? Infinity;
    const last = looks.at(-1)!;
    const backByEnd = moved.filter((id) => { const h = last.online.get(id); return !!h && !dead.has(h); }).length;
    worst.falseOnline = Math.max(worst.falseOnline, falseOnline);
    worst.backOnline = Math.max(worst.backOnline, backOnline);
    running = false;
    await load;
    console.log(`kill -9 of back-end ${victim + 1} (holding the TCP links of ${moved.length} of ${all} gateways): ` +
      `none read online through it after ${falseOnline.toFixed(0)} ms (first look ${looks[0].at.toFixed(0)} ms after the kill); all online again through the other after ${backOnline.toFixed(0)} ms ` +
      `(half after ${backAt(0.5).toFixed(0)} ms, 95% after ${backAt(0.95).toFixed(0)} ms; ${backByEnd} of ${moved.length} back ${(WATCH_MS / 1000).toFixed(0)} s after the kill; ${answered} relays answered meanwhile)`);
    await cluster.restart(victim);
    await sleep(systemClock, 1500);
  }
  console.log(`worst of ${RUNS} kills: read online falsely until ${worst.falseOnline.toFixed(0)} ms, all online again after ${worst.backOnline.toFixed(0)} ms (target 2000 ms each)`);
} finally {
  await stopFleets(fleets);
  await kysely.close();
  await store.end();
  await fleet.stop();
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
