// One tap of a command with an effect is at most one run on the lock, whatever fails on
// the way. The tap names its command with an id (`relay_id`) that the back-end keeps the
// packed frame under; a retry of the tap whose outcome nobody could know goes out under
// the same id, so the same bytes reach the lock and its replay rule refuses a second run.
import { RequestError } from '../api/errors';
import type { Timers, TimerHandle } from '../platform/timers';

/** Commands that only read: they change nothing on the device, so they need no id. */
const READS = /^(get|Get|deGet|devGet|DevGet|gwGet)/;

/** A command with an effect on the device: openings, modes and check-out, keys, card losses, settings. */
export function hasEffect(cmd: string): boolean {
  return cmd.endsWith('Request') && !READS.test(cmd);
}

let seq = 0;

/** A fresh id for one tap: clock time, a counter and random bits, within 1-64 of [A-Za-z0-9_-]. */
export function newRelayId(now: number, prefix = 't'): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  const random = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  seq = (seq + 1) % 1_000_000;
  return `${prefix}-${Math.floor(now).toString(36)}-${seq.toString(36)}-${random}`;
}

/**
 * No answer came, so whether the command ran is unknown: no reply at all (network down,
 * a reply lost on its way), or the back-end could not learn the device's outcome in time.
 */
export function unknownOutcome(e: unknown): boolean {
  if (!(e instanceof RequestError)) return false;
  return e.kind !== 'reply' || e.status === 502 || e.status === 504;
}

/**
 * The ids of a screen's taps, by what the tap asks for (command, device and content).
 * A tap keeps its id until its outcome is known; the next tap of the same thing after an
 * unknown outcome is its retry and gets the same id.
 */
export class TapIds {
  private readonly taps = new Map<string, { id: string; mayHaveRun: boolean }>();

  constructor(private readonly prefix = 't') {}

  /** The id of a tap of `what`: the one still open, or a new one. */
  idFor(what: string, now: number): string {
    const open = this.taps.get(what);
    if (open) return open.id;
    const id = newRelayId(now, this.prefix);
    this.taps.set(what, { id, mayHaveRun: false });
    return id;
  }

  /** The bytes went out: from now on the outcome is the lock's, known or not. */
  sent(what: string): void {
    const open = this.taps.get(what);
    if (open) open.mayHaveRun = true;
  }

  /** The outcome is known (the lock's answer or a refusal): the next tap is a new one. */
  settle(what: string): void {
    this.taps.delete(what);
  }

  /** Nothing went out this time: forget the id, unless an earlier try of it may have run. */
  abandon(what: string): void {
    if (this.taps.get(what)?.mayHaveRun === false) this.taps.delete(what);
  }

  /** The outcome of `what` is open: a tap of it now is a retry. */
  isOpen(what: string): boolean {
    return this.taps.has(what);
  }
}

/** What a tap asks for, as a key of TapIds. */
export function tapKey(cmd: string, devId: string | number, content: unknown): string {
  return `${cmd}|${devId}|${JSON.stringify(content ?? null)}`;
}

export interface ReAskOptions {
  /** Pause before each ask. */
  everyMs: number;
  /** Asks at most this many times. */
  times: number;
}

/** After an unknown outcome: ask again now and then, under the same id. */
export const LATE_ANSWER_ASKS: ReAskOptions = { everyMs: 5000, times: 3 };

/**
 * Asks again in the background, a bounded number of times, while the screen is open.
 * `ask` resolves true once the outcome is known; stop() ends it (screen hidden or left).
 */
export class ReAsk {
  private timer: TimerHandle | null = null;
  private round = 0;

  constructor(private readonly timers: Timers, private readonly options: ReAskOptions = LATE_ANSWER_ASKS) {}

  start(ask: () => Promise<boolean>): void {
    this.stop();
    const round = ++this.round;
    let left = this.options.times;
    const next = () => {
      if (left-- <= 0) return;
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        void ask().then((known) => { if (!known && round === this.round) next(); }, () => { if (round === this.round) next(); });
      }, this.options.everyMs);
    };
    next();
  }

  /** Whether this round is still the current one (a result of a stopped round is dropped). */
  current(): () => boolean {
    const round = this.round;
    return () => round === this.round;
  }

  stop(): void {
    this.round++;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
