// One tap's BLE opening on the keys screen, phase by phase: held back past the previous
// link's close, packed from the tap (or ahead of it for a lock still connected), found and
// connected by the command session, written once when the link is ready, and ended by the
// lock's answer, a failure, or, without the back-end, a frame the phone holds for the door.
// The screen drives it and says what each outcome means; this keeps the mechanics.
//
// One opening is one tap: it owns an id, its pre-packed bytes carry that id, and its
// ready action writes at most once, so a reconnect, a late pack answer or a second tap
// never puts a second opening frame on the air. The tap's command goes under a
// `relay_id`; when no answer came, the door may have opened, and the next tap on that
// lock is its retry under the same id, which the lock runs at most once.
import type { OpenFailureKind } from '../../../../contract/api/values';
import { fromHex, toHex } from '../../../../contract/hex';
import type { BleOpenLog } from '../../../ble/bleOpenLog';
import type { Blue } from '../../../ble/blue';
import { CONNECTED } from '../../../ble/records';
import type { Content } from '../../../device/catalog';
import type { CommandSession, Tap } from '../../../device/commandSession';
import type { CommandRecord, UnpackedReply } from '../../../device/services';
import type { HeldFrame, HeldFrames } from '../../../offline/heldFrames';
import type { TimerHandle, Timers } from '../../../platform/timers';
import type { UiFacility } from '../../../platform/ui';
import type { ListedLock } from '../../../../contract/api/hotel';
import { heldTap, keptOpening, noReply, UNREACHABLE, withinBound } from './heldOpening';
import { OpeningPacks, type PackOutcome } from './openingPacks';

export const OPEN_CMD = 'devSetOpendoorInfoRequest';

/** Hold-back window after the last success, and the moment it releases the opening. */
const HOLD_FROM_MS = 12400;
const HOLD_UNTIL_MS = 12900;
const HOLD_RELEASE_MS = 13900;

/** What an opening reads of a row's lock. */
export type KeyLock = Pick<ListedLock, 'dev_id' | 'tid' | 'mac' | 'mesh_enable' | 'mesh_addr' | 'gatewayId'> & Partial<Pick<ListedLock, 'roomKindName'>>;

/** The screen's fields an opening keeps up to date. */
export interface OpeningState {
  lockInfo: KeyLock | null;
  openLockContentData: Content;
  /** the opening frame packed while connecting, hex; empty once written or dropped */
  openLockBin: string;
  runningOpen: boolean;
  /** when the last successful opening's answer arrived */
  lastOpenTime: number;
}

/** What the screen shows of an opening's end; each is said in the screen's own words. */
export type OpeningNotice =
  | { kind: 'opened' }
  | { kind: 'packRefused'; error: unknown }
  | { kind: 'noHeldFrame' }
  | { kind: 'heldAnswered' };

export interface OpeningHost {
  session: CommandSession;
  log: BleOpenLog;
  timers: Timers;
  ui: Pick<UiFacility, 'hideLoading'>;
  heldFrames: Pick<HeldFrames, 'take' | 'keep'>;
  blue: Pick<Blue, 'deviceListParms'>;
  state: OpeningState;
  /** The opening command's content for the member signed in. */
  content(): Content;
  /** Pack at the tap (and ahead for a lock still connected); off, the ready action packs. */
  prePacking(): boolean;
  /** The screen is hidden or left: nothing is asked for in the background. */
  hidden(): boolean;
  say(notice: OpeningNotice): void;
}

/** Hold-back before an opening started `elapsed` ms after the last success. */
export function holdBackMs(elapsed: number): number {
  return elapsed >= HOLD_FROM_MS && elapsed <= HOLD_UNTIL_MS ? HOLD_RELEASE_MS - elapsed : 0;
}

/** The MAC as advertised: 12 lower-case hex digits. */
const macOf = (lock: KeyLock) => lock.mac.replace(/[^0-9a-f]/gi, '').toLowerCase();

/** One tap's BLE opening. */
interface Opening {
  id: number;
  lock: KeyLock;
  /** the command of this tap, with its relay_id */
  record: CommandRecord;
  tap: Tap | null;
  /** the opening bytes went out: from here on the lock's outcome may be unknown */
  written: boolean;
  /** the pack of this opening, started at the tap (or ahead of it, for a lock still connected) */
  packing: Promise<PackOutcome> | null;
  /** when the tap began the opening */
  tappedAt: number;
  /** the held frame written instead of a pack, and whether its outcome has been kept */
  held: HeldFrame | null;
  kept: boolean;
  /** when the held frame was written */
  heldWriteAt: number;
  /** the ready action ran: nothing more is written for this opening */
  readyRan: boolean;
  /** 1 the pre-packed bytes were written, 2 bytes packed at ready, 3 a held frame */
  source: 0 | 1 | 2 | 3;
  ended: boolean;
}

export class BleOpening {
  private seq = 0;
  private opening: Opening | null = null;
  private holdTimer: TimerHandle | null = null;
  private readonly packs: OpeningPacks;

  constructor(private readonly host: OpeningHost) {
    this.packs = new OpeningPacks(host.session, host.timers);
  }

  /**
   * An opening under way or held back: a tap meanwhile is the same opening. The opening,
   * not `runningOpen` (which any notification clears), says whether one is under way.
   */
  busy(): boolean { return this.live() !== null || this.holdTimer !== null; }

  /** The lock of the opening under way (or the last one), for the pack and unpack calls. */
  lockTid(): number | null { return this.opening?.lock.tid ?? null; }

  /** The opening under way has written its bytes: its outcome is the lock's to say. */
  written(): boolean { return this.live()?.written ?? false; }

  /** The ready action wrote pre-packed bytes (1) or bytes packed at ready (2); for the log. */
  source(): number { return this.opening?.source ?? 0; }

  /** Starts the opening of `lock`, held back just past the previous link's close when it would meet it. */
  tap(lock: KeyLock, loading: string): void {
    if (this.busy()) return;
    const { timers } = this.host;
    const wait = holdBackMs(timers.now() - this.host.state.lastOpenTime);
    if (wait <= 0) { this.begin(lock, loading); return; }
    this.holdTimer = timers.setTimeout(() => { this.holdTimer = null; this.begin(lock, loading); }, wait);
  }

  private begin(lock: KeyLock, loading: string): void {
    const { host } = this;
    const s = host.state;
    s.lockInfo = lock;
    s.openLockContentData = host.content();
    s.openLockBin = '';
    const { record, tap, packing } = this.packs.tap(lock.tid, { ...s.openLockContentData }, host.prePacking());
    const o: Opening = {
      id: ++this.seq, lock, record, tap, written: false, packing, tappedAt: host.timers.now(),
      held: null, kept: false, heldWriteAt: 0, readyRan: false, source: 0, ended: false,
    };
    this.opening = o;
    if (o.packing) void this.showPacked(o);
    host.log.start(lock.tid, lock.mac);
    s.runningOpen = true;
    host.session.clearConnection();
    void host.session.run({ loading, mac: macOf(lock), ready: () => void this.ready(o.id) });
  }

  /** The opening under way, unless it has ended. */
  private live(): Opening | null {
    return this.opening && !this.opening.ended ? this.opening : null;
  }

  /** The lock was found: the log marks it, once the ready action has not run yet. */
  targetFound(): void {
    const o = this.live();
    if (o && !o.readyRan) this.host.log.findTime();
  }

  connectSuccess(): void { if (this.live()) this.host.log.connectSuccess(); }
  connectReady(): void { if (this.live()) this.host.log.connectReady(); }

  /** The packed opening shows until the ready action takes it. */
  private async showPacked(o: Opening): Promise<void> {
    const packed = await o.packing;
    if (packed && packed !== UNREACHABLE && this.opening === o && !o.readyRan && !o.ended) this.host.state.openLockBin = toHex(packed.bin);
  }

  /** The opening just succeeded: while its link is up, the next one of the lock is packed ahead. */
  private packAhead(o: Opening): void {
    const { host } = this;
    if (!host.prePacking() || host.hidden() || this.live()) { this.packs.drop(); return; }
    const mac = macOf(o.lock);
    const linked = () => !host.hidden() && Object.values(host.blue.deviceListParms).some((p) => p.connectState === CONNECTED && p.advertisDataParse?.mac === mac);
    this.packs.ahead(o.lock.tid, host.content(), o.record, linked);
  }

  /** The link is ready: write the opening frame, once per opening. */
  private async ready(id: number): Promise<void> {
    const o = this.live();
    if (!o || o.id !== id || o.readyRan) return;
    o.readyRan = true;
    const { session, timers, state } = this.host;
    // The pack in flight is waited for, never asked a second time, and only so long from the tap.
    const packed = o.packing ? await withinBound(timers, o.tappedAt, o.packing) : null;
    o.packing = null;
    state.openLockBin = '';
    if (this.opening !== o || o.ended) return;
    if (packed === UNREACHABLE) { await this.openHeld(o); return; }
    let bin: Uint8Array;
    if (packed) {
      bin = packed.bin;
      o.source = 1;
    } else {
      o.source = 2;
      let again: { bin: Uint8Array } | typeof UNREACHABLE;
      try {
        again = await withinBound(timers, o.tappedAt, session.services.packData(this.record(o), { quiet: true }));
      } catch (e) {
        if (noReply(e)) again = UNREACHABLE;
        else {
          if (o.tap) session.taps.abandon(o.tap.what);
          if (this.opening !== o || o.ended) return;
          // The back-end keeps its own refusals in the opening log; the phone adds none.
          this.host.say({ kind: 'packRefused', error: e });
          this.endQuietly(o);
          return;
        }
      }
      if (this.opening !== o || o.ended) return;
      if (again === UNREACHABLE) { await this.openHeld(o); return; }
      bin = again.bin;
    }
    this.host.log.writeBin();
    if (await session.writeCommand(bin, o.tap)) o.written = true;
  }

  private record(o: Opening): CommandRecord {
    return { ...o.record, contentData: { ...o.record.contentData } };
  }

  /** Ends the opening with nothing more to report: the screen has said why. */
  private endQuietly(o: Opening): void {
    o.ended = true;
    this.host.state.runningOpen = false;
    this.host.ui.hideLoading();
  }

  /**
   * No pack in time: the door opens with a frame held for it, taken (and so never written
   * again) before it goes out. The bytes packed for the tap, if they ever come, are not written.
   */
  private async openHeld(o: Opening): Promise<void> {
    const { host } = this;
    if (o.tap) host.session.taps.abandon(o.tap.what);
    const frame = await host.heldFrames.take(o.lock.tid);
    const bin = frame ? fromHex(frame.bin) : null;
    if (this.opening !== o || o.ended) {
      // Taken but never written: the back-end hears of it, so it is not counted as held.
      if (frame) void host.heldFrames.keep(keptOpening(frame, { click: o.tappedAt, write: 0, answer: 0 }, null));
      return;
    }
    if (!frame || !bin?.length) {
      host.say({ kind: 'noHeldFrame' });
      this.endQuietly(o);
      return;
    }
    o.held = frame;
    o.source = 3;
    o.heldWriteAt = host.timers.now();
    if (await host.session.writeCommand(bin, heldTap(frame, OPEN_CMD))) o.written = true;
  }

  /**
   * The lock's answer to a held frame: kept as it came for the back-end, and said as an
   * answer whose meaning the phone will learn once back online. Later frames of that link
   * wait for the lock to send them again: nothing could read them now.
   */
  keepHeldAnswer(frame: Uint8Array, arrivedAt: number): boolean {
    const o = this.opening;
    if (!o || o.source !== 3 || !o.held) return false;
    if (o.kept) return true;
    this.keepHeld(o, frame, arrivedAt);
    // The lock hangs up a while after any answer: the next tap is held back as after a success.
    this.host.state.lastOpenTime = arrivedAt;
    if (!o.ended) {
      this.endQuietly(o);
      this.host.say({ kind: 'heldAnswered' });
    }
    return true;
  }

  /** The held opening's outcome, once: the answer's bytes, or none. */
  private keepHeld(o: Opening, answer: Uint8Array | null, arrivedAt: number): void {
    if (!o.held || o.kept) return;
    o.kept = true;
    const times = { click: o.tappedAt, write: o.written ? o.heldWriteAt : 0, answer: answer ? arrivedAt : 0 };
    void this.host.heldFrames.keep(keptOpening(o.held, times, answer));
  }

  /**
   * A lock's own request (an opening record, an alarm): its acknowledgement goes back.
   * It is not the answer: the opening still waits for it, under the same time-out.
   */
  deviceRequest(reply: UnpackedReply): void {
    if (reply.bin) void this.host.session.writeBle(reply.bin);
    const o = this.live();
    if (o && o.readyRan) this.host.state.runningOpen = true;
  }

  /** The lock's answer: the door opened. */
  opened(arrivedAt: number): void {
    const { host } = this;
    const o = this.opening;
    host.ui.hideLoading();
    host.say({ kind: 'opened' });
    host.state.runningOpen = false;
    if (o && !o.ended) { o.ended = true; void host.log.success(arrivedAt); }
    host.state.lastOpenTime = arrivedAt;
    if (o) this.packAhead(o);
  }

  /** Ends the opening under way as failed: the log gets the reason with its kind, the indicator goes. */
  fail(reason: unknown, info: { message?: unknown } | undefined, kind: OpenFailureKind): void {
    const { host } = this;
    host.state.runningOpen = false;
    const o = this.live();
    if (!o) return;
    o.ended = true;
    if (o.source === 3) {
      // A held frame went out (or may have): the back-end learns of it with the kept answers.
      this.keepHeld(o, null, 0);
      host.ui.hideLoading();
      return;
    }
    // Nothing reached the lock: the next tap is a new one.
    if (o.tap && !o.written) host.session.taps.abandon(o.tap.what);
    o.packing = null;
    host.state.openLockBin = '';
    host.ui.hideLoading();
    void host.log.error(reason, info ?? null, kind);
  }

  /** The link is gone: bytes packed ahead for it go too. */
  linkGone(): void { this.packs.drop(); }

  /** Hidden or left: nothing of an opening under way or held back goes on. */
  letGo(): void {
    this.host.timers.clearTimeout(this.holdTimer);
    this.holdTimer = null;
    if (this.opening) { this.opening.ended = true; this.opening.packing = null; }
    this.packs.drop();
    this.host.state.runningOpen = false;
    this.host.state.openLockBin = '';
  }
}
