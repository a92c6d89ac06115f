// The remote opening of a meshed lock through its gateway, relayed by the back-end:
// success only when the lock's own answer came back. No answer in time leaves the
// outcome open: the screen says the door may have opened, the back-end is asked again
// now and then under the same id while the screen is shown, and the next tap on this
// lock is the retry under that id. The screen confirms, shows the indicator and says
// what each outcome means; this keeps the asking.
import type { ApiReply } from '../../../../contract/api/index';
import { RequestError } from '../../../api/errors';
import { remoteContent } from '../../../device/catalog';
import type { CommandSession, Tap } from '../../../device/commandSession';
import type { CommandRecord } from '../../../device/services';
import { ReAsk, unknownOutcome } from '../../../device/taps';
import type { Timers } from '../../../platform/timers';
import { OPEN_CMD, type KeyLock } from './opening';

const OPEN_ANSWER = 'devSetOpendoorInfoResponse';

/** Failures without any reply, after which the remote opening asks once more under the same id. */
const RETRY_KINDS = new Set(['network', 'timeout']);

/** What one ask of a remote opening came to. */
type RemoteOutcome =
  | { kind: 'answer'; reply: ApiReply<'admin/data/pack'> }
  | { kind: 'refused'; error: unknown }
  | { kind: 'unknown' };

/** What the screen shows of a remote opening; each is said in the screen's own words. */
export type RemoteNotice =
  | { kind: 'opened' }
  | { kind: 'refused'; error: unknown }
  | { kind: 'unconfirmed' }
  | { kind: 'unknown' };

export interface RemoteHost {
  session: CommandSession;
  timers: Timers;
  /** The member confirms the remote opening; false sends nothing. */
  confirm(): Promise<boolean>;
  /** The command goes out for `lock`: the indicator shows. */
  started(lock: KeyLock): void;
  /** The first answer (or none) came: the indicator goes. */
  answered(): void;
  /** The screen is hidden or left: nothing is asked for in the background. */
  hidden(): boolean;
  say(notice: RemoteNotice): void;
}

/** A lock can be opened remotely when meshed with a gateway. */
export const remoteReady = (lock: KeyLock | undefined): 0 | 1 =>
  lock && lock.mesh_enable === 1 && lock.mesh_addr > 0 && lock.gatewayId > 0 ? 1 : 0;

export class RemoteOpening {
  /** Remote openings under way, by lock, so a double tap is one command. */
  private readonly busy = new Set<number>();
  /** Remote openings whose outcome did not come in time, by lock, and their asks. */
  private readonly unknown = new Map<number, { lock: KeyLock; record: CommandRecord; tap: Tap | null }>();
  private readonly lateAsks = new Map<number, ReAsk>();

  constructor(private readonly host: RemoteHost) {}

  /** Opens `lock` remotely; `asked`: the member has already confirmed (the occupancy question). */
  async open(lock: KeyLock, asked: boolean): Promise<void> {
    const { host } = this;
    if (this.busy.has(lock.tid)) return;
    const confirmed = asked || await host.confirm().catch(() => false);
    if (!confirmed || this.busy.has(lock.tid)) return;
    this.busy.add(lock.tid);
    this.lateAsks.get(lock.tid)?.stop();
    host.started(lock);
    const { record, tap } = host.session.command(OPEN_CMD, remoteContent({}, lock.mesh_addr), lock.gatewayId);
    try {
      const outcome = await this.ask(record, true);
      host.answered();
      if (outcome.kind !== 'unknown') { this.show(lock, outcome, tap); return; }
      host.say({ kind: 'unknown' });
      this.unknown.set(lock.tid, { lock, record, tap });
      this.askLater(lock, record, tap);
    } finally {
      this.busy.delete(lock.tid);
    }
  }

  /** Back on the screen: the openings still unknown are asked for again. */
  resume(): void {
    for (const u of this.unknown.values()) this.askLater(u.lock, u.record, u.tap);
  }

  /** Hidden or left: no more asks in the background. */
  stop(): void {
    for (const ask of this.lateAsks.values()) ask.stop();
  }

  /** One ask of the back-end; a reply lost on its way is asked for once more, under the same id. */
  private async ask(record: CommandRecord, again: boolean): Promise<RemoteOutcome> {
    try {
      return { kind: 'answer', reply: await this.host.session.services.packRemote(record) };
    } catch (e) {
      if (again && e instanceof RequestError && RETRY_KINDS.has(e.kind)) return this.ask(record, false);
      return unknownOutcome(e) ? { kind: 'unknown' } : { kind: 'refused', error: e };
    }
  }

  private show(lock: KeyLock, outcome: Exclude<RemoteOutcome, { kind: 'unknown' }>, tap: Tap | null): void {
    this.settle(lock, tap);
    if (outcome.kind === 'refused') this.host.say({ kind: 'refused', error: outcome.error });
    else this.host.say({ kind: outcome.reply.answer?.cmd === OPEN_ANSWER ? 'opened' : 'unconfirmed' });
  }

  /** The lock's answer may still come: asked for a few times while the screen is shown. */
  private askLater(lock: KeyLock, record: CommandRecord, tap: Tap | null): void {
    if (this.host.hidden()) return;
    let ask = this.lateAsks.get(lock.tid);
    if (!ask) { ask = new ReAsk(this.host.timers); this.lateAsks.set(lock.tid, ask); }
    const asker = ask;
    asker.start(async () => {
      const mine = asker.current();
      const outcome = await this.ask(record, false);
      if (outcome.kind === 'unknown') return false;
      this.settle(lock, tap);
      if (mine() && !this.busy.has(lock.tid)) this.show(lock, outcome, tap);
      return true;
    });
  }

  /** The remote opening's outcome is known: the next tap on the lock is a new one. */
  private settle(lock: KeyLock, tap: Tap | null): void {
    if (tap) this.host.session.taps.settle(tap.what);
    if (this.unknown.get(lock.tid)?.tap === tap) this.unknown.delete(lock.tid);
  }
}
