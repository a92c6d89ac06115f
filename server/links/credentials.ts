// Whether a link proves to be the gateway it names: its credential derives from the
// gateway's key (the current one, or a fresh one sent but not yet confirmed).
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema';
import { GATEWAY, keysOf } from '../store/devices';
import { sealerOf } from '../store/deviceKeyRing';
import { linkCredential, proofOf, sameHex } from '../../protocol/gatewayLinks';

type Db = Kysely<Database>;

async function credentialsOf(db: Db, id: number): Promise<string[]> {
  const row = await db.selectFrom('device').select('id').where('id', '=', id).where('product_type', '=', GATEWAY).executeTakeFirst();
  if (!row) return [];
  const keys = await keysOf(db, id);
  return [keys.session, keys.pending].filter((k): k is Uint8Array => !!k).map((k) => linkCredential(k, id));
}

/** The password is the credential of this gateway. */
export async function gatewayInHotelAny(db: Db, id: number, password: string): Promise<boolean> {
  return (await credentialsOf(db, id)).some((c) => sameHex(c, password));
}

/** The link credentials of these gateways (at most a few hundred), in one statement. */
async function credentialsOfAll(db: Db, ids: number[]): Promise<Map<number, string[]>> {
  const sealer = sealerOf(db);
  const out = new Map<number, string[]>();
  if (ids.length === 0) return out;
  const rows = await db.selectFrom('device_key as k').innerJoin('device as d', 'd.id', 'k.device_id')
    .select(['k.device_id', 'k.kind', 'k.key_sealed'])
    .where('d.id', 'in', [...new Set(ids)]).where('d.product_type', '=', GATEWAY).where('k.kind', 'in', ['session', 'pending'])
    .execute();
  for (const r of rows) {
    const key = sealer.open(r.key_sealed, r.device_id, r.kind);
    if (key && key.length === 16) out.set(r.device_id, [...(out.get(r.device_id) ?? []), linkCredential(key, r.device_id)]);
  }
  return out;
}

export interface ProofAsk { id: number; challenge: string; proof: unknown }

/** For each ask, whether its proof was made with its gateway's credential: one read for all of them. */
export async function provenAll(db: Db, asks: ProofAsk[]): Promise<boolean[]> {
  const credentials = await credentialsOfAll(db, asks.map((a) => a.id));
  return asks.map((a) => typeof a.proof === 'string' && (credentials.get(a.id) ?? []).some((c) => sameHex(proofOf(c, a.challenge), a.proof as string)));
}

/**
 * Every gateway's link credential, for a broker that keeps its own accounts: the current key's,
 * or the fresh one's while a gateway has no current key yet. A broker account holds one password,
 * so during a key update the gateway signs in with the old credential until the new key is confirmed.
 */
export async function allGatewayCredentials(db: Db): Promise<Map<number, string>> {
  const sealer = sealerOf(db);
  const rows = await db.selectFrom('device_key as k').innerJoin('device as d', 'd.id', 'k.device_id')
    .select(['k.device_id', 'k.kind', 'k.key_sealed'])
    .where('d.product_type', '=', GATEWAY).where('k.kind', 'in', ['session', 'pending'])
    .orderBy('k.device_id').execute();
  const out = new Map<number, string>();
  for (const r of rows) {
    if (r.kind === 'pending' && out.has(r.device_id)) continue;
    const key = sealer.open(r.key_sealed, r.device_id, r.kind);
    if (key && key.length === 16) out.set(r.device_id, linkCredential(key, r.device_id));
  }
  return out;
}

/** Changes whenever a gateway's key is written or a gateway goes: one cheap statement to poll. */
export async function gatewayKeysStamp(db: Db): Promise<string> {
  const r = await db.selectFrom('device_key as k').innerJoin('device as d', 'd.id', 'k.device_id')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('k.updated_at').as('at')])
    .where('d.product_type', '=', GATEWAY).where('k.kind', 'in', ['session', 'pending'])
    .executeTakeFirst();
  return `${Number(r?.n ?? 0)}:${Number(r?.at ?? 0)}`;
}
