// The one clock of the app. Every delay, interval and "now" goes through it, so
// that tests drive ten-second time-outs in milliseconds (see app/testing).
export type TimerHandle = number | object;

export interface Timers {
  /** Milliseconds since the epoch, as the phone's clock reads. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

/** Resolves after `ms` on the given clock; never blocks the UI thread. */
export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => { if (h != null) globalThis.clearTimeout(h as ReturnType<typeof setTimeout>); },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => { if (h != null) globalThis.clearInterval(h as ReturnType<typeof setInterval>); },
};
