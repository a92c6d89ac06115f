// A command sent through a gateway's network links: stored, relayed, and answered only
// once the lock's own answer to this very frame has come back and been unpacked (its
// effects stored, as for an answer the phone passes on). Asked again under its relay_id
// it answers the kept outcome, or sends the same bytes again. An answer that comes after
// the caller was told none came is still applied and kept (`lateAnswer`).
import type { Kysely } from 'kysely';
import { toHex, fromHex } from '../../../protocol/index';
import type { ApiReply } from '../../../contract/api/index';
import type { Database } from '../../store/schema';
import { ApiError } from '../../domain/errors';
import { commandByRid, type CommandRow } from '../../store/deviceCommands';
import type { Caller, GatewayDelivery } from './caller';
import type { PackPlan } from './packing';
import { packOnce } from './once';
import { outcomeOf, unpackFromDevice, type ReceiveWindows } from './unpacking';

type Db = Kysely<Database>;
type PackReply = ApiReply<'admin/data/pack'>;

export class Relays {
  /** Calls of this process waiting on one command share its outcome; the store carries the promise. */
  private readonly sharing = new Map<string, Promise<PackReply>>();

  constructor(private readonly windows: ReceiveWindows, private readonly factorySecret: string) {}

  async send(db: Db, caller: Caller, plan: PackPlan, relayId: string | undefined, nowMs: () => number, delivery: GatewayDelivery | null): Promise<PackReply> {
    const command = await packOnce(db, caller, plan, relayId, nowMs(), delivery);
    if (command.outcome) return { bin: command.bin, answer: outcomeOf(command) };
    const sharing = this.sharing.get(command.rid);
    if (sharing) return sharing;
    // The gateway as planned now: the same tap may have been packed for the phone to write first.
    const reply = this.carry(db, command, plan.gatewayId!, nowMs, delivery).finally(() => this.sharing.delete(command.rid));
    this.sharing.set(command.rid, reply);
    return reply;
  }

  private async carry(db: Db, command: CommandRow, gatewayId: number, nowMs: () => number, delivery: GatewayDelivery | null): Promise<PackReply> {
    if (!delivery) throw new ApiError(503, 'noGatewayRoute');
    const forLock = command.device_id === gatewayId ? null : command.device_id;
    const relayed = await delivery.relay(gatewayId, fromHex(command.bin)!, forLock, command.rid);
    const answer = await this.take(db, command, relayed.frames, nowMs());
    if (answer) return { bin: command.bin, answer };
    // The gateway said it relayed it, but brought no answer of the lock's to this frame.
    throw new ApiError(502, 'notThisAnswer');
  }

  /** The lock's answer to this command among the frames, unpacked and kept; null when none is. */
  private async take(db: Db, command: CommandRow, frames: Uint8Array[], nowMs: number): Promise<PackReply['answer'] | null> {
    const caller = { staffId: command.staff_id, hotelId: command.hotel_id };
    for (const frame of frames) {
      try {
        return await unpackFromDevice(db, caller, command.device_id, toHex(frame), nowMs, this.windows, this.factorySecret, command);
      } catch (error) {
        // Another command's answer, a copy, or a forgery: never this command's success.
        if (error instanceof ApiError && ['notThisAnswer', 'replayedFrame', 'forgedFrame', 'badFrame', 'notFromDevice'].includes(error.key)) continue;
        throw error;
      }
    }
    return null;
  }

  /** An answer for a command nobody waits for any more: applied and kept all the same. */
  async lateAnswer(db: Db, rid: string, frames: Uint8Array[], nowMs: number): Promise<void> {
    const command = await commandByRid(db, rid);
    if (!command || command.outcome) return;
    await this.take(db, command, frames, nowMs).catch(() => null);
  }
}
