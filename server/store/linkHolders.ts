// Who holds gateway links: each back-end process, and `mqtt` (the broker, as any process
// connected to it sees it), states here every few seconds that it is alive, one row each
// whatever the number of links. A link row counts only while its holder is alive: seen lately,
// and not heard of as gone. A process killed outright drops its broker link at once, and the
// others hear its last will and mark it gone, so its links stop counting in milliseconds rather
// than when its touches grow old; a holder that merely went quiet still fades after LINK_FRESH_MS.
import type { Kysely } from 'kysely';
import type { Database } from './schema';

type Db = Kysely<Database>;

/** A holder not heard of for this long is gone, and its links count as down whatever their flags say. */
export const LINK_FRESH_MS = 8000;
/** The holder that stands for the broker: alive while any process is connected to it. */
export const MQTT_HOLDER = 'mqtt';

/** Whether a holder row read as `last_seen`, `gone_at` counts as alive at `now`. */
export const holderAlive = (h: { last_seen: number | string | null; gone_at: number | string | null }, now: number) =>
  h.last_seen !== null && Number(h.last_seen) >= now - LINK_FRESH_MS && h.gone_at === null;

/**
 * The holders are alive: one row each, so the cost does not grow with the links they hold.
 * A process touches its own name, and `mqtt` while it is connected to the broker; a touch
 * takes back a `gone` that another process wrote while this one was off the broker.
 */
export async function touchHolders(db: Db, names: string[], now: number): Promise<void> {
  if (names.length === 0) return;
  await db.insertInto('link_holder').values(names.map((name) => ({ name, last_seen: now, gone_at: null })))
    .onConflict((oc) => oc.column('name').doUpdateSet({ last_seen: now, gone_at: null })).execute();
}

/**
 * Another process heard the holder go (its last will on the broker): its links stop counting
 * now. One row written, whatever the number of links; the flags stay as they are, so a holder
 * that was only cut off from the broker counts again with its next touch.
 */
export async function holderGone(db: Db, holder: string, now: number): Promise<void> {
  await db.updateTable('link_holder').set({ gone_at: now }).where('name', '=', holder).where('gone_at', 'is', null).execute();
}

/** A process going down cleanly: its links are down with it, in one statement whatever their number. */
export async function dropHolder(db: Db, holder: string): Promise<void> {
  await db.updateTable('gateway_link').set({ online: 0 }).where('address', '=', holder).where('online', '=', 1).execute();
  await db.deleteFrom('link_holder').where('name', '=', holder).execute();
}
