// The device world's clock. Same shape as the app's timers, so one scripted
// clock drives the phone, the radio and the devices together in tests.
export type ClockHandle = number | object;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): ClockHandle;
  clearTimeout(handle: ClockHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): ClockHandle;
  clearInterval(handle: ClockHandle | undefined | null): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => { if (h != null) clearTimeout(h as ReturnType<typeof setTimeout>); },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => { if (h != null) clearInterval(h as ReturnType<typeof setInterval>); },
};
