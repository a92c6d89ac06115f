// The one clock of the app, shared with the device world (contract/clock). Every
// delay, interval and "now" goes through it, so that tests drive ten-second
// time-outs in milliseconds (see app/testing).
import { systemClock, type Clock, type ClockHandle } from '../../contract/clock';

export { sleep } from '../../contract/clock';
export type Timers = Clock;
export type TimerHandle = ClockHandle;

export const realTimers: Timers = systemClock;
