/*
 * Checks the room type screen against a test back-end: refused input, the round of adding, editing
 * and deleting, refusals by the server, and chooser mode. The tests share one server, so the
 * adding test deletes its own type again. Category picks are answered through the platform's
 * prepared choices, and results are read from the returned boolean, the last toast and the
 * reloaded list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { open, sent, signedIn, startBackend, lastToast, type TestServer } from '../testkit';
import { RoomTypeListScreen } from './roomTypeList';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(() => server.close());

describe('room types', () => {
  // One field is missing in each row. The price of a single space shows that blank text counts as
  // empty, and null means that no category is picked.
  it.each([
    ['', '100', 1, 'Enter room type name'],
    ['Loft', ' ', 1, 'Enter room price'],
    ['Loft', '100', null, 'Select room category'],
  ])('should refuse name %j price %j category %j: %s', async (name, price, pick, text) => {
    const s = await signedIn(server);
    const list = await open(s, 'roomTypeList', (ctx) => new RoomTypeListScreen(ctx));
    list.openEdit();
    list.state.editName = name;
    list.state.editNumber = price;
    // The answer has to be ready before pickClass asks for it.
    if (pick !== null) { s.platform.ui.answerChoices(pick); await list.pickClass(); }
    expect(await list.confirmEdit()).toBe(false);
    expect(lastToast(s.platform)).toBe(text);
    // A refusal keeps the dialog open, so the typed values are not lost.
    expect(list.state.showEdit).toBe(true);
  });

  it('should add a type with its category, edit its price with the category unchanged, and delete it', async () => {
    const s = await signedIn(server);
    const list = await open(s, 'roomTypeList', (ctx) => new RoomTypeListScreen(ctx));
    expect(s.platform.ui.title).toBe('Room Type');
    expect(list.state.classList.length).toBeGreaterThan(0);
    list.openEdit();
    list.state.editName = 'Loft';
    list.state.editNumber = '388.50';
    // Takes the last category, so a form that simply fell back to the first would be noticed when
    // there are several.
    s.platform.ui.answerChoices(list.state.classList.length - 1);
    await list.pickClass();
    const category = list.state.classList.at(-1)!;
    expect(list.state.editClassName).toBe(category.label);
    expect(await list.confirmEdit()).toBe(true);
    const loft = list.state.list.find((m) => m.model_name === 'Loft')!;
    expect(Number(loft.model_class)).toBe(Number(category.value));

    // Passing a row opens the dialog for editing. The category name must be filled in from the
    // row, as the test does not pick it again.
    list.openEdit(loft);
    expect(list.state.editClassName).toBe(category.label);
    list.state.editNumber = '420';
    expect(await list.confirmEdit()).toBe(true);
    expect(sent(s.platform, 'hotel/updateRoomModel').at(-1)).toMatchObject({ model_name: 'Loft', model_price: '420', model_class: category.value, id: loft.id });
    // Matches just the beginning, so a price given back as 420 or 420.00 passes.
    expect(String(list.state.list.find((m) => m.id === loft.id)!.model_price)).toMatch(/^420/);

    expect(await list.remove(loft)).toBe(true);
    expect(list.state.list.map((m) => m.id)).not.toContain(loft.id);
  });

  it('should refuse to delete a type still used by rooms, and a name already taken', async () => {
    const s = await signedIn(server);
    const list = await open(s, 'roomTypeList', (ctx) => new RoomTypeListScreen(ctx));
    const used = list.state.list[0];
    // The first type in the test data has rooms, so the back-end refuses the delete.
    expect(await list.remove(used)).toBe(false);
    expect(lastToast(s.platform)).toMatch(/room/i);
    list.openEdit();
    // The form itself is complete here, which leaves the name already in use as the reason for the
    // refusal.
    list.state.editName = used.model_name;
    list.state.editNumber = '1';
    s.platform.ui.answerChoices(0);
    await list.pickClass();
    expect(await list.confirmEdit()).toBe(false);
    expect(lastToast(s.platform)).toMatch(/taken|exists|already/i);
  });

  it('should send the chosen type back in chooser mode, the pre-chosen one marked', async () => {
    const s = await signedIn(server);
    // Opened merely to learn the id of a type that can be passed as the pre-chosen one.
    const probe = await open(s, 'roomTypeList', (ctx) => new RoomTypeListScreen(ctx));
    const second = probe.state.list[1];
    const got: unknown[] = [];
    // The listener stands in for the form that opened the chooser, and must be in place before the
    // tap sends its event.
    s.platform.events.once('checkRoomType', (m) => got.push(m));
    // The id travels as text, as in a route query, and must still match the row's own id.
    const list = await open(s, 'roomTypeList', (ctx) => new RoomTypeListScreen(ctx), { form: 1, room_type: String(second.id) });
    expect(list.state.list.filter((m) => list.isChosen(m))).toEqual([second]);
    list.tap(list.state.list[0]);
    // The whole row is sent, not just its id, and it is the tapped type instead of the one marked
    // before.
    expect(got).toEqual([list.state.list[0]]);
  });
});
