/*
 * Tests the reporting of lost room cards at two levels: the choice of lock command as a plain
 * function, and the whole screen against a lock world with a server, a database and a clock the
 * tests move themselves. The world is started once and shared, so a card marked lost by one test
 * stays lost for those after it. That is why the screen tests look up a fitting row in the
 * database instead of naming a fixed card.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen } from '../../../testing/testApp';
import { startLockWorld, type LockWorld } from '../../../testing/lockWorld';
import type { TestPlatform } from '../../../testing/testPlatform';
import { lossCommand, LostRoomCard } from './lostRoomCard';

let world: LockWorld;
beforeAll(async () => { world = await startLockWorld(); });
afterAll(async () => { await world.close(); });

const db = () => world.server.app.store.db;

/**
 * Notes the toast count before the clock runs, so the result is the first toast raised after the
 * call and not an older one. A toast raised before the call, even by the action being tested, is
 * not counted.
 */
async function nextToast(p: TestPlatform): Promise<string | undefined> {
  const from = p.ui.toasts.length;
  await world.clock.runUntil(() => p.ui.toasts.length > from, 60000);
  return p.ui.toasts[from]?.title;
}

describe('lost room cards', () => {
  // Classes 1 to 3 go by version: class 2 with versions 3 and 5 listed sends 5, the last matching
  // entry, and class 1 with no entry falls back to 1. Classes 4 to 7 go by number, and there
  // card_type is not the class itself: 4 sends 3, 5 sends 1, 6 sends 2 and 7 sends 4.
  it.each([
    [1, [], 'devSetLossverCardRequest', { card_type: 1, card_ver: 1, card_no: 'C1' }],
    [2, [{ cardClass: 2, ver: 3 }, { cardClass: 2, ver: 5 }], 'devSetLossverCardRequest', { card_type: 2, card_ver: 5, card_no: 'C1' }],
    [3, [{ cardClass: 3, ver: 2 }], 'devSetLossverCardRequest', { card_type: 3, card_ver: 2, card_no: 'C1' }],
    [4, [], 'devSetLossnoCardRequest', { card_type: 3, card_data: { data: [{ card_no: 'C1' }] } }],
    [5, [], 'devSetLossnoCardRequest', { card_type: 1, card_data: { data: [{ card_no: 'C1' }] } }],
    [6, [], 'devSetLossnoCardRequest', { card_type: 2, card_data: { data: [{ card_no: 'C1' }] } }],
    [7, [], 'devSetLossnoCardRequest', { card_type: 4, card_data: { data: [{ card_no: 'C1' }] } }],
  ])('should tell the lock about a class-%i card by its class rule', (cls, verList, cmd, content) => {
    expect(lossCommand({ cardno: 'C1', write_card_class: cls }, verList)).toEqual({ cmd, content });
  });

  it('should have no command for a class outside 1 to 7', () => {
    expect(lossCommand({ cardno: 'C1', write_card_class: 9 }, [])).toBeNull();
  });

  it('should list the lock\'s pending cards, and mark one lost only once the lock confirms', async () => {
    // Starts from a card not yet lost, so the lock opened below has at least one row under the
    // default "pending" filter.
    const row = await db().selectFrom('room_card').select(['device_id', 'cardno']).where('is_lost', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    const id = row.device_id;
    const { app, platform } = await world.phone();
    const screen = openScreen(app, 'lostRoomCard', (ctx) => new LostRoomCard(ctx), { id });
    await world.clock.settle();
    expect(platform.ui.title).toBe('Report Card Lost');
    expect(screen.state.cardTypeArray.length).toBeGreaterThan(1);
    expect(screen.state.list.length).toBeGreaterThan(0);
    expect(screen.state.list.every((c) => c.isLost === 0)).toBe(true);
    const card = screen.state.list[0];

    // Out of range first: nothing is marked.
    world.faults(id, { outOfRange: true });
    screen.report(card);
    expect(await nextToast(platform)).toBe('Failed to connect lock. Please move closer and retry');
    // Reads the database and not the screen's list, because the mark is the server's and must
    // change only after the lock has confirmed.
    const lostNow = async () => (await db().selectFrom('room_card').select('is_lost').where('device_id', '=', id).where('cardno', '=', card.cardno).executeTakeFirstOrThrow()).is_lost;
    expect(await lostNow()).toBe(0);
    world.faults(id, { outOfRange: false });

    screen.report(card);
    expect(platform.ui.loadings.at(-1)).toEqual({ title: 'Reporting card...', mask: true });
    expect(await nextToast(platform)).toBe('Report lost successfully!');
    expect(await lostNow()).toBe(1);
    // The screen reloads its list 1000 ms after the success toast, so the card leaves the list
    // only once the clock has passed that timer.
    await world.clock.advance(1000);
    await world.clock.settle();
    expect(screen.state.list.some((c) => c.cardno === card.cardno)).toBe(false);

    // Under "Reported" it shows as such; a search by number sends the number, an empty one none.
    await screen.chooseLostStatus(1);
    expect(screen.state.list.find((c) => c.cardno === card.cardno)?.isLost).toBe(1);
    // Remembers how many requests went out before, so that sent[0] and sent[1] are the two
    // searches.
    const from = platform.requests.length;
    await screen.search(card.cardno);
    await screen.search('');
    const sent = platform.requests.slice(from).map((r) => (r.body as { data: Record<string, unknown> }).data);
    expect(sent[0]).toMatchObject({ cardno: card.cardno, isLoss: 1, tid: id });
    expect(sent[1]).not.toHaveProperty('cardno');
  });

  it('should filter by the chosen class\'s own code', async () => {
    const row = await db().selectFrom('room_card').select(['device_id', 'card_class']).orderBy('id').executeTakeFirstOrThrow();
    const { app, platform } = await world.phone();
    const screen = openScreen(app, 'lostRoomCard', (ctx) => new LostRoomCard(ctx), { id: row.device_id });
    await world.clock.settle();
    // The picker works with a position in cardTypeArray, while the request must carry the class
    // code stored at that position. Position 0 is the "all" entry, which sends no cardClass.
    const index = screen.state.cardTypeArray.findIndex((c) => c.value === row.card_class);
    await screen.chooseCardType(index);
    expect(screen.cardTypeLabel).toBe(screen.state.cardTypeArray[index].label);
    expect((platform.requests.at(-1)?.body as { data: Record<string, unknown> }).data.cardClass).toBe(row.card_class);
    expect(screen.state.list.every((c) => c.write_card_class === row.card_class)).toBe(true);
  });
});
