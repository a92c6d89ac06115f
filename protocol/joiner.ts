// Joins written chunks back into frames on the device side. A frame holds 0xFD only
// at its first byte, so a 0xFD in the middle of a partial frame means the phone gave
// up on it and began a new one.

import { fail, type ProtocolError } from './errors.ts';
import { MAX_FRAME, MIN_FRAME } from './frame.ts';
import { FRAME_END, FRAME_START } from './whitening.ts';

export class FrameJoiner {
  private buf: number[] = [];

  /** Whole frames completed by this chunk, and what was thrown away on the way. */
  push(chunk: Uint8Array): { frames: Uint8Array[]; dropped: ProtocolError[] } {
    const frames: Uint8Array[] = [];
    const dropped: ProtocolError[] = [];
    for (const b of chunk) {
      if (b === FRAME_START) {
        if (this.buf.length) dropped.push(fail('incomplete', `a new frame began after ${this.buf.length} bytes of another`).error);
        this.buf = [b];
        continue;
      }
      if (!this.buf.length) continue; // noise between frames
      this.buf.push(b);
      if (this.buf.length < 15) continue;
      const length = (this.buf[13] << 8) | this.buf[14];
      if (length < MIN_FRAME || length > MAX_FRAME) {
        dropped.push(fail('malformed', `length ${length} at byte 13 is outside ${MIN_FRAME}-${MAX_FRAME}`).error);
        this.buf = [];
      } else if (this.buf.length === length) {
        if (b === FRAME_END) frames.push(Uint8Array.from(this.buf));
        else dropped.push(fail('malformed', `a ${length}-byte frame does not end with 0xfe`).error);
        this.buf = [];
      }
    }
    return { frames, dropped };
  }

  reset(): void { this.buf = []; }
}
