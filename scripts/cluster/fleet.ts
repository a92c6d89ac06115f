// The hotel's meshed gateways and their locks, played in this process against a cluster: their
// links go only through HAProxy and Mosquitto, kept up (and brought back) as a real gateway does.
// For the cluster's tests and benches.
import { factoryKey, toHex } from '../../protocol/index';
import { systemClock } from '../../contract/clock';
import { VirtualGateway } from '../../devices/gateway/virtualGateway';
import { VirtualLock } from '../../devices/lock/virtualLock';
import { GatewayLinkKeeper } from '../../devices/gateway/network';
import { loadSettings } from '../../server/settings';
import { openStore } from '../../server/store/db';
import { keysOf } from '../../server/store/devices';
import type { Cluster } from './cluster';

const SN = 'DEMO0001';

export interface ClusterFleet {
  gateways: { id: number; gateway: VirtualGateway }[];
  locks: { id: number; lock: VirtualLock }[];
  /** a signed-in call through the balancer */
  api(route: string, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }>;
  /** the gateways the API does not call online */
  offline(): Promise<number[]>;
  buildingNames(): Promise<string[]>;
  stop(): Promise<void>;
}

export async function clusterFleet(cluster: Cluster): Promise<ClusterFleet> {
  const settings = loadSettings();
  const store = await openStore({ ...settings, databaseUrl: cluster.databaseUrl, databaseSchema: '' });
  const db = store.db;
  const secret = settings.factorySecret;
  const hex = async (id: number) => toHex((await keysOf(db, id)).session!);
  const gatewayRows = await db.selectFrom('device').selectAll().where('product_type', '=', 1).orderBy('id').execute();
  const gateways: ClusterFleet['gateways'] = [];
  const locks: ClusterFleet['locks'] = [];
  const byAddr = new Map<VirtualGateway, Map<number, VirtualLock>>();
  for (const g of gatewayRows) {
    const gateway = new VirtualGateway({ identity: { mac: g.mac }, clock: systemClock, factoryKey: factoryKey(secret, g.mac), bound: { deviceRef: g.id, key: await hex(g.id), hotelId: g.hotel_id } });
    const meshed = await db.selectFrom('device').selectAll().where('gateway_id', '=', g.id).where('mesh_addr', '>', 0).orderBy('id').limit(3).execute();
    const here = new Map<number, VirtualLock>();
    for (const l of meshed) {
      const lock = new VirtualLock({ identity: { mac: l.mac }, clock: systemClock, factoryKey: factoryKey(secret, l.mac), bound: { deviceRef: l.id, key: await hex(l.id), hotelId: l.hotel_id, roomId: 1 } });
      here.set(l.mesh_addr, lock);
      locks.push({ id: l.id, lock });
    }
    gateway.setMeshMembers(meshed.map((l) => ({ mesh_addr: l.mesh_addr, lock_id: l.id })));
    byAddr.set(gateway, here);
    gateways.push({ id: g.id, gateway });
  }
  const keeper = new GatewayLinkKeeper(gateways.map((g) => g.gateway), {
    clock: systemClock,
    address: { mqttUrl: `mqtt://127.0.0.1:${cluster.ports.mqttGateways}`, tcp: { host: '127.0.0.1', port: cluster.ports.tcp } },
    lockAt: (g, addr) => byAddr.get(g)?.get(addr),
  });
  keeper.start();

  const call = async (route: string, body: Record<string, unknown>, token?: string) => {
    try {
      const res = await fetch(`http://127.0.0.1:${cluster.ports.http}/api/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ sys_hotel_sn: SN, ...body }),
        signal: AbortSignal.timeout(15_000),
      });
      return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
    } catch {
      // The connection broke under the call: its outcome is unknown.
      return { status: 599, body: {} };
    }
  };
  const signedIn = await call('admin/authorize', { username: 'admin', password: settings.seedPassword });
  if (signedIn.status !== 200) throw new Error(`sign-in through the balancer failed: ${signedIn.status}`);
  const token = String(signedIn.body.token);
  const api: ClusterFleet['api'] = (route, body) => call(route, body, token);
  return {
    gateways, locks, api,
    offline: async () => {
      const answers = await Promise.all(gateways.map(async (g) => ((await api('admin/com/online', { dev_id: g.id })).status === 200 ? 0 : g.id)));
      return answers.filter(Boolean);
    },
    buildingNames: async () => (await db.selectFrom('building').select('name').execute()).map((r) => r.name),
    stop: async () => {
      await keeper.stop();
      await store.close();
    },
  };
}
