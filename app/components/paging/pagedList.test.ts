// The shared paging piece on its own, fed by a page source whose answers the test
// releases one by one: so a late answer can be made to land after a newer one.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createTestPlatform } from '../../testing/testPlatform';
import { PAGE_SIZE, PagedList, pagedDefaults } from './pagedList';

/**
 * One request the list has made: the page number it asked for, with the resolve and reject of the
 * promise it is waiting on, so a test decides when and how it ends.
 */
interface Asked { page: number; answer(rows: string[]): void; fail(error: unknown): void }

/**
 * Builds a list over reactive state whose fetch only records the request in `asked`; nothing
 * settles until a test calls `answer` or `fail`. Without `keyOf` rows are never compared, so later
 * pages append whole and `takeNew` falls back to a reload.
 */
function paged(keyOf?: (row: string) => string) {
  const platform = createTestPlatform();
  const state = reactive(pagedDefaults<string>());
  const asked: Asked[] = [];
  const pages = new PagedList({ platform, $t: (key) => key }, state, (page) =>
    new Promise<string[]>((answer, fail) => { asked.push({ page, answer, fail }); }), keyOf);
  return { platform, state, asked, pages };
}

/**
 * Ten rows by default, a full page, which keeps `hasmore` true; `rows('new', 3)` gives new1 to
 * new3, a short page that ends the list.
 */
const rows = (tag: string, n = PAGE_SIZE) => Array.from({ length: n }, (_, i) => `${tag}${i + 1}`);
const REFUSAL = { message: 'The hotel is not yours' };

describe('paged list, a reload while an older page is on its way', () => {
  // Eight cases: older page 1 or 2, answered before or after the newer one, with rows or with a
  // failure.
  const cases = [1, 2].flatMap((olderPage) => [true, false].flatMap((olderFirst) => (['rows', 'failure'] as const)
    .map((older) => ({ olderPage, olderFirst, older }))));

  it.each(cases)('should drop the older page $olderPage answering with $older (first: $olderFirst)', async ({ olderPage, olderFirst, older }) => {
    const { platform, state, asked, pages } = paged();
    if (olderPage === 2) {
      const first = pages.reload();
      asked[0].answer(rows('old'));
      await first;
    }
    // A copy, because a reload leaves the old rows in place until its page arrives; for older page
    // 1 it is empty.
    const shown = [...state.list];
    const olderLoad = olderPage === 1 ? pages.reload() : pages.next();
    // A reload clears `inFlight` and raises the generation, so a second request goes out although
    // the older is pending; `next()` would have handed back the older promise.
    const newerLoad = pages.reload();
    // The last two requests are the competing ones; with older page 2 there are three, the first
    // already answered.
    const [o, n] = asked.slice(-2);
    expect([o.page, n.page]).toEqual([olderPage, 1]);
    const settleOlder = async () => {
      if (older === 'rows') o.answer(rows('late')); else o.fail(REFUSAL);
      await olderLoad;
    };

    if (olderFirst) {
      await settleOlder();
      // Nothing of the older answer shows, and the newer page is still awaited.
      expect(state.list).toEqual(shown);
      // A load of an older generation returns before `hideLoading`, since the indicator now
      // belongs to the newer load.
      expect(platform.ui.loading).not.toBeNull();
    }
    n.answer(rows('new', 3));
    await newerLoad;
    if (!olderFirst) await settleOlder();

    expect(state).toMatchObject({ list: rows('new', 3), pagenum: 2, hasmore: false, showView: true });
    expect(platform.ui.loading).toBeNull();
  });
});

describe('paged list, a failed page', () => {
  it.each([
    { label: 'the first page', before: [] as string[][] },
    { label: 'a later page, with earlier ones shown', before: [rows('a')] },
  ])('should empty the list, resolve with the failure kept, and ask $label again on the next try', async ({ before }) => {
    const { platform, state, asked, pages } = paged();
    for (const [i, page] of before.entries()) {
      const load = i === 0 ? pages.reload() : pages.next();
      asked.at(-1)!.answer(page);
      await load;
    }
    const failing = before.length + 1;
    const load = before.length ? pages.next() : pages.reload();
    asked.at(-1)!.fail(REFUSAL);
    // The failure is a value the screen has shown by then (its empty state), never a throw.
    await expect(load).resolves.toBeUndefined();
    // A failure changes neither `pagenum` nor `hasmore`: failing on page 2 leaves `pagenum` at 2,
    // so the next try asks for page 2.
    expect(state).toMatchObject({ list: [], showView: true, hasmore: true, pagenum: failing });
    expect(platform.ui.loading).toBeNull();

    const again = pages.next();
    expect(asked.at(-1)!.page).toBe(failing);
    asked.at(-1)!.answer(rows('b', 4));
    await again;
    // The failure emptied the list, so even a retried page 2 shows only its own four rows, and
    // `pagenum` goes to 3.
    expect(state).toMatchObject({ list: rows('b', 4), hasmore: false, pagenum: failing + 1 });
  });
});

describe('paged list, no second request', () => {
  it('should give a page already on its way to every caller, and ask for the next one only once it is in', async () => {
    const { asked, pages, state } = paged();
    const first = pages.reload();
    const second = pages.next();
    expect(asked.map((a) => a.page)).toEqual([1]);
    expect(pages.loading).toBe(true);
    asked[0].answer(rows('a'));
    await Promise.all([first, second]);
    expect(state.list).toEqual(rows('a'));
    expect(pages.loading).toBe(false);

    // A full page leaves one more to ask for; a short one ends the list.
    const next = pages.next();
    expect(asked.map((a) => a.page)).toEqual([1, 2]);
    // An empty page still counts as taken: `pagenum` moves to 3 and `hasmore` turns false, so the
    // `next()` after it resolves without a request.
    asked[1].answer([]);
    await next;
    await pages.next();
    expect(asked.map((a) => a.page)).toEqual([1, 2]);
    expect(state).toMatchObject({ list: rows('a'), pagenum: 3, hasmore: false });
  });
});

describe('paged list, rows that come in at the top while it is open', () => {
  async function shown(first: string[]) {
    const p = paged((row) => row);
    const load = p.pages.reload();
    p.asked[0].answer(first);
    await load;
    return p;
  }

  it('should put the new rows at the top, quietly, and not add them twice with the next page', async () => {
    const { platform, state, asked, pages } = await shown(rows('a'));
    const loadings = platform.ui.loadings.length;
    const taking = pages.takeNew();
    expect(asked.at(-1)!.page).toBe(1);
    // Eight of the ten rows are shown already, so two are added, below the ten that would force a
    // reload.
    asked.at(-1)!.answer(['n1', 'n2', ...rows('a', 8)]);
    await taking;
    expect(state.list).toEqual(['n1', 'n2', ...rows('a')]);
    expect(platform.ui.loadings.length).toBe(loadings);
    // Page 2 now starts two rows later: the two it repeats are shown already.
    const next = pages.next();
    asked.at(-1)!.answer(['a9', 'a10', ...rows('b', 8)]);
    await next;
    expect(state).toMatchObject({ list: ['n1', 'n2', ...rows('a'), ...rows('b', 8)], pagenum: 3, hasmore: true });
  });

  it('should keep the list when the read fails, and start again from page 1 when more came in than a page holds', async () => {
    const { state, asked, pages } = await shown(rows('a', 4));
    let taking = pages.takeNew();
    asked.at(-1)!.fail(REFUSAL);
    await taking;
    expect(state.list).toEqual(rows('a', 4));

    taking = pages.takeNew();
    // None of these ten rows is shown, so `takeNew` reloads; that is the fourth request, sent only
    // after the third answer has been processed, hence the poll.
    asked.at(-1)!.answer(rows('n'));
    await expect.poll(() => asked.length).toBe(4);
    asked[3].answer(rows('n'));
    await taking;
    expect(asked.map((a) => a.page)).toEqual([1, 1, 1, 1]);
    expect(state).toMatchObject({ list: rows('n'), pagenum: 2 });
  });

  it('should let a page on its way land first, then read page 1', async () => {
    const { state, asked, pages } = await shown(rows('a'));
    const next = pages.next();
    const taking = pages.takeNew();
    // `takeNew` is waiting for page 2 to land, so it has sent nothing yet.
    expect(asked.map((a) => a.page)).toEqual([1, 2]);
    asked[1].answer(rows('b', 3));
    await next;
    await expect.poll(() => asked.length).toBe(3);
    asked[2].answer(['n1', ...rows('a', 9)]);
    await taking;
    expect(state.list).toEqual(['n1', ...rows('a'), ...rows('b', 3)]);
  });
});
