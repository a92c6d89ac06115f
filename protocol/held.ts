// Held openings: an opening frame good for longer than HELD_WINDOW_MIN_S is one a phone
// keeps to open the door while offline. A lock runs it once within its window, whatever
// its frame number, and remembers it as run until that window has ended.

/** An opening good for longer than this (valid_until - valid_from, seconds) is a held one. */
export const HELD_WINDOW_MIN_S = 15 * 60;

export const isHeldWindow = (validFrom: number, validUntil: number) => validUntil - validFrom > HELD_WINDOW_MIN_S;
