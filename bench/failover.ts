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

const RUNS = Number(process.env.BENCH_RUNS || 3);
const dir = mkdtempSync(path.join(tmpdir(), 'hotel-bench-failover-'));
const cluster = await startCluster({ dir, ports: await clusterPorts(0, 2), quiet: true });
const fleet = await clusterFleet(cluster);
try {
  while ((await fleet.offline()).length) await sleep(systemClock, 50);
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
    const t0 = performance.now();
    await cluster.backends[victim].kill();
    while ((await fleet.offline()).length) await sleep(systemClock, 20);
    times.push(performance.now() - t0);
    running = false;
    await load;
    console.log(`kill -9 of back-end ${victim + 1}: all ${fleet.gateways.length} gateways online again after ${times.at(-1)!.toFixed(0)} ms (${answered} relays answered meanwhile)`);
    await cluster.restart(victim);
    await sleep(systemClock, 1500);
  }
  console.log(`worst ${Math.max(...times).toFixed(0)} ms of ${RUNS} kills (target 2000 ms)`);
} finally {
  await fleet.stop();
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
