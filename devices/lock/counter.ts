// The sequence counter of a device's own frames. The server keeps each device's receive
// window across restarts, so a restarted device must never reuse a number (nor may it
// under one key: the number is part of the nonce). The field is 28 bits, too narrow for
// milliseconds, so the clock alone (seconds) only holds while a device sends less than
// a frame a second. The device therefore keeps a mark in its flash, as real firmware
// does: numbers are reserved a block at a time and a run starts at the last mark.
import { MAX_REF, registrationSeq, WINDOW } from '../../protocol/index';

/** Where a device keeps its reserved mark between runs. */
export interface CounterFlash {
  read(): number;
  write(mark: number): void;
}

/** One write of the flash per block: a restart skips at most this many numbers. */
export const COUNTER_BLOCK = WINDOW;

export class FrameCounter {
  private next: number;
  private reserved: number;

  constructor(private readonly now: () => number, private readonly flash: CounterFlash | null = null) {
    this.next = Math.max(registrationSeq(now()), flash?.read() ?? 0, 1);
    this.reserved = this.next;
  }

  take(): number {
    // Never behind the clock: without a flash a restart then repeats nothing
    // unless this run sent faster than a frame a second.
    this.next = Math.max(this.next, registrationSeq(this.now()));
    if (this.next > MAX_REF) this.next = 1;
    if (this.flash && (this.next >= this.reserved || this.next < this.reserved - COUNTER_BLOCK)) {
      this.reserved = Math.min(this.next + COUNTER_BLOCK, MAX_REF + 1);
      this.flash.write(this.reserved);
    }
    return this.next++;
  }
}

