// Sequence numbers a receiver has accepted: the highest one and a bitmap of the 32
// before it, so frames that arrive out of order are taken once and a copy never is.
// Plain data, so the server can keep it in its store and a device in its memory.

export interface ReplayWindow { highest: number; seen: number }

export const WINDOW = 32;
export const freshWindow = (): ReplayWindow => ({ highest: -1, seen: 0 });

/** The window after accepting `seq`, or null when `seq` was accepted before or is too old. */
export function acceptSeq(w: ReplayWindow, seq: number): ReplayWindow | null {
  if (seq > w.highest) {
    const shift = seq - w.highest;
    if (w.highest < 0 || shift > WINDOW) return { highest: seq, seen: 0 };
    // The old highest moves into the bitmap at `shift`; `<<` by 32 would be a no-op.
    const seen = ((shift < WINDOW ? w.seen << shift : 0) | (1 << (shift - 1))) >>> 0;
    return { highest: seq, seen };
  }
  const back = w.highest - seq;
  if (back === 0 || back > WINDOW) return null;
  const bit = 1 << (back - 1);
  if (w.seen & bit) return null;
  return { highest: w.highest, seen: (w.seen | bit) >>> 0 };
}
