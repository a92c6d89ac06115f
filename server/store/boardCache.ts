// The whole room board of big hotels, kept as built while the store says it is still the
// board: the version the store's triggers move on at every change of a row it is written
// from (any back-end process's change), and the next departure that makes a stay overdue.
import type { Kysely } from 'kysely';
import type { Db } from './accounts';

interface Board {
  version: number;
  /** valid while the clock is at or before this (ms); the next stay to run over its departure */
  until: number;
  value: string | Buffer;
}

/** What one store keeps at most, in bytes: a few boards of the largest hotels. */
const KEEP_BYTES = 96 * 1024 * 1024;

const caches = new WeakMap<Kysely<any>, Map<string, Board>>();

/** The board's version and the next departure after `now` (none: Infinity); null before the board was ever versioned. */
async function boardState(db: Db, hotelId: number, now: number): Promise<{ version: number; until: number } | null> {
  const row = await db.selectFrom('board_version as v')
    .select((eb) => [
      'v.version',
      eb.selectFrom('stay as s').select((e) => e.fn.min('s.departure_time').as('d'))
        .where('s.hotel_id', '=', hotelId).where('s.status', '=', 1).where('s.departure_time', '>=', now).as('next'),
    ])
    .where('v.hotel_id', '=', hotelId)
    .executeTakeFirst();
  if (!row) return null;
  return { version: Number(row.version), until: row.next === null ? Infinity : Number(row.next) };
}

/**
 * The board `key` names (the hotel's, by one filter) as last built, if nothing it is written
 * from changed since and no stay ran over; else built now by `build` and kept. The version
 * is read before the build: a change committed in between only makes the next read build again.
 */
export async function cachedBoard(db: Db, hotelId: number, key: string, now: number, build: () => Promise<string | Buffer>): Promise<string | Buffer> {
  const state = await boardState(db, hotelId, now);
  if (!state) return build();
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  const kept = cache.get(key);
  if (kept && kept.version === state.version && now <= kept.until) return kept.value;
  const value = await build();
  cache.delete(key);
  cache.set(key, { version: state.version, until: state.until, value });
  // The oldest go first while the boards kept outgrow the allowance.
  let bytes = 0;
  for (const b of cache.values()) bytes += b.value.length;
  for (const [k, b] of cache) {
    if (bytes <= KEEP_BYTES || k === key) break;
    cache.delete(k);
    bytes -= b.value.length;
  }
  return value;
}
