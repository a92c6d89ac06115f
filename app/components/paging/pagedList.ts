// One paging rule for every paged list: pages of ten from 1, a short page is the
// last, page 1 replaces the rows and later pages append, a failed page empties the
// list. Answers to an earlier reload are dropped, so pages of two filters never mix.
// A list whose rows have a key can take rows that came in at its top while it is open
// (`takeNew`); the pages after it then start later, so rows already shown are not added twice.
import type { PageContext } from '../../shell/pageContext';

export const PAGE_SIZE = 10;

/** The paging fields a list keeps in its screen state. */
export interface PagedState<T> {
  list: T[];
  pagenum: number;
  pagesize: number;
  hasmore: boolean;
  showView: boolean;
}

export function pagedDefaults<T>(): PagedState<T> {
  return { list: [], pagenum: 1, pagesize: PAGE_SIZE, hasmore: true, showView: false };
}

/** Fetches one page; rejects with the back-end's error value. */
export type PageFetch<T> = (pageNo: number, pageSize: number) => Promise<T[]>;

/** What tells one row from another (a message's id, say). */
export type RowKey<T> = (row: T) => string | number;

export class PagedList<T> {
  private generation = 0;
  private inFlight: Promise<void> | null = null;
  private newest = 0;

  constructor(
    private readonly ctx: Pick<PageContext, 'platform' | '$t'>,
    private readonly state: PagedState<T>,
    private readonly fetch: PageFetch<T>,
    private readonly keyOf?: RowKey<T>,
  ) {}

  /** Starts again from page 1 (filters changed, screen shown again). */
  reload(): Promise<void> {
    this.generation++;
    this.inFlight = null;
    this.state.pagenum = 1;
    this.state.hasmore = true;
    return this.next();
  }

  /** The next page, unless the last one is in or one is on its way. */
  next(): Promise<void> {
    if (!this.state.hasmore) return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    const run = this.load().finally(() => { if (this.inFlight === run) this.inFlight = null; });
    this.inFlight = run;
    return run;
  }

  /** True while a page is on its way. */
  get loading(): boolean { return this.inFlight !== null; }

  /**
   * Reads page 1 again without an indicator and puts its rows not yet shown at the top; the
   * rows shown take its fresher fields. A whole page of rows not shown means more came in than
   * a page holds: the list starts again from page 1. Before the first page, or when the read
   * fails, the list stays as it is.
   */
  async takeNew(): Promise<void> {
    const keyOf = this.keyOf;
    if (!keyOf) return this.reload();
    const ask = ++this.newest;
    // A page on its way may have been read before the new rows: it lands first.
    while (this.inFlight) await this.inFlight;
    const s = this.state;
    if (!s.showView || ask !== this.newest) return;
    const generation = this.generation;
    let rows: T[];
    try {
      const got = await this.fetch(1, PAGE_SIZE);
      rows = Array.isArray(got) ? got : [];
    } catch {
      return;
    }
    if (generation !== this.generation || ask !== this.newest) return;
    const fresh = new Map(rows.map((r) => [keyOf(r), r]));
    const added = this.notShown(rows);
    if (added.length >= PAGE_SIZE && s.list.length > 0) return this.reload();
    s.list = [...added, ...s.list.map((r) => fresh.get(keyOf(r)) ?? r)];
  }

  private async load(): Promise<void> {
    const { platform, $t } = this.ctx;
    const s = this.state;
    const generation = this.generation;
    const page = s.pagenum;
    platform.ui.showLoading({ title: $t('common.loadind') });
    let rows: T[];
    try {
      const got = await this.fetch(page, PAGE_SIZE);
      rows = Array.isArray(got) ? got : [];
    } catch {
      if (generation !== this.generation) return;
      // The page stays the next to ask for: the next try loads it again.
      platform.ui.hideLoading();
      s.list = [];
      s.showView = true;
      return;
    }
    if (generation !== this.generation) return;
    platform.ui.hideLoading();
    s.list = page === 1 ? rows : [...s.list, ...this.notShown(rows)];
    s.pagenum = page + 1;
    s.hasmore = rows.length >= PAGE_SIZE;
    s.showView = true;
  }

  private notShown(rows: T[]): T[] {
    const keyOf = this.keyOf;
    if (!keyOf) return rows;
    const shown = new Set(this.state.list.map(keyOf));
    return rows.filter((r) => !shown.has(keyOf(r)));
  }
}
