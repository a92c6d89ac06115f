// What every virtual device does with frames before its own rules see them: find the
// key, authenticate, refuse replays, seal the answer, and keep its own requests going
// until the server acknowledges them. Locks and gateways build on it; it knows no radio.
//
// A frame runs at most once. The device keeps the answer it gave to each frame it ran
// (as long as the replay window reaches back); the same frame again, as a retry sends it,
// gets that answer again, byte for byte, and runs nothing. Another frame under a number
// already taken is refused as replayed. This memory is the device's own: no link drop and
// no restart of the back-end touches it.

import { createHash } from 'node:crypto';
import type { Clock, ClockHandle } from '../../contract/clock';
import { FrameCounter, type CounterFlash } from './counter';
import {
  acceptSeq, commandByCode, FLAG_ANSWER, FLAG_FACTORY_KEY, freshWindow, packCommand, packRefusal, peekFrame,
  ProductType, RESULT, unpackCommand, WINDOW, type Fields, type ReplayWindow, type Unpacked,
} from '../../protocol/index';

/** How a model reaches the phone while a link is up. */
export interface DeviceOutput {
  send(frame: Uint8Array): void;
  /** The device ends the connection. */
  hangUp(): void;
}

/** What a command handler decides. */
export type Outcome =
  | { fields: Fields; sealWith?: Uint8Array; after?: () => void }
  | { refuse: number; sealWith?: Uint8Array };

/** A frame the device dropped without answering, kept for tests and the console. */
export interface Ignored { reason: string; at: number }

const ACK_WAIT_MS = 3000;
const SEND_TRIES = 3;
const UPLINK_DELAY_MS = 1000;

/** A request of the device's own, with the numbers it went out under (an acknowledgement answers one of them). */
interface Uplink { name: string; fields: Fields; tries: number; sent: number[] }

/** What the device answered to a frame it ran, for the same frame again. */
interface Ran { digest: string; answers: Uint8Array[] }

/** A held frame run: kept until its window ends, whatever the replay window has moved on to. */
interface HeldRun extends Ran { until: number; link: number }

/** Held frames remembered at most; a device that is full refuses new ones rather than forget one. */
const MAX_HELD_RUNS = 4096;

const digestOf = (frame: Uint8Array) => createHash('sha256').update(frame).digest('hex');

export abstract class DeviceEndpoint {
  /** The device's key and its id on the server, while bound. */
  protected key: Uint8Array | null = null;
  /**
   * The key a key update replaced, still taken until a frame arrives under the new one: the
   * update's answer can be lost on the way, and the server then keeps sealing with the old key.
   */
  private previousKey: Uint8Array | null = null;
  /** The key that opened the frame being handled. */
  private openedWith: Uint8Array | null = null;
  protected deviceRef = 0;
  private serverWindow: ReplayWindow = freshWindow();
  // Kept across unbinding, so a recorded registration frame cannot bind the device again.
  private factoryWindow: ReplayWindow = freshWindow();
  private readonly counter: FrameCounter;
  private output: DeviceOutput | null = null;
  private uplinks: Uplink[] = [];
  private uplinkTimer: ClockHandle | null = null;
  private awaiting = false;
  /** The answers given to the frames run under the server's numbers, by number (oldest first). */
  private ran = new Map<number, Ran>();
  /** Held frames run, by number, until their windows end. */
  private heldRuns = new Map<number, HeldRun>();
  /** Counts the links: a held frame's answer is given again only on the link that ran it. */
  private link = 0;
  readonly ignored: Ignored[] = [];
  /** Frames that came again and were answered from what was kept, without running. */
  repeatsAnswered = 0;

  protected constructor(
    readonly productType: ProductType,
    protected readonly clock: Clock,
    private readonly factoryKey: Uint8Array,
    flash: CounterFlash | null = null,
  ) {
    this.counter = new FrameCounter(() => clock.now(), flash);
  }

  private nextSeq(): number {
    return this.counter.take();
  }

  get bound(): boolean { return this.key !== null; }
  /** The device's id on the server while bound, 0 otherwise. */
  deviceRefOf(): number { return this.deviceRef; }
  get connected(): boolean { return this.output !== null; }

  /** The device's clock, Unix seconds. */
  abstract deviceTime(): number;
  protected abstract handle(msg: Unpacked): Outcome;

  attach(output: DeviceOutput): void {
    this.output = output;
    this.link++;
    this.awaiting = false;
    this.scheduleUplink(UPLINK_DELAY_MS);
  }

  detach(): void {
    this.output = null;
    this.link++;
    this.awaiting = false;
    this.clock.clearTimeout(this.uplinkTimer);
    this.uplinkTimer = null;
    this.onDetach();
  }

  protected onDetach(): void {}

  /** For a held frame (an opening good for long), the end of its window by the device's clock; else null. */
  protected heldUntil(_msg: Unpacked): number | null { return null; }

  /** A frame for another kind of device: a gateway passes lock frames on over its mesh. */
  protected foreign(_frame: Uint8Array, _deviceRef: number): Uint8Array[] | null { return null; }

  protected hangUp(): void { this.output?.hangUp(); }

  /** Installs the device's key and id (registration, or a world restored from the store). */
  protected install(key: Uint8Array, deviceRef: number): void {
    this.key = Uint8Array.from(key);
    this.previousKey = null;
    this.deviceRef = deviceRef;
    this.serverWindow = freshWindow();
    this.ran = new Map();
    this.heldRuns = new Map();
  }

  /**
   * A key update: the new key is the device's from now on, and the key the server sealed the
   * update with stays good until the server shows it has the new one. The server's frame
   * numbers run on across keys, so the window stays.
   */
  protected rollKey(key: Uint8Array): void {
    this.previousKey = this.openedWith ?? this.key;
    this.key = Uint8Array.from(key);
  }

  /** Back to the factory state: no key, no id. */
  protected forget(): void {
    this.key = null;
    this.previousKey = null;
    this.deviceRef = 0;
    this.serverWindow = freshWindow();
    this.ran = new Map();
    this.heldRuns = new Map();
    this.uplinks = [];
  }

  /** Takes one whole frame written by the phone; gives the answer frames to notify. */
  receive(frame: Uint8Array): Uint8Array[] {
    const peek = peekFrame(frame);
    if (!peek.ok) return this.ignore(`malformed: ${peek.error.message}`);
    const { header } = peek.value;
    if (header.productType !== this.productType) return this.foreign(frame, header.deviceRef) ?? this.ignore('frame for another kind of device');
    const factory = (header.flags & FLAG_FACTORY_KEY) !== 0;
    if (!factory && (!this.key || header.deviceRef !== this.deviceRef)) return this.ignore('frame for another device');
    const keys = factory ? [this.factoryKey] : this.previousKey ? [this.key!, this.previousKey] : [this.key!];
    // The server's answers are acknowledgements of our own requests: only of those we sent.
    const opened = unpackCommand(frame, () => keys, () => this.uplinks[0]?.sent ?? []);
    const key = opened.ok ? keys[opened.value.keyIndex] : keys[0];
    // The server sealed with the new key: it has it, and the old one is done with.
    if (opened.ok && !factory && opened.value.keyIndex === 0) this.previousKey = null;
    this.openedWith = key;
    if (!opened.ok) {
      const spec = commandByCode(header.code);
      // A layout fault found after the tag verified: the sender is genuine, so say what was wrong.
      if (opened.error.authenticated && spec && (header.flags & FLAG_ANSWER) === 0) {
        const again = this.keptAnswer(factory, header.seq, frame);
        if (again) return again;
        if (this.acceptSeq(factory, header.seq)) {
          return this.keep(factory, header.seq, frame, this.seal(`${spec.base}Response`, { refuse: RESULT.badField }, key, header.deviceRef, header.seq));
        }
      }
      return this.ignore(`${opened.error.kind}: ${opened.error.message}`);
    }
    const msg = opened.value;
    if (msg.answer) {
      if (!this.acceptSeq(false, header.seq)) return this.ignore('replayed acknowledgement');
      this.acknowledged(msg);
      return [];
    }
    const answerName = msg.cmd.replace(/Request$/, 'Response');
    const heldUntil = factory ? null : this.heldUntil(msg);
    if (heldUntil !== null) return this.runHeld(msg, frame, heldUntil, key, answerName);
    if (!this.acceptSeq(factory, header.seq)) {
      return this.keptAnswer(factory, header.seq, frame) ?? this.seal(answerName, { refuse: RESULT.replayed }, key, header.deviceRef, header.seq);
    }
    const outcome = this.handle(msg);
    // A registration is answered under the id it came with, so its sender can find the answer.
    return this.keep(factory, header.seq, frame, this.seal(answerName, outcome, key, header.deviceRef, header.seq));
  }

  /**
   * A held frame runs once, and may come long after frames with higher numbers: it is judged
   * by what the device remembers of held frames, not by the replay window. The same bytes again
   * on the link that ran it (a retry of that tap) get the answer they had; at any later time
   * they are refused as replayed. A refusal is not remembered: a frame that came before its
   * window, or into a locked-down door, may still run later within its window.
   */
  private runHeld(msg: Unpacked, frame: Uint8Array, until: number, key: Uint8Array, answerName: string): Uint8Array[] {
    const { deviceRef, seq } = msg.header;
    const now = this.deviceTime();
    for (const [n, run] of this.heldRuns) if (run.until < now) this.heldRuns.delete(n);
    const run = this.heldRuns.get(seq);
    if (run) {
      if (run.link === this.link && run.digest === digestOf(frame)) {
        this.repeatsAnswered++;
        return run.answers.map((a) => Uint8Array.from(a));
      }
      return this.seal(answerName, { refuse: RESULT.replayed }, key, deviceRef, seq);
    }
    if (this.heldRuns.size >= MAX_HELD_RUNS) return this.seal(answerName, { refuse: RESULT.wrongState }, key, deviceRef, seq);
    // The number is taken too, so the frame can never come in again as an ordinary one.
    this.acceptSeq(false, seq);
    const outcome = this.handle(msg);
    const answers = this.seal(answerName, outcome, key, deviceRef, seq);
    if (!('refuse' in outcome)) this.heldRuns.set(seq, { digest: digestOf(frame), answers: answers.map((a) => Uint8Array.from(a)), until, link: this.link });
    return answers;
  }

  /** The same frame as one already run: the answer it had, again. */
  private keptAnswer(factory: boolean, seq: number, frame: Uint8Array): Uint8Array[] | null {
    const ran = factory ? undefined : this.ran.get(seq);
    if (!ran || ran.digest !== digestOf(frame)) return null;
    this.repeatsAnswered++;
    return ran.answers.map((a) => Uint8Array.from(a));
  }

  private keep(factory: boolean, seq: number, frame: Uint8Array, answers: Uint8Array[]): Uint8Array[] {
    // A registration changes the key and starts the memory afresh; it is not kept.
    if (factory || !this.key) return answers;
    this.ran.set(seq, { digest: digestOf(frame), answers: answers.map((a) => Uint8Array.from(a)) });
    // Older frames than the window reaches are refused anyway.
    while (this.ran.size > WINDOW) this.ran.delete(this.ran.keys().next().value!);
    return answers;
  }

  private acceptSeq(factory: boolean, seq: number): boolean {
    const next = acceptSeq(factory ? this.factoryWindow : this.serverWindow, seq);
    if (!next) return false;
    if (factory) this.factoryWindow = next; else this.serverWindow = next;
    return true;
  }

  private ignore(reason: string): Uint8Array[] {
    this.ignored.push({ reason, at: this.clock.now() });
    if (this.ignored.length > 50) this.ignored.shift();
    return [];
  }

  private seal(name: string, outcome: Outcome, key: Uint8Array, deviceRef: number, answering: number): Uint8Array[] {
    const ctx = { productType: this.productType, deviceRef, seq: this.nextSeq(), key: outcome.sealWith ?? key, answering };
    const packed = 'refuse' in outcome ? packRefusal(name, outcome.refuse, ctx) : packCommand(name, outcome.fields, ctx);
    if (!packed.ok) {
      // A model bug, not bad input: answer with a fault rather than stay silent.
      const fault = packRefusal(name, RESULT.fault, ctx);
      return fault.ok ? [fault.value] : [];
    }
    if ('after' in outcome) outcome.after?.();
    return [packed.value];
  }

  /** Queues a request of the device's own; it goes out while connected until acknowledged. */
  protected report(name: string, fields: Fields): void {
    this.uplinks.push({ name, fields, tries: 0, sent: [] });
    if (this.uplinks.length > 100) this.uplinks.shift();
    if (this.output && !this.awaiting) this.scheduleUplink(0);
  }

  /** Requests still waiting for their acknowledgement. */
  get pendingReports(): number { return this.uplinks.length; }

  private scheduleUplink(ms: number): void {
    this.clock.clearTimeout(this.uplinkTimer);
    this.uplinkTimer = this.clock.setTimeout(() => { this.uplinkTimer = null; this.sendUplink(); }, ms);
  }

  private sendUplink(): void {
    const next = this.uplinks[0];
    if (!this.output || !next || !this.key) return;
    if (next.tries >= SEND_TRIES) {
      // Keep it for the next connection rather than flood this one.
      next.tries = 0;
      this.awaiting = false;
      return;
    }
    next.tries++;
    const seq = this.nextSeq();
    next.sent = [...next.sent.slice(-(SEND_TRIES * 2 - 1)), seq];
    const packed = packCommand(next.name, next.fields, { productType: this.productType, deviceRef: this.deviceRef, seq, key: this.key });
    if (!packed.ok) { this.uplinks.shift(); return; }
    this.awaiting = true;
    this.output.send(packed.value);
    this.scheduleUplink(ACK_WAIT_MS);
  }

  private acknowledged(msg: Unpacked): void {
    const head = this.uplinks[0];
    if (!head || head.name.replace(/Request$/, 'Response') !== msg.cmd) return;
    this.uplinks.shift();
    this.awaiting = false;
    if (this.output) this.scheduleUplink(this.uplinks.length ? 200 : 0);
  }
}
