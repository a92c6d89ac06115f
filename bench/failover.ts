// How fast the hotel's gateways are online again when one of two back-end processes is killed
// outright: the cluster's real pieces (PostgreSQL, Mosquitto, HAProxy), the gateways and their
// locks linked only through HAProxy and Mosquitto, relays running. BENCH_RUNS (3) kills, each of
// the process that holds the most links; target: every gateway online within 2 s.
//   npx tsx bench/failover.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sleep, systemClock } from '../contract/clock';
import { clusterPorts, startCluster } from '../scripts/cluster/cluster';
import { clusterFleet } from '../scripts/cluster/fleet';
import pg from 'pg';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const dir = mkdtempSync(path.join(tmpdir(), 'hotel-bench-failover-'));
const cluster = await startCluster({ dir, ports: await clusterPorts(0, 2), quiet: true });
const fleet = await clusterFleet(cluster);
const store = new pg.Client({ connectionString: cluster.databaseUrl });
await store.connect();
const rows = async () => (await store.query(`select device_id, kind, online, address from gateway_link`)).rows as { device_id: number; kind: string; online: number; address: string }[];
const holders = async () => new Map(((await store.query(`select name, last_seen from link_holder`)).rows as { name: string; last_seen: string }[]).map((r) => [r.name, Number(r.last_seen)]));
try {
  const upBy = performance.now() + 60_000;
  while ((await fleet.offline()).length) {
    if (performance.now() > upBy) throw new Error('the fleet did not come online within 60 s');
    await sleep(systemClock, 50);
  }
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const victim = run % 2;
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
    // The killed process's holder stays fresh for a few seconds: a gateway is back once its TCP
    // row names another holder and its MQTT row is up again.
    const before = new Map((await rows()).filter((r) => r.kind === 'tcp').map((r) => [r.device_id, r.address]));
    const t0 = performance.now();
    const killedAt = Date.now();
    await cluster.backends[victim].kill();
    const back = new Map<number, number>();
    while (performance.now() - t0 < 4000) {
      const now = await rows();
      const mqttUp = new Set(now.filter((r) => r.kind === 'mqtt' && r.online === 1).map((r) => r.device_id));
      for (const r of now) {
        if (r.kind === 'tcp' && r.online === 1 && r.address !== before.get(r.device_id) && mqttUp.has(r.device_id) && !back.has(r.device_id)) back.set(r.device_id, performance.now() - t0);
      }
      await sleep(systemClock, 20);
    }
    // The killed one is the holder that has not stated itself alive since.
    const dead = [...(await holders())].filter(([name, at]) => at < killedAt + 1000 && [...before.values()].includes(name)).map(([name]) => name);
    const moved = [...before].filter(([, holder]) => dead.includes(holder)).map(([id]) => id);
    const worst = Math.max(...moved.map((id) => back.get(id) ?? Infinity));
    times.push(worst);
    running = false;
    await load;
    console.log(`kill -9 of back-end ${victim + 1}: its ${moved.length} of ${fleet.gateways.length} gateways online again through the other after ${worst.toFixed(0)} ms (${answered} relays answered meanwhile)`);
    await cluster.restart(victim);
    await sleep(systemClock, 1500);
  }
  console.log(`worst ${Math.max(...times).toFixed(0)} ms of ${RUNS} kills (target 2000 ms)`);
} finally {
  await store.end();
  await fleet.stop();
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
