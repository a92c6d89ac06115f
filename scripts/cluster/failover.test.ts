// A back-end process killed outright under relay load, on the cluster's real pieces
// (PostgreSQL, Mosquitto with the gateways' accounts, HAProxy, two back-end processes), with
// the hotel's meshed gateways and their locks in this process, linked only through HAProxy and
// Mosquitto. Needs the mosquitto and haproxy packages; skipped with a note without them, except
// under CI=true. How fast the gateways come back is measured in bench/failover.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sleep, systemClock } from '../../contract/clock';
import { eventually } from '../../server/testing/eventually';
import { clusterPorts, startCluster, type Cluster } from './cluster';
import { clusterFleet, type ClusterFleet } from './fleet';
import { haproxyInstalled } from './haproxy';
import { mosquittoInstalled } from './mosquitto';

const HINT = 'apt-get install -y mosquitto haproxy';
const installed = mosquittoInstalled() && haproxyInstalled();
if (!installed && process.env.CI !== 'true') console.warn(`skipping the cluster failover test: ${HINT}`);

describe.skipIf(!installed && process.env.CI !== 'true')('a back-end killed under relay load', () => {
  let dir: string;
  let cluster: Cluster;
  let fleet: ClusterFleet;

  beforeAll(async () => {
    if (!installed) throw new Error(`the cluster's engines are not installed: ${HINT}`);
    dir = mkdtempSync(path.join(tmpdir(), 'hotel-failover-'));
    cluster = await startCluster({ dir, ports: await clusterPorts(0, 2), quiet: true });
    fleet = await clusterFleet(cluster);
    await eventually(async () => (await fleet.offline()).length === 0, { timeout: 15_000, what: 'every gateway online' });
  }, 120_000);
  afterAll(async () => {
    await fleet?.stop();
    await cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('should lose no acknowledged write, report no opening the lock did not answer, open no door twice, and bring every gateway back', async () => {
    const writes: { name: string; status: number }[] = [];
    const relays: { lock: number; relayId: string; statuses: number[]; answer?: string }[] = [];
    let running = true;
    let n = 0;
    const writer = (async () => {
      while (running) {
        const name = `failover-${writes.length}`;
        writes.push({ name, status: (await fleet.api('hotel/addBuilding', { name })).status });
      }
    })();
    // Each opening is one tap: tried again under the same id while its outcome is unknown, never anew.
    const relayer = async () => {
      while (running) {
        const lock = fleet.locks[n % fleet.locks.length];
        const record: (typeof relays)[number] = { lock: lock.id, relayId: `open-${n++}`, statuses: [] };
        relays.push(record);
        for (let attempt = 0; attempt < 5; attempt++) {
          const r = await fleet.api('admin/data/pack', { cmd: 'devSetOpendoorInfoRequest', dev_id: lock.id, contentData: { open_type: 2, data_flow: 2, relay_id: record.relayId } });
          record.statuses.push(r.status);
          if (r.status === 200) { record.answer = (r.body.answer as { cmd?: string } | undefined)?.cmd; break; }
          if (r.status < 500 && r.status !== 409) break;
          await sleep(systemClock, 300);
        }
      }
    };
    const load = Promise.all([writer, ...Array.from({ length: 6 }, relayer)]);
    await sleep(systemClock, 1500);
    await cluster.backends[0].kill();
    await eventually(async () => (await fleet.offline()).length === 0, { timeout: 15_000, what: 'every gateway online again through the other process' });
    await sleep(systemClock, 1500);
    running = false;
    await load;

    const acknowledged = writes.filter((w) => w.status === 200).map((w) => w.name);
    expect(acknowledged.length).toBeGreaterThan(0);
    const stored = new Set(await fleet.buildingNames());
    expect(acknowledged.filter((name) => !stored.has(name)), 'acknowledged writes missing from the store').toEqual([]);

    const succeeded = relays.filter((r) => r.statuses.includes(200));
    expect(succeeded.length).toBeGreaterThan(0);
    expect(succeeded.filter((r) => r.answer !== 'devSetOpendoorInfoResponse'), 'success without the lock\'s answer').toEqual([]);
    for (const lock of fleet.locks) {
      const mine = relays.filter((r) => r.lock === lock.id);
      // The lock is the judge: at least every reported opening, at most one per tap.
      expect(lock.lock.openings, `openings of lock ${lock.id}`).toBeGreaterThanOrEqual(mine.filter((r) => r.statuses.includes(200)).length);
      expect(lock.lock.openings, `openings of lock ${lock.id}`).toBeLessThanOrEqual(mine.length);
    }
  }, 90_000);
});
