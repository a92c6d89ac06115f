// The one clock. Every delay, interval and "now" of the app and of the device world
// goes through it, so one scripted clock drives the phone, the radio and the devices
// together and a ten-second time-out runs in milliseconds under test.
export type ClockHandle = number | object;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): ClockHandle;
  clearTimeout(handle: ClockHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): ClockHandle;
  clearInterval(handle: ClockHandle | undefined | null): void;
}

/** Resolves after `ms` on the given clock; never blocks. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** The host's own timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => { if (h != null) globalThis.clearTimeout(h as ReturnType<typeof setTimeout>); },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => { if (h != null) globalThis.clearInterval(h as ReturnType<typeof setInterval>); },
};
