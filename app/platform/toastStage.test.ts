/*
 * Checks which of a toast and a loading indicator holds the screen as calls overlap. Each case
 * drives a ToastStage on a scripted clock, so a toast's time passes without real waiting. The
 * recording sink turns every draw call into a string, which lets the tests assert order and
 * absence as well as the final state. Most time checks stop one millisecond before a toast is due
 * to end, where an early or a restarted timer would show.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedClock } from '../testing/scriptedClock';
import { ToastStage } from './toastStage';

function stage() {
  const clock = new ScriptedClock();
  const drawn: string[] = [];
  const s = new ToastStage(clock, {
    toast: ({ title }) => drawn.push(`toast ${title}`),
    loading: ({ title, mask }) => drawn.push(`loading ${title}${mask ? ' masked' : ''}`),
    close: () => drawn.push('close'),
    block: (on) => drawn.push(on ? 'block' : 'unblock'),
  });
  return { clock, drawn, s };
}

describe('toast stage', () => {
  it('should keep a toast up for its time while a reload shows and hides its loading indicator', async () => {
    const { clock, drawn, s } = stage();
    s.showToast({ title: 'Marked successfully!', icon: 'success' });
    await clock.advance(5);
    s.showLoading({ title: 'Loading...' });
    expect(s.onScreen).toEqual({ kind: 'toast', title: 'Marked successfully!', icon: 'success' });
    await clock.advance(200);
    s.hideLoading();
    // 5 + 200 + 1294 = 1499, one millisecond short of the 1500 a success toast gets; the next
    // single millisecond ends it.
    await clock.advance(1294);
    expect(s.onScreen?.kind).toBe('toast');
    await clock.advance(1);
    expect(s.onScreen).toBeNull();
    // No "loading" entry may appear: the indicator was hidden while it waited. It masks by
    // default, hence the block and unblock pair.
    expect(drawn).toEqual(['toast Marked successfully!', 'block', 'unblock', 'close']);
  });

  it('should show a loading indicator still wanted once the toast has had its time', async () => {
    const { clock, drawn, s } = stage();
    s.showToast({ title: 'Wrong code', icon: 'error' });
    s.showLoading({ title: 'Loading...', mask: false });
    await clock.advance(1999);
    expect(s.pendingLoading).toEqual({ title: 'Loading...', mask: false });
    await clock.advance(1);
    expect(s.onScreen).toEqual({ kind: 'loading', title: 'Loading...', mask: false });
    s.hideLoading();
    // With mask false the waiting indicator never blocks taps, so neither "block" nor "unblock" is
    // recorded.
    expect(drawn).toEqual(['toast Wrong code', 'loading Loading...', 'close']);
  });

  it.each([
    ['a toast replaces a loading indicator at once', (s: ToastStage) => { s.showLoading({ title: 'Saving' }); s.showToast({ title: 'Saved', duration: 800 }); }, 799, { kind: 'toast', title: 'Saved', icon: 'none' }],
    ['a later toast starts its own time', (s: ToastStage) => { s.showToast({ title: 'A' }); s.showToast({ title: 'B', duration: 3000 }); }, 2999, { kind: 'toast', title: 'B', icon: 'none' }],
    ['hiding the toast lets the waiting indicator show', (s: ToastStage) => { s.showToast({ title: 'A' }); s.showLoading({ title: 'L' }); s.hideToast(); }, 0, { kind: 'loading', title: 'L', mask: true }],
    ['hiding a loading indicator leaves a toast alone', (s: ToastStage) => { s.showToast({ title: 'A' }); s.hideLoading(); s.hideLoading(); }, 1499, { kind: 'toast', title: 'A', icon: 'none' }],
  ])('%s', async (_name, act, after, expected) => {
    const { clock, s } = stage();
    act(s);
    // In the row with 0 nothing needs to elapse, since hideToast puts the waiting indicator up
    // synchronously. In the second row 2999 lies beyond toast A's 1500, proving that A's timer was
    // cancelled.
    await clock.advance(after);
    expect(s.onScreen).toEqual(expected);
  });
});
