// The packing of BLE openings, one lock at a time. A tap's pack starts at the tap and
// the ready action waits for it, so an opening is packed once, however slow the network.
//
// While the link to a lock stays up after its opening, the next opening of that lock is
// packed ahead under a tap id of its own, so a second tap writes at once. This departs
// from opening "without pre-packed bytes": such bytes are handed out only while well
// inside the short validity the back-end gives an opening frame, are packed afresh while
// the link lasts, and go with their id once they will not be written.
import type { Content } from '../../../device/catalog';
import type { CommandSession, Tap } from '../../../device/commandSession';
import type { CommandRecord } from '../../../device/services';
import type { TimerHandle, Timers } from '../../../platform/timers';
import { noReply, UNREACHABLE } from './heldOpening';

/**
 * The oldest opening bytes packed ahead that a tap still takes: the back-end makes an
 * opening frame valid for two minutes from packing, and half of that is left for the
 * lock's clock and the way to the write (itself bounded well below a minute).
 */
export const SPARE_MAX_AGE_MS = 60_000;

const OPEN_CMD = 'devSetOpendoorInfoRequest';

/** Opening bytes from the back-end, and when they were asked for. */
export interface Packed { bin: Uint8Array; askedAt: number }

/** A pack's outcome: the bytes, no reply from the back-end at all, or a refusal (null). */
export type PackOutcome = Packed | typeof UNREACHABLE | null;

/** A tap's opening: its command and, unless packing waits for the link, its pack under way. */
export interface TapPack { record: CommandRecord; tap: Tap | null; packing: Promise<PackOutcome> | null }

/** The next opening of a lock still connected, packed ahead of its tap. */
interface Spare { tid: number; relayId: unknown; tap: Tap | null; askedAt: number; packing: Promise<PackOutcome> }

const relayOf = (record: CommandRecord) => record.contentData?.relay_id;
const copy = (record: CommandRecord): CommandRecord => ({ ...record, contentData: { ...record.contentData } });

export class OpeningPacks {
  private spare: Spare | null = null;
  private timer: TimerHandle | null = null;

  constructor(private readonly session: CommandSession, private readonly timers: Timers) {}

  /** The command of a tap on lock `tid`, with the bytes packed ahead when fresh, else a pack from now (if `packNow`). */
  tap(tid: number, content: Content, packNow: boolean): TapPack {
    // Bytes packed ahead are taken only for this lock and while fresh; else their id goes first,
    // so the tap cannot get it (and the back-end's stored bytes under it) again.
    const spare = this.spare;
    if (spare && (spare.tid !== tid || this.timers.now() - spare.askedAt >= SPARE_MAX_AGE_MS)) this.drop();
    // A retry of an opening whose outcome is unknown goes under that opening's id.
    const { record, tap } = this.session.command(OPEN_CMD, content, tid);
    const ahead = this.spare;
    this.spare = null;
    this.clearTimer();
    if (ahead && ahead.relayId === relayOf(record)) return { record, tap, packing: ahead.packing };
    if (ahead?.tap) this.session.taps.abandon(ahead.tap.what);
    return { record, tap, packing: packNow ? this.pack(record) : null };
  }

  /**
   * One pack; a refusal yields null, and the ready action packs again to show the back-end's
   * word. No reply at all is UNREACHABLE (and no network time-out screen: the tap has a way on).
   */
  async pack(record: CommandRecord): Promise<PackOutcome> {
    const askedAt = this.timers.now();
    try {
      const { bin } = await this.session.services.packData(copy(record), { quiet: true });
      return { bin, askedAt };
    } catch (e) {
      return noReply(e) ? UNREACHABLE : null;
    }
  }

  /**
   * Lock `tid` opened under `last` and its link is still up: pack its next opening under a
   * new tap id, and again before that grows too old while `linked()` holds.
   */
  ahead(tid: number, content: Content, last: CommandRecord | null, linked: () => boolean): void {
    this.drop();
    if (!linked()) return;
    const { record, tap } = this.session.command(OPEN_CMD, content, tid);
    // Still the last opening's id (its outcome not settled): nothing is packed ahead.
    if (last && relayOf(last) === relayOf(record)) return;
    const spare: Spare = { tid, relayId: relayOf(record), tap, askedAt: this.timers.now(), packing: this.pack(record) };
    this.spare = spare;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.spare === spare) this.ahead(tid, content, null, linked);
    }, SPARE_MAX_AGE_MS);
  }

  /** Bytes packed ahead that will never be written: their tap id goes with them. */
  drop(): void {
    const spare = this.spare;
    this.spare = null;
    this.clearTimer();
    if (spare?.tap) this.session.taps.abandon(spare.tap.what);
  }

  private clearTimer(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
