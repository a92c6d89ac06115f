import type { Kysely } from 'kysely';
import type { Clock, ClockHandle } from '../../../contract/clock';
import type { Database } from '../../store/schema';
import { eventsAfter, forgetEvents, lastEventId, type LiveEvent } from '../../store/liveEvents';

/** How many ids below the newest one read are read again. */
const LOOKBACK = 200;

/** One open stream, as the hub sees it. */
export interface LiveListener {
  hotelId: number;
  staffId: number;
  deliver(event: LiveEvent): void;
}

export interface HubSettings {
  /** how often the store is read for new events while any stream is open */
  pollMs: number;
  /** events older than this are deleted */
  keepMs: number;
}

/**
 * The process's reader of the live events: while any stream is open it reads the rows after
 * the last one it saw, on the one clock, and hands each to the streams of its hotel (or of its
 * staff member). One cheap indexed read per process and tick, whatever the number of streams;
 * the events come from the store, so a change made through another process shows here too.
 */
export class LiveHub {
  private readonly listeners = new Set<LiveListener>();
  private last = -1;
  /** Ids handed out lately: the rows just below `last` are read again, as on PostgreSQL a row
   *  whose transaction took its id earlier may commit after a later one was read. */
  private readonly delivered = new Set<number>();
  /** The newest id when the hub started reading: older rows belong to no stream here. */
  private floor = 0;
  private timer: ClockHandle | null = null;
  private reading = false;
  private lastPrune = 0;

  constructor(private readonly db: Kysely<Database>, private readonly clock: Clock, private readonly s: HubSettings, private readonly now: () => number, private readonly onError: (error: unknown) => void) {}

  get size(): number {
    return this.listeners.size;
  }

  countOf(staffId: number): number {
    let n = 0;
    for (const l of this.listeners) if (l.staffId === staffId) n++;
    return n;
  }

  /** Starts delivering to the listener from now on; resolves once the hub knows where "now" is. */
  async add(listener: LiveListener): Promise<void> {
    this.listeners.add(listener);
    if (this.last < 0) this.floor = this.last = await lastEventId(this.db);
    if (this.timer === null) this.timer = this.clock.setInterval(() => void this.tick(), this.s.pollMs);
  }

  remove(listener: LiveListener): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0) this.stop();
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    // The next stream starts from the store's newest event: what happened meanwhile is no one's.
    this.last = -1;
    this.delivered.clear();
  }

  /** Reads and hands out what arrived since the last read; ticks overlap never. */
  async tick(): Promise<void> {
    if (this.reading || this.last < 0) return;
    this.reading = true;
    try {
      for (;;) {
        const from = this.last;
        const events = (await eventsAfter(this.db, Math.max(this.floor, from - LOOKBACK), 500 + LOOKBACK)).filter((e) => !this.delivered.has(e.id));
        for (const e of events) {
          this.last = Math.max(this.last, e.id);
          this.delivered.add(e.id);
          for (const l of this.listeners) {
            if (l.hotelId === e.hotel_id && (e.staff_id === null || e.staff_id === l.staffId)) l.deliver(e);
          }
        }
        for (const id of this.delivered) if (id <= this.last - LOOKBACK) this.delivered.delete(id);
        if (events.length < 500 || this.last === from) break;
      }
      // Pruned by the store's own time (the one events are stamped with), and only what every
      // process has long read.
      const now = this.now();
      if (now - this.lastPrune >= this.s.keepMs) {
        this.lastPrune = now;
        await forgetEvents(this.db, now - this.s.keepMs);
      }
    } catch (error) {
      this.onError(error);
    } finally {
      this.reading = false;
    }
  }
}
