/*
 * Checks the test opening on the screen shown after adding a lock, with simulated locks and a
 * clock shared by the tests. The lock id goes in through the route query, and the clock must
 * settle before testOpen, which does nothing until the lock has been read. Results come from the
 * next toast, the recorded pack requests and the screen's state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen } from '../../../testing/testApp';
import { startLockWorld, type LockWorld } from '../../../testing/lockWorld';
import type { TestPlatform } from '../../../testing/testPlatform';
import { AddLockSuccess } from './addLockSuccess';

let world: LockWorld;
beforeAll(async () => { world = await startLockWorld(); });
afterAll(async () => { await world.close(); });

/**
 * Picks the nth fitted lock by id; the tests use 0, 1 and 2, so none starts on a lock whose link
 * another has just used.
 */
const lockId = async (n: number) => (await world.server.app.store.db.selectFrom('device').select('id').where('product_type', '=', 0)
  .where('door_id', 'is not', null).orderBy('id').offset(n).limit(1).executeTakeFirstOrThrow()).id;

async function nextToast(p: TestPlatform): Promise<string | undefined> {
  const from = p.ui.toasts.length;
  await world.clock.runUntil(() => p.ui.toasts.length > from, 60000);
  return p.ui.toasts[from]?.title;
}

const openings = (p: TestPlatform) => p.requests
  .map((r) => (r.body as { data?: { cmd?: string; contentData?: unknown } }).data)
  .filter((d) => d?.cmd === 'devSetOpendoorInfoRequest');

describe('lock added', () => {
  it.each([
    ['admin', { open_type: 3, antilock_permission: 0, start_time: 0, end_time: 0 }],
    ['frontdesk', { open_type: 2, antilock_permission: 0, start_time: 0, end_time: 0 }],
  ])('should test-open as %s with the rights of the signed-in user', async (user, content) => {
    const id = await lockId(user === 'admin' ? 0 : 1);
    const { app, platform } = await world.phone(user);
    const screen = openScreen(app, 'addLockSuccess', (ctx) => new AddLockSuccess(ctx), { id });
    await world.clock.settle();
    await screen.testOpen();
    const text = await nextToast(platform);
    expect(openings(platform).at(-1)?.contentData).toEqual({ ...content, relay_id: expect.any(String) });
    if (user === 'admin') expect(text).toBe('Unlock successful!');
  });

  it('should end an attempt the lock drops mid-way with the disconnect text, and say nothing of a drop after the answer', async () => {
    const id = await lockId(2);
    const { app, platform } = await world.phone();
    const screen = openScreen(app, 'addLockSuccess', (ctx) => new AddLockSuccess(ctx), { id });
    await world.clock.settle();
    await screen.testOpen();
    expect(await nextToast(platform)).toBe('Unlock successful!');
    // The lock closes the link of an opening some 12.5 s after answering: no word of it.
    const shown = platform.ui.toasts.length;
    // Fourteen seconds cover the lock's own closing of the link and also pass the hold window,
    // which ends at 12900 ms, so the next opening starts without waiting.
    await world.clock.advance(14000);
    expect(platform.ui.toasts.length).toBe(shown);
    const last = screen.state.lastOpenTime;

    world.faults(id, { dropAfterWrites: 1 });
    await screen.testOpen();
    expect(await nextToast(platform)).toBe('Device disconnected');
    expect(screen.state.runningOpen).toBe(false);
    // Only a successful answer sets lastOpenTime; a dropped attempt must not move the hold window
    // of the next opening.
    expect(screen.state.lastOpenTime).toBe(last);
    world.faults(id, { dropAfterWrites: undefined });
  });
});
