// Whether a link proves to be the gateway it names: its credential derives from the
// gateway's key (the current one, or a fresh one sent but not yet confirmed).
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema';
import { GATEWAY, keysOf } from '../store/devices';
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

/** The proof over `challenge` was made with this gateway's credential. */
export async function provenBy(db: Db, id: number, challenge: string, proof: string): Promise<boolean> {
  if (typeof proof !== 'string') return false;
  return (await credentialsOf(db, id)).some((c) => sameHex(proofOf(c, challenge), proof));
}
