// Sequence numbers a receiver has accepted: the highest one and a bitmap of the WINDOW
// before it, so frames that arrive out of order (concurrent unpack calls for one device
// reach the server in any order) are taken once and a copy never is. Plain data, so a
// server can keep it in its store and a device in its memory.

export interface ReplayWindow {
  highest: number;
  /** Bit k of word w: sequence highest - (32w + k + 1) was accepted. */
  seen: number[];
}

export const WINDOW = 256;
const WORDS = WINDOW / 32;

export const freshWindow = (): ReplayWindow => ({ highest: -1, seen: new Array(WORDS).fill(0) });

const getBit = (seen: number[], i: number) => (seen[i >>> 5] >>> (i & 31)) & 1;

function withBit(seen: number[], i: number): number[] {
  const out = seen.slice();
  out[i >>> 5] = (out[i >>> 5] | (1 << (i & 31))) >>> 0;
  return out;
}

/** The bitmap moved `shift` places back: every old bit i becomes bit i + shift. */
function shifted(seen: number[], shift: number): number[] {
  const out = new Array(WORDS).fill(0);
  for (let i = WINDOW - 1 - shift; i >= 0; i--) {
    if (getBit(seen, i)) { const j = i + shift; out[j >>> 5] = (out[j >>> 5] | (1 << (j & 31))) >>> 0; }
  }
  return out;
}

/** The window after accepting `seq`, or null when `seq` was accepted before or is too old to tell. */
export function acceptSeq(w: ReplayWindow, seq: number): ReplayWindow | null {
  if (seq > w.highest) {
    const shift = seq - w.highest;
    if (w.highest < 0 || shift > WINDOW) return { highest: seq, seen: new Array(WORDS).fill(0) };
    return { highest: seq, seen: withBit(shift < WINDOW ? shifted(w.seen, shift) : new Array(WORDS).fill(0), shift - 1) };
  }
  const back = w.highest - seq;
  if (back === 0 || back > WINDOW) return null;
  if (getBit(w.seen, back - 1)) return null;
  return { highest: w.highest, seen: withBit(w.seen, back - 1) };
}
