// Link rows of many gateways written together, against the same changes written one by one:
// the flags, their history and the screens' events come out the same, over more gateways than
// one statement carries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, STORES, type TestServer } from '../testing/testServer';
import { LINK_ROWS_PER_STATEMENT, setLink, setLinks, touchHolders, type LinkChange, type LinkKind } from './gateways';
import { holderGone } from './linkHolders';

const N = LINK_ROWS_PER_STATEMENT + 30;

describe.each(STORES)('link rows on $name', (store) => {
  let server: TestServer;
  const db = () => server.app.store.db;

  /** `n` gateways of the demo hotel, copied from its first one. */
  async function gateways(n: number): Promise<number[]> {
    const { id: _id, ...copy } = await db().selectFrom('device').selectAll().where('product_type', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const rows = Array.from({ length: n }, () => ({ ...copy, mac: Math.random().toString(16).slice(2, 14).padEnd(12, '0') }));
    return (await db().insertInto('device').values(rows).returning('id').execute()).map((r) => r.id);
  }

  beforeAll(async () => { server = await bootServer(store, {}); });
  afterAll(async () => { await server?.close(); });

  it('should write many gateways\' changes at once as it writes them one by one', async () => {
    const together = await gateways(N);
    const alone = await gateways(N);
    const t0 = server.clock.now();
    await touchHolders(db(), ['p1', 'p2'], t0);
    // Each step: which gateways (by index), which link, up or down, by which holder, when.
    const steps: { who: (i: number) => boolean; kind: LinkKind; online: boolean; holder: string; at: number }[] = [
      { who: () => true, kind: 'tcp', online: true, holder: 'p1', at: t0 + 10 },
      { who: () => true, kind: 'mqtt', online: true, holder: 'mqtt', at: t0 + 10 },
      // a link coming up that the row already shows: no change
      { who: (i) => i % 2 === 0, kind: 'tcp', online: true, holder: 'p1', at: t0 + 20 },
      // down from a process that does not hold the link: no change
      { who: (i) => i % 3 === 0, kind: 'tcp', online: false, holder: 'p2', at: t0 + 30 },
      { who: (i) => i % 3 === 1, kind: 'tcp', online: false, holder: 'p1', at: t0 + 40 },
      { who: (i) => i % 5 === 0, kind: 'mqtt', online: false, holder: 'mqtt', at: t0 + 50 },
      // the holder dies: its links come up through another
      { who: (i) => i % 3 !== 1, kind: 'tcp', online: true, holder: 'p2', at: t0 + 70 },
    ];
    for (const [n, step] of steps.entries()) {
      if (n === steps.length - 1) await holderGone(db(), 'p1', t0 + 60);
      const of = (ids: number[]): LinkChange[] => ids.flatMap((gatewayId, i) => step.who(i) ? [{ gatewayId, kind: step.kind, online: step.online, holder: step.holder, now: step.at }] : []);
      await setLinks(db(), of(together));
      for (const c of of(alone)) await setLink(db(), c.gatewayId, c.kind, c.online, c.holder, c.now);
    }

    const seen = async (ids: number[]) => {
      const index = new Map(ids.map((id, i) => [id, i]));
      const links = await db().selectFrom('gateway_link').select(['device_id', 'kind', 'online', 'address']).where('device_id', 'in', ids).execute();
      const history = await db().selectFrom('gateway_link_change').select(['device_id', 'kind', 'online', 'changed_at']).where('device_id', 'in', ids).execute();
      const events = await db().selectFrom('live_event').select('data').where('kind', '=', 'gateway').execute();
      const mine = events.map((e) => Number(JSON.parse(e.data).dev_id)).filter((id) => index.has(id));
      const by = <T extends { device_id: number }>(rows: T[]) => rows.map(({ device_id, ...r }) => ({ at: index.get(device_id)!, ...r, changed_at: 'changed_at' in r ? Number(r.changed_at) : undefined }))
        .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
      return { links: by(links), history: by(history), events: mine.length };
    };
    const written = await seen(together);
    expect(written).toEqual(await seen(alone));
    // Some of every outcome happened: changes, no-ops, a holder's end of life.
    expect(written.links.filter((l) => l.kind === 'tcp' && l.address === 'p2' && l.online === 1).length).toBeGreaterThan(0);
    const moved = Array.from({ length: N }, (_, i) => i).filter((i) => i % 3 !== 1).length;
    expect(written.history.filter((h) => h.kind === 'tcp' && h.online === 1 && h.changed_at === t0 + 70).length).toBe(moved);
    expect(written.events).toBeLessThan(steps.length * N);
  });
});
