import { expect, vi } from 'vitest';

/**
 * Asks again on real time until `check` holds: for what runs on sockets and the host's
 * timers (gateway links, a broker's last will). Work on a scripted clock waits with the
 * clock's own `until`, which moves virtual time between the tries.
 */
export function eventually(check: () => boolean | Promise<boolean>, { timeout = 10_000, interval = 50, what = 'the awaited state' } = {}): Promise<void> {
  return vi.waitFor(async () => { expect(await check(), what).toBe(true); }, { timeout, interval });
}
