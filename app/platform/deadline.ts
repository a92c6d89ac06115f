// A host call that may never settle (a browser prompt nobody answers, a plugin call
// lost in its queue, a radio gone silent) ends on the app's clock: past `ms` the
// caller gets `refusal()` and never waits again. Whatever the call yields after that
// goes to `late`, so a scan or a link that nobody waits for any more can be let go.
import type { Timers } from './timers';

export function withDeadline<T>(
  timers: Timers, ms: number, work: () => Promise<T>, refusal: () => unknown, late?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = timers.setTimeout(() => { over = true; reject(refusal()); }, ms);
    let call: Promise<T>;
    try {
      call = work();
    } catch (e) {
      call = Promise.reject(e);
    }
    call.then(
      (value) => {
        if (over) { late?.(value); return; }
        timers.clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        if (over) return;
        timers.clearTimeout(timer);
        reject(e);
      },
    );
  });
}
