// Shared by the keys screen tests: a member's phone on the keys screen, its rows, what it
// sent and showed, and taps that wait for the opening to end, all on the lock world's clock.
import type { HttpRequest } from '../../../platform/http';
import type { LockWorld } from '../../../testing/lockWorld';
import type { TestPlatform } from '../../../testing/testPlatform';
import type { AppShell } from '../../../shell/app';
import type { BlePowerList, KeyRow } from './blePowerList';

export interface Phone { app: AppShell; platform: TestPlatform; screen: BlePowerList }

export function keysKit(world: () => LockWorld) {
  /** An opening may wait out scans and link time-outs: a minute of virtual time per try. */
  const until = (done: () => boolean) => world().clock.until(done, { limitMs: 60000, pauseMs: 5 });
  const row = (p: Phone, name: string): KeyRow => {
    const r = p.screen.state.list.find((x) => x.name === name);
    if (!r) throw new Error(`no row ${name}`);
    return r;
  };
  const sent = (p: Phone, path: string): HttpRequest[] => p.platform.requests.filter((r) => r.url.endsWith(path));
  const toastTexts = (p: Phone, from = 0) => p.platform.ui.toasts.slice(from).map((t) => t.title);
  const openings = (tid: number) => world().lockOf(tid).openings;

  /** Taps the BLE button and waits for the opening to end: a toast after the tap. */
  async function tapBle(p: Phone, r: KeyRow): Promise<string[]> {
    const from = p.platform.ui.toasts.length;
    await p.screen.openLock(r, 1);
    await until(() => p.platform.ui.toasts.length > from && !p.screen.state.runningOpen);
    // The opening log's report goes out after the toast.
    await world().clock.settle();
    return toastTexts(p, from);
  }

  /** Lets the lock hang up and the screen forget the link, as between two visits. */
  async function idle(p: Phone, ms = 15000) {
    await world().clock.advance(ms);
    const ending = p.screen.session.end();
    await world().clock.advance(1000);
    await ending;
  }

  return { until, row, sent, toastTexts, openings, tapBle, idle };
}
