// A command sent through a gateway's network links: sealed, relayed, and answered only
// once the device's answer has come back and been unpacked (its effects stored, as for an
// answer the phone passes on). A command named by the caller (`relay_id`) is carried out
// once: a repeat waits for, or takes, the first one's answer, here or at the gateway.
import { createHash, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { commandByCode, peekFrame, toHex, fromHex } from '../../../protocol/index';
import type { ApiReply } from '../../../contract/api/index';
import type { Database } from '../../store/schema';
import { ApiError } from '../../domain/errors';
import type { Caller, GatewayDelivery } from './caller';
import { sealPack, type PackPlan } from './packing';
import { unpackFromDevice, type ReceiveWindows } from './unpacking';

type Db = Kysely<Database>;
type PackReply = ApiReply<'admin/data/pack'>;

/** How long a named command's answer is kept for its repeats. */
const KEEP_MS = 10 * 60_000;
const KEEP_MAX = 5000;

export class Relays {
  private readonly kept = new Map<string, { at: number; reply: Promise<PackReply> }>();

  async send(
    db: Db, caller: Caller, plan: PackPlan, relayId: string | undefined, nowMs: () => number,
    delivery: GatewayDelivery | null, windows: ReceiveWindows, factorySecret: string,
  ): Promise<PackReply> {
    const rid = relayId
      ? createHash('sha256').update(`${caller.hotelId}|${plan.target.id}|${plan.cmd}|${relayId}`).digest('hex').slice(0, 32)
      : randomUUID().replace(/-/g, '');
    const now = nowMs();
    for (const [k, v] of this.kept) if (now - v.at > KEEP_MS || this.kept.size > KEEP_MAX) this.kept.delete(k); else break;
    const earlier = this.kept.get(rid);
    if (earlier) return earlier.reply;
    const reply = this.carry(db, caller, plan, rid, nowMs, delivery, windows, factorySecret);
    this.kept.set(rid, { at: now, reply });
    // A failed command may be tried again under the same id; the gateway still holds it once.
    reply.catch(() => this.kept.delete(rid));
    return reply;
  }

  private async carry(
    db: Db, caller: Caller, plan: PackPlan, rid: string, nowMs: () => number,
    delivery: GatewayDelivery | null, windows: ReceiveWindows, factorySecret: string,
  ): Promise<PackReply> {
    const { bin } = await sealPack(db, caller, plan, nowMs(), delivery);
    const gatewayId = plan.gatewayId!;
    const forLock = plan.target.id === gatewayId ? null : plan.target.id;
    const relayed = await delivery!.relay(gatewayId, fromHex(bin)!, forLock, rid);
    let answer: PackReply['answer'];
    for (const frame of relayed.frames) {
      try {
        answer = await unpackFromDevice(db, caller, plan.target.id, toHex(frame), nowMs(), windows, factorySecret);
      } catch (error) {
        // The gateway answered a repeat from what it kept: that answer was applied when it first came.
        if (relayed.repeat && error instanceof ApiError && error.key === 'replayedFrame') {
          const peek = peekFrame(frame);
          const spec = peek.ok ? commandByCode(peek.value.header.code) : undefined;
          answer = { cmd: spec ? `${spec.base}Response` : '' };
        } else throw error;
      }
    }
    return { bin, answer };
  }
}
