// What a gateway keeps of the commands it relayed, by the id the back-end gave each: the
// answers that came back, and the commands still on their way. It belongs to the gateway,
// not to one network link, so a command sent again after a link dropped and came back (or
// by another back-end process) is answered from here and never reaches the lock twice.
import type { Clock } from '../../contract/clock';
import type { RelayAnswer } from '../../protocol/gatewayLinks';

export type RelayOutcome = Omit<RelayAnswer, 'rid'>;

const KEEP_MS = 10 * 60_000;
const KEEP_MAX = 2000;

export class RelayMemory {
  private readonly done = new Map<string, { at: number; frames: string[] }>();
  private readonly running = new Map<string, Promise<RelayOutcome>>();

  constructor(private readonly clock: Clock) {}

  /**
   * The outcome for `rid`: what was kept, the command already on its way, or `carry()`
   * run now. `repeat` says the command had been relayed before.
   */
  async relay(rid: string, carry: () => Promise<RelayOutcome>): Promise<RelayOutcome> {
    const now = this.clock.now();
    for (const [k, v] of this.done) if (now - v.at > KEEP_MS) this.done.delete(k); else break;
    const kept = this.done.get(rid);
    if (kept) return { frames: kept.frames, repeat: true };
    const earlier = this.running.get(rid);
    if (earlier) return { ...(await earlier), repeat: true };
    const outcome = carry();
    this.running.set(rid, outcome);
    try {
      const o = await outcome;
      if (o.frames) {
        this.done.set(rid, { at: this.clock.now(), frames: o.frames });
        if (this.done.size > KEEP_MAX) this.done.delete(this.done.keys().next().value!);
      }
      return o;
    } finally {
      this.running.delete(rid);
    }
  }
}
