import type { TimerHandle, Timers } from '../platform/timers';

interface Pending { id: number; at: number; fn: () => void; every?: number }

/**
 * A clock that tests drive. Virtual time moves only when the test says so, and
 * it never jumps while real I/O that the test registered with `track` (an HTTP
 * call to a real server, say) is still in flight, so a 10 s device time-out
 * cannot fire "before" a loopback reply arrives.
 */
export class ScriptedClock implements Timers {
  private t: number;
  private seq = 0;
  private readonly timers = new Map<number, Pending>();
  private inFlight = 0;

  constructor(start: number | Date = new Date(2026, 11, 22, 8, 0, 0)) {
    this.t = typeof start === 'number' ? start : start.getTime();
  }

  now(): number { return this.t; }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms || 0), fn });
    return id;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    const every = Math.max(1, ms || 0);
    this.timers.set(id, { id, at: this.t + every, fn, every });
    return id;
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | undefined | null): void { this.clearTimeout(handle); }

  /** Number of timers still waiting. */
  get pendingTimers(): number { return this.timers.size; }

  /** Marks real work in progress; time stands still until it settles. */
  track<T>(work: Promise<T>): Promise<T> {
    this.inFlight++;
    return work.finally(() => { this.inFlight--; });
  }

  /** Lets promise chains and tracked real I/O settle without moving time. */
  async settle(realLimitMs = 30000): Promise<void> {
    const giveUp = Date.now() + realLimitMs;
    for (let quiet = 0; quiet < 3;) {
      await new Promise<void>((r) => setImmediate(r));
      if (this.inFlight > 0) {
        quiet = 0;
        if (Date.now() > giveUp) throw new Error('ScriptedClock: tracked work did not settle');
        await new Promise<void>((r) => globalThis.setTimeout(r, 1));
      } else quiet++;
    }
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.t + ms;
    for (;;) {
      await this.settle();
      const next = this.nextDue();
      if (!next || next.at > target) break;
      this.fire(next);
    }
    this.t = target;
    await this.settle();
  }

  /**
   * Fires timers in order until `done()` holds; false when it still fails after
   * `limitMs` of virtual time or when nothing is left to fire.
   */
  async runUntil(done: () => boolean, limitMs = 120000): Promise<boolean> {
    const deadline = this.t + limitMs;
    for (;;) {
      await this.settle();
      if (done()) return true;
      const next = this.nextDue();
      if (!next || next.at > deadline) return false;
      this.fire(next);
    }
  }

  /**
   * Moves time until `done()` holds, as `runUntil` does, and between tries lets in real
   * work the clock does not track (a back-end's reply, a socket's data) with a short real
   * pause; throws when `done()` still fails after `tries` rounds.
   */
  async until(done: () => boolean, { limitMs = 30000, tries = 200, pauseMs = 10 } = {}): Promise<void> {
    for (let i = 0; i < tries; i++) {
      if (await this.runUntil(done, limitMs)) return;
      await new Promise<void>((r) => globalThis.setTimeout(r, pauseMs));
    }
    throw new Error(`ScriptedClock: not reached after ${tries} tries of ${limitMs} ms`);
  }

  /** Moves time until `work` settles, and gives its outcome; throws when it cannot settle within `limitMs`. */
  async drive<T>(work: Promise<T>, limitMs = 120000): Promise<T> {
    let done = false;
    work.then(() => { done = true; }, () => { done = true; });
    if (!(await this.runUntil(() => done, limitMs))) throw new Error(`ScriptedClock: the work did not settle within ${limitMs} ms`);
    return work;
  }

  private nextDue(): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this.timers.values()) if (!best || p.at < best.at || (p.at === best.at && p.id < best.id)) best = p;
    return best;
  }

  private fire(p: Pending): void {
    this.t = Math.max(this.t, p.at);
    if (p.every) p.at += p.every; else this.timers.delete(p.id);
    p.fn();
  }
}
