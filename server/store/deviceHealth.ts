// What the device health charts read: the locks by battery level, one lock's readings
// over time, how long each gateway was online, and the locks whose clocks run off.
// The readings and the link changes are written where the device frames and the gateway
// links already write the battery and the link flags; old ones are trimmed by age.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './accounts';
import { GATEWAY, LOCK } from './devices';
import { paged, type Page } from './places';

export async function addBatteryReading(db: Db, deviceId: number, electric: number, at: number): Promise<void> {
  await db.insertInto('battery_reading').values({ device_id: deviceId, read_at: at, electric }).execute();
}

/** Drops readings and link changes older than the kept days. */
export async function trimDeviceHealth(db: Db, keep: { batteryBefore: number; linksBefore: number }): Promise<void> {
  await db.deleteFrom('battery_reading').where('read_at', '<', keep.batteryBefore).execute();
  await db.deleteFrom('gateway_link_change').where('changed_at', '<', keep.linksBefore).execute();
}

/** The hotel's bound locks. */
function boundLocks(db: Db, hotelId: number) {
  return db.selectFrom('device as d')
    .where('d.hotel_id', '=', hotelId)
    .where('d.product_type', '=', LOCK)
    .where('d.bind_time', 'is not', null);
}

type Locks = ReturnType<typeof boundLocks>;

/** A page's order: expressions on the lock's own columns, read the same inside the page and out. */
type Order = readonly (readonly [RawBuilder<unknown>, 'asc' | 'desc'])[];

const ordered = <Q extends { orderBy(e: RawBuilder<unknown>, d: 'asc' | 'desc'): Q }>(q: Q, order: Order) =>
  order.reduce((o, [e, d]) => o.orderBy(e, d), q);

/** What a page carries of each lock besides its place: the columns the charts show. */
const LOCK_COLUMNS = ['d.id', 'd.electric', 'd.electric_time', 'd.clock_drift', 'd.clock_read_time'] as const;

/**
 * A page of the hotel's locks in `order`, each with the room it is installed at. The page
 * is chosen on the locks' ids alone, read off an index where the order has one, and the
 * joins start from its rows, so only they are read whole and looked up in the places.
 */
function placedPage(db: Db, hotelId: number, page: Page, order: Order, only: (q: Locks) => Locks = (q) => q) {
  const chosen = paged(ordered(only(boundLocks(db, hotelId)), order).select('d.id'), page);
  return ordered(db.selectFrom(chosen.as('p'))
    .innerJoin('device as d', 'd.id', 'p.id')
    .leftJoin('room_door as rd', 'rd.id', 'd.door_id')
    .leftJoin('room as r', 'r.id', 'rd.room_id')
    .leftJoin('building as b', 'b.id', 'r.building_id')
    .leftJoin('floor as f', 'f.id', 'r.floor_id'), order)
    .select([...LOCK_COLUMNS, ...PLACE_COLUMNS]);
}

const place = (r: { room_name: string | null; door_name: string | null; building_name: string | null; floor_name: string | null }) => ({
  roomName: r.room_name ?? '',
  /** a room with two locks tells them apart by the door */
  doorName: r.door_name ?? '',
  buildingName: r.building_name ?? '',
  floorName: r.floor_name ?? '',
});

/** The columns `place` reads. */
const PLACE_COLUMNS = ['r.name as room_name', 'rd.name as door_name', 'b.name as building_name', 'f.name as floor_name'] as const;

/** How long ago a reading was taken, in whole seconds; -1 for never. */
const ageSeconds = (at: number | string | null, now: number) => (at === null ? -1 : Math.max(0, Math.floor((now - Number(at)) / 1000)));

/** Locks by battery level, lowest first; locks never read come last. Age in seconds, -1 for never. */
export async function locksByBattery(db: Db, hotelId: number, page: Page, now: number) {
  // The order of the index device_battery_order, so a page is read off it.
  const rows = await placedPage(db, hotelId, page, [[sql`d.electric is null`, 'asc'], [sql`d.electric`, 'asc'], [sql`d.id`, 'asc']]).execute();
  return rows.map((r) => ({
    dev_id: r.id,
    ...place(r),
    electric: r.electric ?? -1,
    ageSeconds: ageSeconds(r.electric_time, now),
  }));
}

/** One bound lock's readings since a time, oldest first, a page at a time. */
export async function batteryReadings(db: Db, hotelId: number, deviceId: number, since: number, page: Page) {
  const rows = await paged(
    db.selectFrom('battery_reading as br')
      .innerJoin('device as d', 'd.id', 'br.device_id')
      .where('d.hotel_id', '=', hotelId).where('d.id', '=', deviceId).where('d.product_type', '=', LOCK)
      .where('d.bind_time', 'is not', null)
      .where('br.read_at', '>=', since)
      .select(['br.read_at', 'br.electric'])
      .orderBy('br.read_at').orderBy('br.electric'),
    page,
  ).execute();
  return rows.map((r) => ({ at: Number(r.read_at), electric: r.electric }));
}

export async function lockInHotel(db: Db, hotelId: number, deviceId: number): Promise<boolean> {
  const r = await boundLocks(db, hotelId).select('d.id').where('d.id', '=', deviceId).executeTakeFirst();
  return !!r;
}

/** The hotel's bound gateways by id. */
const boundGateways = (db: Db, hotelId: number) => db.selectFrom('device')
  .where('hotel_id', '=', hotelId).where('product_type', '=', GATEWAY).where('bind_time', 'is not', null).orderBy('id');

/** A page of the hotel's gateways (bound ones), by id. */
export async function gatewayPage(db: Db, hotelId: number, page: Page) {
  return paged(boundGateways(db, hotelId).select(['id', 'mac']), page).execute();
}

/** The ids of the same page, as a query the link reads choose their gateways by. */
export const gatewayPageIds = (db: Db, hotelId: number, page: Page) => paged(boundGateways(db, hotelId).select('id'), page);

type GatewayIds = ReturnType<typeof gatewayPageIds>;

export interface LinkSpan {
  device_id: number;
  kind: string;
  online: number;
  changed_at: number;
}

/** Link changes of these gateways since a time, and the last one of each link before it. */
export async function linkChanges(db: Db, gatewayIds: GatewayIds, since: number): Promise<{ before: LinkSpan[]; within: LinkSpan[] }> {
  // Side by side: on PostgreSQL each is a round trip of its own.
  const [within, before] = await Promise.all([
    db.selectFrom('gateway_link_change').select(['device_id', 'kind', 'online', 'changed_at'])
      .where('device_id', 'in', gatewayIds).where('changed_at', '>=', since)
      .orderBy('device_id').orderBy('changed_at').execute(),
    db.selectFrom('gateway_link_change as c').select(['c.device_id', 'c.kind', 'c.online', 'c.changed_at'])
      .where('c.device_id', 'in', gatewayIds).where('c.changed_at', '<', since)
      .where(sql<boolean>`c.changed_at = (select max(p.changed_at) from gateway_link_change p
        where p.device_id = c.device_id and p.kind = c.kind and p.changed_at < ${since})`)
      .execute(),
  ]);
  const n = (r: LinkSpan) => ({ ...r, changed_at: Number(r.changed_at) });
  return { before: before.map(n), within: within.map(n) };
}

/**
 * The link rows as they stand now. A link is up while its holder is seen alive, so its
 * last sign of life is the holder's (a holder not seen lately went quiet without a notice).
 */
export async function linkRows(db: Db, gatewayIds: GatewayIds) {
  const rows = await db.selectFrom('gateway_link as l').leftJoin('link_holder as h', 'h.name', 'l.address')
    .select(['l.device_id', 'l.kind', 'l.online', 'l.last_seen', 'h.last_seen as holder_seen'])
    .where('l.device_id', 'in', gatewayIds).execute();
  return rows.map(({ holder_seen, ...r }) => {
    const seen = Math.max(Number(r.last_seen ?? 0), Number(holder_seen ?? 0));
    return { ...r, last_seen: r.last_seen === null && holder_seen === null ? null : seen };
  });
}

/** Locks whose clock ran more than `beyondSeconds` off ours when last read, the farthest first. */
export async function driftingLocks(db: Db, hotelId: number, beyondSeconds: number, page: Page, now: number) {
  // In the order of the index device_drift_order, so a page is read off it.
  const drifting = (q: Locks) => q
    .where('d.clock_drift', 'is not', null)
    .where(sql<boolean>`abs(d.clock_drift) > ${beyondSeconds}`);
  const rows = await placedPage(db, hotelId, page, [[sql`abs(d.clock_drift)`, 'desc'], [sql`d.id`, 'asc']], drifting).execute();
  return rows.map((r) => ({
    dev_id: r.id,
    ...place(r),
    driftSeconds: Number(r.clock_drift),
    ageSeconds: ageSeconds(r.clock_read_time, now),
  }));
}

/** The ids of a page of the hotel's locks by id, as a query to read other rows of the same locks by. */
export function lockPageIds(db: Db, hotelId: number, page: Page) {
  return paged(boundLocks(db, hotelId).select('d.id').orderBy('d.id'), page);
}

/** A page of the hotel's locks by id, for the opening times. */
export async function lockPage(db: Db, hotelId: number, page: Page) {
  const rows = await placedPage(db, hotelId, page, [[sql`d.id`, 'asc']]).execute();
  return rows.map((r) => ({ dev_id: r.id, ...place(r) }));
}
