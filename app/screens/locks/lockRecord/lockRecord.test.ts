/*
 * Drives the lock records screen against a simulated lock, server and clock that the tests in the
 * file share. A test picks a lock not used before, opens the screen on a fresh phone, starts a
 * reading and moves the world's clock until a toast appears. It then checks the commands the phone
 * sent, the rows in the server's database and the list in the screen's state. Positions in the
 * request and toast logs are noted beforehand, so that earlier traffic does not count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen } from '../../../testing/testApp';
import { startLockWorld, type LockWorld } from '../../../testing/lockWorld';
import type { TestPlatform } from '../../../testing/testPlatform';
import { LockRecords } from './lockRecord';

let world: LockWorld;
beforeAll(async () => { world = await startLockWorld(); });
afterAll(async () => { await world.close(); });

const db = () => world.server.app.store.db;
/**
 * Ids handed out so far. The world lives through the whole file, so a second test on the same lock
 * would find its records already stored.
 */
const used = new Set<number>();

async function pickLock(): Promise<number> {
  // Takes the lowest free id among bound locks that have a door, so the choice is repeatable. The
  // 0 keeps the `not in` list from being empty on the first call.
  const row = await db().selectFrom('device').select('id').where('product_type', '=', 0).where('bind_time', 'is not', null)
    .where('door_id', 'is not', null).where('id', 'not in', [0, ...used]).orderBy('id').executeTakeFirstOrThrow();
  used.add(row.id);
  return row.id;
}

async function nextToast(p: TestPlatform): Promise<string | undefined> {
  // The count is taken on entry, so a toast shown before the call is not seen. Call it right after
  // the action whose message is awaited.
  const from = p.ui.toasts.length;
  await world.clock.runUntil(() => p.ui.toasts.length > from, 120000);
  return p.ui.toasts[from]?.title;
}

/** The record ranges the screen asked the lock for. */
const ranges = (p: TestPlatform, from: number) => p.requests.slice(from)
  .map((r) => (r.body as { data?: { cmd?: string; contentData?: { opendoor_n: number; opendoor_m: number } } }).data)
  .filter((d) => d?.cmd === 'devGetOpendoorRecordRequest').map((d) => [d!.contentData!.opendoor_n, d!.contentData!.opendoor_m]);

/** The batches of 20 that a reading of `count` records asks for, at most 50 records. */
function batchesOf(count: number): number[][] {
  const out: number[][] = [];
  // For 45 records: n = 1 gives [1, 20], n = 21 gives [21, 40], n = 41 gives [41, 45], and 61 ends
  // the loop. With 0 records the result is empty.
  for (let n = 1; n <= Math.min(count, 50); n += 20) out.push([n, Math.min(n + 19, count, 50)]);
  return out;
}

/**
 * Counts the server's own rows, since the screen's list holds just the pages loaded so far.
 */
const storedOf = async (id: number) => (await db().selectFrom('open_record').select('id').where('device_id', '=', id).execute()).length;

describe('lock records', () => {
  it('should read the lock\'s records in batches, store each once, and list them newest first', async () => {
    const id = await pickLock();
    const lock = world.lockOf(id);
    const { app, platform } = await world.phone();
    const screen = openScreen(app, 'lockRecord', (ctx) => new LockRecords(ctx), { id });
    await world.clock.settle();
    expect(platform.ui.title).toBe('Unlock Records');
    // An empty lock would end the reading at the count with an error message, so the batch check
    // below needs at least one record.
    const held = lock.state.records.length;
    expect(held).toBeGreaterThan(0);

    const from = platform.requests.length;
    screen.readFromLock();
    expect(platform.ui.loadings.at(-1)).toEqual({ title: 'Getting unlock records...', mask: true });
    expect(await nextToast(platform)).toBe('Unlock records retrieved successfully!');
    expect(ranges(platform, from)).toEqual(batchesOf(held));
    // The success toast comes before the list has been reloaded; settling lets the first page
    // arrive before it is inspected.
    await world.clock.settle();
    const stored = await storedOf(id);
    // Not an equality: the server may already have kept records for this lock from before the
    // reading.
    expect(stored).toBeGreaterThanOrEqual(held);
    // The phone runs in English here, so a space must stand between the opening type and the word
    // "Unlock".
    expect(screen.howOpened(screen.state.list[0])).toMatch(/\S Unlock$/);
    const times = screen.state.list.map((r) => r.opendoor_time);
    // `sort` works in place, so it gets a copy; sorting `times` itself would compare the array
    // with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));

    // The same batches read again add nothing.
    screen.readFromLock();
    expect(await nextToast(platform)).toBe('Unlock records retrieved successfully!');
    expect(await storedOf(id)).toBe(stored);
  });

  it('should cap one reading at 50 records in batches of 20, and page the list by ten', async () => {
    const id = await pickLock();
    const lock = world.lockOf(id);
    // Sixty swipes pass the limit of 50 whatever the lock held before. The clock moves one second
    // after each, so the openings do not share one moment.
    for (let i = 0; i < 60; i++) {
      lock.swipeCard(String(300000 + i));
      await world.clock.advance(1000);
    }
    const { app, platform } = await world.phone();
    const screen = openScreen(app, 'lockRecord', (ctx) => new LockRecords(ctx), { id });
    await world.clock.settle();
    const from = platform.requests.length;
    screen.readFromLock();
    expect(await nextToast(platform)).toBe('Unlock records retrieved successfully!');
    // The last batch is cut by the cap: 41 to 50, ten records in place of twenty.
    expect(ranges(platform, from)).toEqual([[1, 20], [21, 40], [41, 50]]);
    await world.clock.settle();
    expect(screen.state.list).toHaveLength(10);
    expect(screen.state.hasmore).toBe(true);
    await screen.getList();
    expect(screen.state.list).toHaveLength(20);
    // Twenty different ids show that the second page was added to the first without repeating a
    // row.
    expect(new Set(screen.state.list.map((r) => r.id)).size).toBe(20);
  });

  it('should stop on a lock that falls silent mid-reading, leave the list as it was, and start again from the count', async () => {
    const id = await pickLock();
    const { app, platform } = await world.phone();
    const screen = openScreen(app, 'lockRecord', (ctx) => new LockRecords(ctx), { id });
    await world.clock.settle();
    // Counts the requests for list pages; an unchanged count shows that the list was not reloaded.
    const listCalls = () => platform.requests.filter((r) => r.url.endsWith('hotel/openDoorLogList')).length;
    const lists = listCalls();
    screen.readFromLock();
    // The count has come; the lock falls silent before the first batch.
    await world.clock.runUntil(() => screen.state.end_ps > 0, 60000);
    // `end_ps` leaves 0 when the first batch is worked out, just before its command is started, so
    // the fault strikes between the count and the batch.
    world.faults(id, { silent: true });
    expect(await nextToast(platform)).toBe('Device not responding. Please try again later');
    // The list is reloaded after the last batch, a point that an aborted reading does not reach.
    expect(listCalls()).toBe(lists);
    world.faults(id, { silent: false });
    const from = platform.requests.length;
    screen.readFromLock();
    expect(await nextToast(platform)).toBe('Unlock records retrieved successfully!');
    const cmds = platform.requests.slice(from).map((r) => (r.body as { data?: { cmd?: string } }).data?.cmd).filter(Boolean);
    // `readFromLock` sets the count and position back to 0, so the new attempt asks for the number
    // of records and does not resume at 21.
    expect(cmds[0]).toBe('devGetOpendoorRecordNumRequest');
    expect(listCalls()).toBe(lists + 1);
  });

  it('should let go of the lock when left mid-reading: no further request, no word afterwards', async () => {
    const id = await pickLock();
    const { app, platform } = await world.phone();
    // A screen underneath gives `back()` somewhere to return to.
    openScreen(app, 'index', () => ({}));
    const screen = openScreen(app, 'lockRecord', (ctx) => new LockRecords(ctx), { id });
    await world.clock.settle();
    screen.readFromLock();
    await world.clock.runUntil(() => screen.state.end_ps > 0, 60000);
    app.$Router.back();
    // Noted after leaving, so whatever was sent up to that moment is allowed; the 30 seconds that
    // follow must add no command.
    const requests = platform.requests.length;
    const toasts = platform.ui.toasts.length;
    await world.clock.advance(30000);
    expect(screen.state.isCloseBlue).toBe(true);
    // Looks at pack calls alone, the ones that prepare commands for the lock; other requests would
    // not fail the test.
    expect(platform.requests.slice(requests).filter((r) => r.url.endsWith('admin/data/pack'))).toEqual([]);
    expect(platform.ui.toasts.length).toBe(toasts);
    expect(platform.ui.onScreen).toBeNull();
  });
});
