// The opening frames the phone holds for when the back-end cannot be reached. While
// online, one batch call tops up a few frames per door the member may open, each valid
// for a short window; a door opened offline takes one (and never the same one twice),
// the lock's answer is kept as bytes the phone does not read, and once back online the
// kept answers go to the back-end, which learns from them what the lock did.
//
// Everything held rests sealed in the vault; it goes at sign-out, on a 401, when the
// back-end says the member's rights changed, and frame by frame at each window's end.
import type { ApiCall, ApiReply } from '../../contract/api/index';
import { HELD_FRAMES_MAX, HELD_REPORT_MAX } from '../../contract/api/values';
import type { PostFn } from '../api/client';
import type { NetworkFacility } from '../platform/network';
import type { TimerHandle, Timers } from '../platform/timers';
import type { HeldVault } from '../platform/vault';
import { newKey, seal, unseal } from './sealing';

export type HeldFrame = ApiReply<'admin/data/heldFrames'>['frames'][number];
export type KeptOpening = ApiCall<'admin/data/heldFrames/report'>['openings'][number];

/** What is sealed in the vault: whose it is, the frames, the answers not yet sent. */
interface HeldContents {
  owner: string;
  frames: HeldFrame[];
  /** Frame ids taken for an opening, until their window ends: never held again. */
  spent: { frame_id: string; end_time: number }[];
  answers: KeptOpening[];
}

export interface HeldFramesHost {
  post: PostFn;
  timers: Timers;
  network: NetworkFacility;
  /** Where the frames rest sealed; a host without one holds no frames at all. */
  vault: HeldVault | undefined;
  /** The member and hotel signed in ("uid@hotel"), or undefined while signed out. */
  owner(): string | undefined;
}

/** A frame whose window ends sooner than this is not taken: the lock would likely refuse it. */
export const TAKE_MARGIN_S = 30;
/** Frames are topped up once the first has this share of its window left, when the back-end replaces it. */
export const RENEW_SHARE = 0.25;
/** After a refresh or report without an answer, the next try waits this long, doubling. */
export const RETRY_FIRST_MS = 60_000;
export const RETRY_MAX_MS = 30 * 60_000;
/** A background call is bounded well below the screens' own time-out. */
export const BACKGROUND_CALL_MS = 15_000;
/** One timer never waits longer than this (timers overflow past 2^31 ms). */
const LONGEST_WAIT_MS = 6 * 3600_000;

const empty = (owner: string): HeldContents => ({ owner, frames: [], spent: [], answers: [] });

export class HeldFrames {
  private contents: HeldContents | null = null;
  private loading: Promise<HeldContents | null> | null = null;
  /** Writes to the vault, one after another. */
  private writing: Promise<void> = Promise.resolve();
  private timer: TimerHandle | null = null;
  private retryMs = RETRY_FIRST_MS;
  private busy: Promise<void> | null = null;
  private again = false;
  private stopNetwork: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  private readonly vault: HeldVault | undefined;

  constructor(private readonly host: HeldFramesHost) {
    this.vault = host.vault;
  }

  /** Signed in: what is held is read back, the kept answers go out and the frames are topped up. */
  start(): void {
    this.stopNetwork ??= this.host.network.onNetworkChange((s) => { if (s.isConnected) this.sync(); });
    this.sync();
  }

  /** Signed out (or the session ended): the frames go at once; answers stay sealed for the same member. */
  stop(): Promise<void> {
    this.stopNetwork?.();
    this.stopNetwork = null;
    this.clearTimer();
    return this.dropFrames();
  }

  /** Called whenever what is held changes; returns the function that stops listening. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  /** The frames held for door `devId` that may still be taken now. */
  async count(devId: number): Promise<number> {
    const c = await this.current();
    const now = this.nowS();
    return c ? c.frames.filter((f) => this.usable(f, devId, now)).length : 0;
  }

  /**
   * One held frame for door `devId`, gone from what is held before it is handed out, so
   * it is never written twice; undefined when none is left in its window. The vault is
   * written meanwhile, not waited for: the opening goes on at once, and a frame a crash
   * kept in the vault is one the lock refuses as run before.
   */
  async take(devId: number): Promise<HeldFrame | undefined> {
    const c = await this.current();
    if (!c) return undefined;
    const now = this.nowS();
    // The one whose window ends first goes first: the others last longer.
    const frame = c.frames.filter((f) => this.usable(f, devId, now)).sort((a, b) => a.end_time - b.end_time)[0];
    if (!frame) return undefined;
    c.frames = c.frames.filter((f) => f.frame_id !== frame.frame_id);
    c.spent.push({ frame_id: frame.frame_id, end_time: frame.end_time });
    void this.save(c);
    return frame;
  }

  /** The lock's answer to a held frame (or '' when none came), kept until the back-end has it. */
  async keep(opening: KeptOpening): Promise<void> {
    const c = await this.current();
    if (!c) return;
    c.answers.push(opening);
    await this.save(c);
    this.sync();
  }

  /** Answers not yet sent. */
  async pending(): Promise<KeptOpening[]> {
    return [...((await this.current())?.answers ?? [])];
  }

  /** Report the kept answers and top up the frames; one run at a time, a call meanwhile runs it again. */
  sync(): void {
    if (this.busy) { this.again = true; return; }
    this.busy = this.run().finally(() => {
      this.busy = null;
      if (this.again) { this.again = false; this.sync(); }
    });
  }

  /** Settles once the sync under way (if any) and the vault's writes are over. */
  async settled(): Promise<void> {
    while (this.busy) await this.busy;
    await this.writing;
  }

  private async run(): Promise<void> {
    this.clearTimer();
    const c = await this.current();
    if (!c) return;
    // What is past its window goes before anything else, whether or not the back-end answers.
    if (this.expire(c)) await this.save(c);
    try {
      await this.report(c);
      await this.refresh(c);
      this.retryMs = RETRY_FIRST_MS;
    } catch {
      // No answer (or a refusal, which the client has already acted on for a 401): try later.
      if (this.host.owner() !== c.owner) return;
      this.schedule(this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
      return;
    }
    this.scheduleFromFrames(c);
  }

  private async report(c: HeldContents): Promise<void> {
    // Bounded: each round sends what was kept before it began.
    for (let rounds = Math.ceil(c.answers.length / HELD_REPORT_MAX); rounds > 0 && c.answers.length; rounds--) {
      const openings = c.answers.slice(0, HELD_REPORT_MAX);
      const reply = await this.host.post('admin/data/heldFrames/report', { openings }, { quiet: true, timeout: BACKGROUND_CALL_MS });
      if (this.contents !== c) return;
      const known = new Set(reply.results.map((r) => r.frame_id));
      c.answers = c.answers.filter((a) => !(openings.includes(a) && known.has(a.frame_id)));
      await this.save(c);
    }
  }

  private async refresh(c: HeldContents): Promise<void> {
    const held = c.frames.slice(0, HELD_FRAMES_MAX).map((f) => f.frame_id);
    const reply = await this.host.post('admin/data/heldFrames', { held }, { quiet: true, timeout: BACKGROUND_CALL_MS });
    if (this.contents !== c) return;
    if (reply.wipe_all || !reply.enabled || reply.per_door === 0) c.frames = [];
    const cut = new Set(reply.cut);
    const spent = new Set(c.spent.map((s) => s.frame_id));
    // Frames taken meanwhile stay taken: a reply that was on its way cannot bring them back.
    const have = new Set(c.frames.map((f) => f.frame_id));
    c.frames = c.frames.filter((f) => !cut.has(f.frame_id));
    if (reply.enabled && reply.per_door > 0) {
      for (const f of reply.frames) if (!spent.has(f.frame_id) && !have.has(f.frame_id) && !cut.has(f.frame_id)) c.frames.push(f);
    }
    this.expire(c);
    await this.save(c);
  }

  /** The next top-up as the first frame ages; past that point (no top-up came) its window's end. */
  private scheduleFromFrames(c: HeldContents): void {
    const now = this.nowS();
    if (!c.frames.length) return;
    const renewAt = Math.min(...c.frames.map((f) => f.end_time - Math.floor(RENEW_SHARE * (f.end_time - f.start_time))));
    const first = Math.min(...c.frames.map((f) => f.end_time));
    const at = renewAt > now ? renewAt : first + 1;
    this.schedule((at - now) * 1000);
  }

  /** The next run in `ms`, and never later than the first window's end, when that frame goes. */
  private schedule(ms: number): void {
    this.clearTimer();
    const frames = this.contents?.frames ?? [];
    const endMs = frames.length ? (Math.min(...frames.map((f) => f.end_time)) + 1) * 1000 - this.host.timers.now() : Infinity;
    this.timer = this.host.timers.setTimeout(() => {
      this.timer = null;
      void this.expireNow().then(() => this.sync());
    }, Math.max(0, Math.min(ms, endMs, LONGEST_WAIT_MS)));
  }

  private clearTimer(): void {
    this.host.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private async expireNow(): Promise<void> {
    const c = await this.current();
    if (c && this.expire(c)) await this.save(c);
  }

  /** Drops frames past their window; true when any went. */
  private expire(c: HeldContents): boolean {
    const now = this.nowS();
    const before = c.frames.length + c.spent.length;
    c.frames = c.frames.filter((f) => f.end_time > now);
    c.spent = c.spent.filter((s) => s.end_time > now);
    return c.frames.length + c.spent.length !== before;
  }

  /**
   * The window is in the lock's own time, which runs ahead or behind the phone's: only a
   * frame about to end is left out, and the lock judges the rest.
   */
  private usable(f: HeldFrame, devId: number, now: number): boolean {
    return f.dev_id === devId && f.end_time - TAKE_MARGIN_S > now;
  }

  private nowS(): number {
    return Math.floor(this.host.timers.now() / 1000);
  }

  /** The held set of the member signed in, read back from the vault once. */
  private async current(): Promise<HeldContents | null> {
    const owner = this.host.owner();
    const vault = this.vault;
    if (!owner || !vault) return null;
    if (this.contents?.owner === owner) return this.contents;
    this.loading ??= this.load(owner, vault).finally(() => { this.loading = null; });
    const c = await this.loading;
    return c && c.owner === this.host.owner() ? c : null;
  }

  private async load(owner: string, vault: HeldVault): Promise<HeldContents> {
    let c = empty(owner);
    try {
      const key = await vault.readKey();
      const record = key && await vault.readRecord();
      const stored = key && record ? await unseal(key, record) as HeldContents | undefined : undefined;
      // Another member's set is never read: it goes with its key.
      if (stored && stored.owner === owner && Array.isArray(stored.frames)) c = { ...empty(owner), ...stored };
      else if (stored) await vault.wipe();
    } catch {
      // An unreadable vault holds nothing usable: start afresh.
    }
    this.expire(c);
    this.contents = c;
    return c;
  }

  /**
   * Seals the set into the vault; an empty set leaves nothing behind, not even the key. Never
   * fails: a vault that does not take it leaves the set in memory whole, for the next save to
   * write (a frame taken meanwhile might come back after a restart, and the lock refuses it
   * as run before).
   */
  private save(c: HeldContents): Promise<void> {
    const vault = this.vault;
    if (!vault) return Promise.resolve();
    for (const l of [...this.listeners]) l();
    const snapshot: HeldContents = { ...c, frames: [...c.frames], spent: [...c.spent], answers: [...c.answers] };
    const next = this.writing.then(async () => {
      if (!snapshot.frames.length && !snapshot.answers.length && !snapshot.spent.length) { await vault.wipe(); return; }
      let key = await vault.readKey();
      if (!key) { key = await newKey(); await vault.writeKey(key); }
      await vault.writeRecord(await seal(key, snapshot));
    }).catch(() => undefined);
    this.writing = next;
    return next;
  }

  private async dropFrames(): Promise<void> {
    const c = this.contents;
    this.contents = null;
    for (const l of [...this.listeners]) l();
    const vault = this.vault;
    if (!vault) return;
    await this.writing;
    // The frames go with the key; the answers, which open nothing, are sealed afresh for the next sign-in.
    try {
      await vault.wipe();
    } catch {
      // A vault that does not answer cannot be wiped now: its frames still end with their windows, past which locks refuse them.
    }
    if (c?.answers.length) await this.save({ ...empty(c.owner), answers: c.answers });
  }
}
