// Gateways made for a bench: stored as bound now with a key of their own, and played by fleets
// of virtual gateways in processes of their own (bench/_gatewayFleet.ts), so that they take no
// time from the back-ends measured.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { Database } from '../server/store/schema';
import { sealedKeyRow } from '../server/store/devices';

export interface BenchGateway { id: number; mac: string; key: string; hotelId: number }

const here = path.dirname(fileURLToPath(import.meta.url));

/** `n` gateways in the demo hotel, copied from its first one, bound now (no offline alert is due). */
export async function storeGateways(db: Kysely<Database>, n: number): Promise<BenchGateway[]> {
  const template = await db.selectFrom('device').selectAll().where('product_type', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  const { id: _id, ...copy } = template;
  const made: BenchGateway[] = [];
  const now = Date.now();
  for (let i = 0; i < n; i += 500) {
    const rows = Array.from({ length: Math.min(500, n - i) }, (_, j) => ({ ...copy, mac: `b1c2${(0x10000000 + i + j).toString(16).slice(-8)}`, frame_seq: 0, created_at: now, bind_time: now }));
    const ids = await db.insertInto('device').values(rows).returning(['id', 'mac']).execute();
    const keys = ids.map((r) => ({ ...r, key: randomBytes(16) }));
    await db.insertInto('device_key').values(keys.map((k) => sealedKeyRow(db, k.id, 'session', k.key, now))).execute();
    for (const k of keys) made.push({ id: k.id, mac: k.mac, key: k.key.toString('hex'), hotelId: template.hotel_id });
  }
  return made;
}

/**
 * A fleet process for these gateways; resolves once all are up. `keep`: their links are brought
 * back when they drop, as a real gateway does (else a dropped link stays down).
 */
export async function startFleet(o: { mqttUrl: string; tcpPort: number; secret: string; gateways: BenchGateway[]; keep?: boolean }): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '_gatewayFleet.ts')], { stdio: ['pipe', 'inherit', 'inherit', 'ipc'] });
  const ready = new Promise((resolve, reject) => { child.once('message', resolve); child.once('exit', reject); });
  child.stdin!.end(JSON.stringify(o));
  await ready;
  return child;
}

/** Tells each fleet to drop its links, and waits for it to go. */
export async function stopFleets(fleets: ChildProcess[]): Promise<void> {
  for (const f of fleets) if (f.exitCode === null && f.connected) { f.send('stop'); await new Promise((r) => f.once('exit', r)); }
}
