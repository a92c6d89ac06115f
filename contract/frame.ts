// Framing only: where a device frame begins and ends, and how pieces that a radio cut
// anywhere become whole frames again. What lies between the delimiters belongs to the
// frame format; the phone and the devices only need to find the edges.
//
//   0       0xFD
//   1-12    header
//   13-14   total length of the frame in bytes, big-endian
//   15..    body (never holds 0xFD or 0xFE)
//   last    0xFE

export const FRAME_START = 0xfd;
export const FRAME_END = 0xfe;
/** Offset of the big-endian length. */
export const LENGTH_AT = 13;
/** The smallest frame: header, length and the end byte. */
export const FRAME_FLOOR = LENGTH_AT + 3;
export const MAX_FRAME = 4096;

export interface FramingError {
  /** `incomplete`: a frame was cut off by the next one; `malformed`: no frame of ours. */
  kind: 'incomplete' | 'malformed';
  message: string;
}

/**
 * Joins pieces into frames. 0xFD appears only at the first byte of a frame, so a
 * 0xFD in the middle of a partial frame means the sender gave up on it and began a
 * new one; bytes outside any frame are noise. The buffer never outgrows MAX_FRAME.
 */
export class FrameJoiner {
  private buf: number[] = [];

  /** Whole frames completed by this piece, and what was thrown away on the way. */
  push(piece: Uint8Array): { frames: Uint8Array[]; dropped: FramingError[] } {
    const frames: Uint8Array[] = [];
    const dropped: FramingError[] = [];
    for (const b of piece) {
      if (b === FRAME_START) {
        if (this.buf.length) dropped.push({ kind: 'incomplete', message: `a new frame began after ${this.buf.length} bytes of another` });
        this.buf = [b];
        continue;
      }
      if (!this.buf.length) continue;
      this.buf.push(b);
      if (this.buf.length < LENGTH_AT + 2) continue;
      const length = (this.buf[LENGTH_AT] << 8) | this.buf[LENGTH_AT + 1];
      if (length < FRAME_FLOOR || length > MAX_FRAME) {
        dropped.push({ kind: 'malformed', message: `length ${length} at byte ${LENGTH_AT} is outside ${FRAME_FLOOR}-${MAX_FRAME}` });
        this.buf = [];
      } else if (this.buf.length === length) {
        if (b === FRAME_END) frames.push(Uint8Array.from(this.buf));
        else dropped.push({ kind: 'malformed', message: `a ${length}-byte frame does not end with 0xfe` });
        this.buf = [];
      }
    }
    return { frames, dropped };
  }

  /** Bytes of a frame still waiting for the rest. */
  get pending(): number { return this.buf.length; }

  reset(): void { this.buf = []; }
}
