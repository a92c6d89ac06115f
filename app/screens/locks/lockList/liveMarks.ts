import type { ApiCall, ApiReply } from '../../../../contract/api/index';
import type { PageContext } from '../../../shell/pageContext';

type LockRow = ApiReply<'hotel/lockList'>['list'][number];

/** What the marks need of the list screen. */
export interface MarkedList {
  ctx: PageContext;
  state: { showView: boolean; list: LockRow[] };
  listBody(pageNo: number, pageSize: number): ApiCall<'hotel/lockList'>;
}

/**
 * The battery marks of the rows shown follow the push stream: when a lock of the hotel
 * changes, the rows loaded so far are read again in one quiet call and only their marks
 * change, so the list keeps its place. A failure keeps the rows.
 */
export function followLockMarks(screen: MarkedList): () => void {
  const reread = async () => {
    const s = screen.state;
    if (!s.showView || !s.list.length) return;
    let fresh;
    try {
      fresh = (await screen.ctx.API.post('hotel/lockList', screen.listBody(1, Math.min(s.list.length, 1000)))).list ?? [];
    } catch { return; }
    const byId = new Map(fresh.map((row) => [row.dev_id, row]));
    for (const row of s.list) {
      const f = byId.get(row.dev_id);
      if (f) row.electric = f.electric;
    }
  };
  const { live } = screen.ctx.app;
  const offs = [live.on('locks', () => void reread()), live.on('ready', () => void reread())];
  return () => { for (const off of offs) off(); };
}
