// The history sync on a history of entries kept in memory the way a browser keeps
// them: pushState drops the entries ahead, go() lands later with a popstate.
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/storage';
import { Session } from '../shell/session';
import { createGlobalData } from '../shell/globalData';
import { BrowserHistory, type HistoryHost } from './browserHistory';
import { Router } from './router';

/**
 * Starts like a tab with no kept screens: one entry with a null state and an empty url. `at` stays
 * within `entries`, so the state getter has an entry to read.
 */
class MemoryHistory implements HistoryHost {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '' }];
  at = 0;
  onPop: (state: unknown, hash: string) => void = () => undefined;
  get state() { return this.entries[this.at].state; }
  pushState(state: unknown, _: string, url: string) {
    // Cuts everything above the current entry before adding the new one: with three entries and
    // `at` 0, a push leaves two and `at` 1.
    this.entries.splice(this.at + 1, Infinity, { state, url });
    this.at++;
  }
  replaceState(state: unknown, _: string, url: string) { this.entries[this.at] = { state, url }; }
  go(delta: number) {
    const to = this.at + delta;
    // A step out of range raises no popstate either, so a sync waiting for it to land would go on
    // waiting.
    if (to < 0 || to >= this.entries.length) return;
    this.at = to;
    queueMicrotask(() => this.onPop(this.state, this.entries[this.at].url));
  }
  urls() { return this.entries.map((e) => e.url); }
}

/**
 * A timer fires after the microtasks queued so far and those they queue in turn, so the scheduled
 * sync, its go() and the popstate have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The stored sign-in flag is set first, or the guard would turn roomList into login. The sync
 * starts with an empty path that no screen matches, so the first screen replaces the initial entry
 * instead of adding one.
 */
function synced() {
  const storage = new MemoryStorage();
  storage.set('isLogin', true);
  const router = new Router({ gate: new Session(storage, createGlobalData()), quit: () => undefined });
  const history = new MemoryHistory();
  const sync = new BrowserHistory(router, history, '');
  history.onPop = (state, hash) => sync.onPopState(state, hash);
  sync.start();
  return { router, history, names: () => router.stack.map((e) => e.route.name) };
}

describe('browser history following the page stack', () => {
  it('should step back with the app\'s own back (the phone\'s back button) and collapse to one entry on a new stack', async () => {
    const { router, history, names } = synced();
    router.replaceAll('index');
    router.push('roomList');
    router.push('roomInfo', { id: 3 });
    await settle();
    expect(history.urls()).toEqual(['#/pages/index/index', '#/package/room/roomList/roomList', '#/package/room/roomInfo/roomInfo?id=3']);

    router.back();
    await settle();
    expect(history.at).toBe(1);
    // A new stack (as after a sign-in) starts again from the first entry.
    router.replaceAll('index');
    router.push('lockList');
    await settle();
    await settle();
    expect(names()).toEqual(['index', 'lockList']);
    expect(history.urls().slice(0, history.at + 1)).toEqual(['#/pages/index/index', '#/package/doorLock/lockList/lockList']);
    // Two steps lead here: the new ids match no known entry, so the sync goes back from 1 to 0,
    // then replaces entry 0 and pushes lockList, which drops roomList and roomInfo.
    expect(history.entries).toHaveLength(2);
  });

  it('should open a typed link above the current screen and drop one no screen has', async () => {
    const { router, history, names } = synced();
    router.replaceAll('index');
    await settle();
    for (const [typed, stack] of [
      ['#/package/room/roomList/roomList', ['index', 'roomList']],
      ['#/no/such/screen', ['index', 'roomList']],
    ] as const) {
      // A browser adds the entry and raises popstate by itself; pushState here raises nothing, so
      // the test calls onPop. The second link starts from the stack the first one left.
      history.pushState(null, '', typed);
      history.onPop(null, typed);
      await settle();
      await settle();
      expect(names()).toEqual(stack);
      expect(history.at).toBe(stack.length - 1);
    }
  });
});
