// One tap, one frame. A command the caller names (`relay_id`) is packed once: the frame is
// stored before it is handed out or sent, and asking again under the same id gives the
// same bytes, which the lock runs at most once (it answers a frame it ran from what it
// kept). The store carries this, so it holds across restarts and between processes.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../store/schema';
import { askedAgain, commandByRid, type CommandRow } from '../../store/deviceCommands';
import type { Caller, GatewayDelivery } from './caller';
import { sealPack, type PackPlan } from './packing';

type Db = Kysely<Database>;

/** The stored command's name for a caller's relay_id: the same tap of the same user on the same device. */
export function ridOf(caller: Caller, plan: PackPlan, relayId: string): string {
  return createHash('sha256').update(`${caller.hotelId}|${caller.staffId}|${plan.target.id}|${plan.cmd}|${relayId}`).digest('hex').slice(0, 32);
}

/** The stored command for this tap: the one packed before under `relayId`, else a new one. */
export async function packOnce(
  db: Db, caller: Caller, plan: PackPlan, relayId: string | undefined, nowMs: number, delivery: GatewayDelivery | null,
): Promise<CommandRow> {
  if (!relayId) return sealPack(db, caller, plan, nowMs, delivery);
  const rid = ridOf(caller, plan, relayId);
  const earlier = await commandByRid(db, rid);
  if (earlier) {
    await askedAgain(db, rid, Math.floor(nowMs));
    return { ...earlier, asked_at: Math.floor(nowMs) };
  }
  try {
    return await sealPack(db, caller, plan, nowMs, delivery, rid);
  } catch (error) {
    // Packed at the same moment by another call (or process): that frame is the one.
    const raced = await commandByRid(db, rid);
    if (raced) return raced;
    throw error;
  }
}
